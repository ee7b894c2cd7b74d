// Real HTTP for screen tests: the React Native test environment replaces `fetch` with a
// polyfill that never reaches the network, so requests go through node:http instead.
import http from 'node:http';

import type { FetchFn } from '../../src/api';

export const nodeFetch: FetchFn = (url, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const headers = { ...((init.headers ?? {}) as Record<string, string>) };
    const body = typeof init.body === 'string' ? init.body : undefined;
    const request = http.request(
      {
        method: init.method ?? 'GET',
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            // Node delivers set-cookie as an array, so that header is left out; repeated headers
            // that Node has joined into one string are kept.
            if (typeof value === 'string') replyHeaders.set(name, value);
          }
          const status = response.statusCode ?? 500;
          const text = Buffer.concat(chunks).toString('utf8');
          // The Response constructor throws when status 204 or 304 comes with a non-null body, so
          // even an empty text has to become null here.
          resolve(
            new Response(status === 204 || status === 304 ? null : text, {
              status,
              headers: replyHeaders,
            }),
          );
        });
      },
    );
    // As with fetch, a network failure rejects with a TypeError, while an HTTP error status such
    // as 500 still resolves.
    request.on('error', (error) =>
      reject(new TypeError(`Network request failed: ${error.message}`)),
    );
    // Destroying the request with an error makes it emit 'error', so an abort before the response
    // rejects with "Network request failed: aborted".
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    if (body !== undefined) request.write(body);
    request.end();
  });
