// Metro: the web build needs the SQLite wasm binary as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/server\/.*/, /\/bench\/.*/, /\/e2e\/.*/, /\/src\/store\/host\/.*/];

module.exports = config;
