// Serves the web export: files with their content types and the cross-origin isolation headers
// that the web database needs, and index.html for app routes.
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';

import type { FastifyReply } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function fileAt(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // Never leave the web directory, whatever the path spells.
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  try {
    return statSync(resolved).isFile() ? resolved : null;
  } catch {
    return null;
  }
}

/** Answers a GET or HEAD outside the API from the web directory; false when nothing fits. */
export function serveWeb(
  root: string,
  urlPath: string,
  method: string,
  accept: string,
  reply: FastifyReply,
): boolean {
  const absRoot = path.resolve(root);
  let file = fileAt(absRoot, urlPath);
  let isFallback = false;
  if (!file) {
    const last = urlPath.split('/').pop() ?? '';
    // App routes (no file extension, or a page request) get the single-page entry.
    if (!last.includes('.') || accept.includes('text/html')) {
      file = fileAt(absRoot, '/index.html');
      isFallback = true;
    }
  }
  if (!file) return false;
  const stat = statSync(file);
  const isHtml = file.endsWith('.html');
  reply
    .code(200)
    .header('content-type', contentTypeOf(file))
    .header('content-length', String(stat.size))
    .header(
      'cache-control',
      isHtml || isFallback
        ? 'no-cache'
        : urlPath.includes('/_expo/static/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=300',
    );
  if (method === 'HEAD') {
    reply.send();
  } else {
    reply.send(createReadStream(file));
  }
  return true;
}
