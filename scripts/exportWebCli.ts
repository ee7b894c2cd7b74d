// `npm run export:web`: the web export in dist/ together with its service worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWeb } from './exportWeb';

await exportWeb(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
