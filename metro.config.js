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
const sqliteWeb = `${sqlite}web${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = ZOD_STUBS[moduleName];
  if (replacement && context.originModulePath.includes(zodV4)) {
    return { type: 'sourceFile', filePath: replacement };
  }
  // One result buffer and lock per SQLite worker instead of a new pair for every call.
  if (moduleName === './WorkerChannel' && context.originModulePath.includes(sqliteWeb)) {
    return { type: 'sourceFile', filePath: stub('sqliteWorkerChannel.js') };
  }
  if (!context.dev && moduleName === 'expo/devtools' && context.originModulePath.includes(sqlite)) {
    return { type: 'sourceFile', filePath: stub('noDevTools.js') };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// The development server answers with the same cross-origin isolation headers as the reference
// server, so that the web database's worker (SharedArrayBuffer) runs under `expo start --web`.
// Expo serves the page itself before Metro's middleware is reached, so the headers are set when
// each request starts (Node's diagnostics channel) rather than inside the wrapped middleware;
// subscribing here keeps them to processes that actually run a development server.
const CROSS_ORIGIN_ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};
// The web app talks to its page's origin: the development server hands "/api/" on to a reference
// server (`npm run server`, port 8080 unless TAVOLIN_DEV_API_ORIGIN names another) and writes the
// page's origin in place of the server's own in the addresses it answers with (the API base after
// sign-in, file links), since the page may only talk to its own origin.
const DEV_API_ORIGIN = (process.env.TAVOLIN_DEV_API_ORIGIN || 'http://127.0.0.1:8080').replace(
  /\/+$/,
  '',
);

function proxyToApi(req, res) {
  const http = require('node:http');
  const target = new URL(req.url, DEV_API_ORIGIN);
  const headers = { ...req.headers, host: target.host };
  delete headers['accept-encoding'];
  const upstream = http.request(target, { method: req.method, headers }, (answer) => {
    const type = String(answer.headers['content-type'] || '');
    if (!type.startsWith('application/json')) {
      res.writeHead(answer.statusCode || 502, answer.headers);
      answer.pipe(res);
      return;
    }
    const chunks = [];
    answer.on('data', (chunk) => chunks.push(chunk));
    answer.on('end', () => {
      const body = Buffer.concat(chunks)
        .toString('utf8')
        .split(DEV_API_ORIGIN)
        .join(`http://${req.headers.host}`);
      const { 'content-length': _length, 'transfer-encoding': _chunked, ...rest } = answer.headers;
      res.writeHead(answer.statusCode || 502, {
        ...rest,
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`No API server at ${DEV_API_ORIGIN} (start one with npm run server)`);
  });
  req.pipe(upstream);
}

let isolating = false;
config.server.enhanceMiddleware = (metroMiddleware) => {
  if (!isolating) {
    isolating = true;
    require('node:diagnostics_channel').subscribe('http.server.request.start', ({ response }) => {
      for (const [name, value] of Object.entries(CROSS_ORIGIN_ISOLATION)) {
        if (!response.hasHeader(name)) response.setHeader(name, value);
      }
    });
  }
  return (req, res, next) => {
    if (req.url && req.url.startsWith('/api/')) return proxyToApi(req, res);
    return metroMiddleware(req, res, next);
  };
};

module.exports = config;
