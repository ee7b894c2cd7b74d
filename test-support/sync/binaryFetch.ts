/*
 * Turns one node:http request into a fetch-style promise: the answer is collected whole before a
 * Response is built, and request or response stream errors reject it.
 */
import http from 'node:http';

// Real HTTP with binary bodies (bundle files are checked against their digests); the test
// environment's own fetch never reaches the network.
export const binaryFetch = ((url: string, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const request = http.request(
      {
        method: init.method ?? 'GET',
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers: { ...((init.headers ?? {}) as Record<string, string>) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            // Node gives set-cookie as an array, so it is left out.
            if (typeof value === 'string') headers.set(name, value);
          }
          const status = response.statusCode ?? 500;
          const bytes = Buffer.concat(chunks);
          // A small Buffer can be a view into a larger shared pool; 5 bytes at offset 16 need
          // slice(16, 21), not the whole buffer.
          const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
          // Response throws if a 204 has a body, even an empty one.
          resolve(new Response(status === 204 ? null : body, { status, headers }));
        });
      },
    );
    // fetch also reports network failures as a TypeError.
    request.on('error', (error) =>
      reject(new TypeError(`Network request failed: ${error.message}`)),
    );
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  })) as typeof fetch;
