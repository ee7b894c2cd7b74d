// Lets plain Node run the TypeScript sources directly (server, benchmarks, child-process
// harnesses): Node strips the types itself; this hook only resolves the extensionless
// relative imports that the app's bundler and jest accept.
import { registerHooks } from 'node:module';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const CANDIDATES = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (
      (specifier.startsWith('.') || specifier.startsWith('/')) &&
      context.parentURL?.startsWith('file:')
    ) {
      const base = path.resolve(path.dirname(fileURLToPath(context.parentURL)), specifier);
      const isFile = existsSync(base) && statSync(base).isFile();
      if (!isFile) {
        for (const suffix of CANDIDATES) {
          const candidate = base + suffix;
          if (existsSync(candidate)) {
            return nextResolve(pathToFileURL(candidate).href, context);
          }
        }
      }
    }
    return nextResolve(specifier, context);
  },
  // The sources are ES modules; saying so spares Node the syntax detection and its warning.
  load(url, context, nextLoad) {
    if (url.startsWith('file:') && url.endsWith('.ts')) {
      return nextLoad(url, { ...context, format: 'module-typescript' });
    }
    return nextLoad(url, context);
  },
});
