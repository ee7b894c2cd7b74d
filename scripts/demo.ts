// `npm run demo`: builds the web app and serves it together with the reference server (demo
// data) on one origin at 127.0.0.1. Extra arguments go to the server (for example --port 9000).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWeb } from './exportWeb';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = await exportWeb(root);
const args = process.argv.slice(2);
if (!args.includes('--port')) args.push('--port', process.env.PORT ?? '8080');

const child = spawn(
  process.execPath,
  [
    '--import',
    './scripts/ts-register.mjs',
    'server/cli.ts',
    '--seed',
    'demo',
    '--web',
    webDir,
    ...args,
  ],
  { cwd: root, stdio: 'inherit' },
);
child.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
