// Serves the web export: files with their content types and the cross-origin isolation headers
// that the web database needs, and index.html for app routes. Precompressed copies (.br, .gz,
// written at export time) are sent to clients that accept them.
import { createReadStream, existsSync, statSync } from 'node:fs';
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

/**
 * The web build keeps its tokens in localStorage, so no script may run that the build did not
 * bring: own scripts only (WebAssembly for the database), the export's inline reset style, images
 * from OPFS as blob: URLs, requests to this origin or any https server the user chooses, the
 * database worker, and no framing, plugins or base rewriting.
 */
export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self' blob: https:",
  "worker-src 'self' blob:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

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

/** The codings an Accept-Encoding header allows, by name; q=0 refuses one. */
function acceptedCodings(header: string): Set<string> {
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

const CODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/** The precompressed copy to send for a file, best first, or none. */
export function pickEncoding(
  file: string,
  acceptEncoding: string,
): { encoding: string; file: string } | null {
  const accepted = acceptedCodings(acceptEncoding);
  for (const coding of CODINGS) {
    if (!accepted.has(coding.name) && !accepted.has('*')) continue;
    const candidate = file + coding.ext;
    if (existsSync(candidate)) return { encoding: coding.name, file: candidate };
  }
  return null;
}

// Files whose names carry a content hash (Metro's assets and bundles) never change.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

function cacheControlOf(urlPath: string, isHtml: boolean): string {
  // The browser looks for a new service worker on every start; it must always see the current one.
  if (isHtml || urlPath === '/sw.js') return 'no-cache';
  if (urlPath.includes('/_expo/static/') || HASHED_NAME.test(urlPath)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=300';
}

/** Answers a GET or HEAD outside the API from the web directory; false when nothing fits. */
export function serveWeb(
  root: string,
  urlPath: string,
  method: string,
  accept: string,
  reply: FastifyReply,
  acceptEncoding = '',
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
  const isHtml = file.endsWith('.html');
  const encoded = pickEncoding(file, acceptEncoding);
  const body = encoded?.file ?? file;
  reply
    .code(200)
    .header('content-type', contentTypeOf(file))
    .header('content-length', String(statSync(body).size))
    .header('content-security-policy', WEB_CONTENT_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cacheControlOf(urlPath, isHtml || isFallback))
    .header('vary', 'Accept-Encoding');
  if (encoded) reply.header('content-encoding', encoded.encoding);
  if (method === 'HEAD') {
    reply.send();
  } else {
    reply.send(createReadStream(body));
  }
  return true;
}
