// Metro: the web build needs the SQLite wasm binary as an asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/server\/.*/, /\/bench\/.*/, /\/e2e\/.*/, /\/src\/store\/host\/.*/];

// Without tree shaking, zod's barrel modules pull in all of its locale files (about 60), its
// schema compiler and its JSON Schema importer; the app uses none of them (zod's English
// default messages stay).
const stub = (name) => path.join(__dirname, 'scripts', 'metro', name);
const ZOD_STUBS = {
  '../locales/index.js': stub('zodLocales.js'),
  './compile.js': stub('zodUnused.js'),
  './from-json-schema.js': stub('zodUnused.js'),
};
const zodV4 = `${path.sep}node_modules${path.sep}zod${path.sep}v4${path.sep}`;
const sqlite = `${path.sep}node_modules${path.sep}expo-sqlite${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = ZOD_STUBS[moduleName];
  if (replacement && context.originModulePath.includes(zodV4)) {
    return { type: 'sourceFile', filePath: replacement };
  }
  if (!context.dev && moduleName === 'expo/devtools' && context.originModulePath.includes(sqlite)) {
    return { type: 'sourceFile', filePath: stub('noDevTools.js') };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
