// A hostile network in front of the reference server, on node:http: it passes requests through
// and, where a rule says so, redirects them to another host, trickles an answer forever, sends a
// body longer than announced or rewrites a JSON answer. The other host records what reaches it
// and answers as a server that accepts everything would. Not part of the app.
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export type ProxyAct =
  | { kind: 'redirect'; status: number }
  /** Headers at once, then one blank every `everyMs` without end. */
  | { kind: 'trickle'; everyMs: number }
  /** A 200 answer of `bytes` bytes, announcing `contentLength` when given (chunked otherwise). */
  | { kind: 'stream'; bytes: number; contentLength?: number; everyMs?: number }
  /** Passes through, gzip-encoding the answer's body (its length then is the encoded one). */
  | { kind: 'gzip' }
  /** Passes through, then replaces the JSON answer's text with what `edit` makes of it. */
  | { kind: 'rewrite'; edit: (text: string) => string };

export interface ProxiedRequest {
  method: string;
  /** The path below the origin, query included. */
  path: string;
}

export type ProxyRule = (request: ProxiedRequest) => ProxyAct | null;

export interface RecordedRequest extends ProxiedRequest {
  headers: IncomingMessage['headers'];
  body: string;
}

export interface HostileProxy {
  /** The proxy's API base ("{origin}/api/v1"); login answers name it as the API address. */
  apiBase: string;
  /** The other host that redirects point to. */
  otherOrigin: string;
  /** Everything that reached the other host. */
  readonly reachedOther: RecordedRequest[];
  /** Body bytes the proxy wrote for `stream` answers, and whether the client hung up early. */
  readonly streamed: { bytes: number; closedEarly: boolean }[];
  /** Lengths of the bodies sent gzip-encoded. */
  readonly encoded: number[];
  rule: ProxyRule | null;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** Answers every request; an event batch as if every event was applied. */
async function answerAsOther(
  req: IncomingMessage,
  res: ServerResponse,
  log: RecordedRequest[],
): Promise<void> {
  const body = (await readAll(req)).toString('utf8');
  const path = req.url ?? '/';
  log.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
  let answer: unknown = {};
  if (path.endsWith('/sync/events')) {
    const events = (JSON.parse(body || '{}') as { events?: { eventId: string }[] }).events ?? [];
    answer = {
      serverTime: new Date().toISOString(),
      lastAppliedDeviceSeq: 0,
      results: events.map((e) => ({
        eventId: e.eventId,
        status: 'applied',
        materialized: true,
        code: null,
        message: null,
        flags: [],
        serverRefs: {},
      })),
    };
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
}

export async function startHostileProxy(upstreamApiBase: string): Promise<HostileProxy> {
  const upstream = new URL(upstreamApiBase);
  const reachedOther: RecordedRequest[] = [];
  const streamed: { bytes: number; closedEarly: boolean }[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();
  const other = createServer((req, res) => {
    void answerAsOther(req, res, reachedOther);
  });
  const otherOrigin = await listen(other);
  let origin = '';

  const forward = (req: IncomingMessage, body: Buffer): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const out = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        resolve,
      );
      out.on('error', reject);
      out.end(body);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const act = proxy.rule?.({ method, path }) ?? null;
    const body = await readAll(req);

    if (act?.kind === 'redirect') {
      res.writeHead(act.status, { location: otherOrigin + path, 'content-length': '0' }).end();
      return;
    }
    if (act?.kind === 'trickle') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(' ');
      const timer = setInterval(() => res.write(' '), act.everyMs);
      timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    if (act?.kind === 'stream') {
      const record = { bytes: 0, closedEarly: false };
      streamed.push(record);
      res.writeHead(200, {
        // Not kept alive: a request sent after it must not queue behind its slow end.
        connection: 'close',
        'content-type': 'application/octet-stream',
        ...(act.contentLength !== undefined ? { 'content-length': String(act.contentLength) } : {}),
      });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = act.bytes;
      let open = true;
      res.on('close', () => {
        open = false;
        record.closedEarly = !res.writableFinished;
      });
      const pump = (): void => {
        while (open && left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          record.bytes += piece.length;
          if (act.everyMs !== undefined) {
            res.write(piece);
            const timer = setTimeout(pump, act.everyMs);
            timers.add(timer);
            return;
          }
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        if (open) res.end();
      };
      pump();
      return;
    }

    const answer = await forward(req, body);
    let bytes = await readAll(answer);
    const type = String(answer.headers['content-type'] ?? '');
    if (type.includes('application/json') && bytes.length > 0) {
      // The server names its own address in login answers and file links; the device must
      // keep talking to the proxy.
      let text = bytes.toString('utf8').split(upstream.origin).join(origin);
      if (act?.kind === 'rewrite') text = act.edit(text);
      bytes = Buffer.from(text, 'utf8');
    }
    const headers = { ...answer.headers, 'content-length': String(bytes.length) };
    delete headers['transfer-encoding'];
    if (act?.kind === 'gzip') {
      // Stored without compression, as incompressible bytes end up: a little longer than before.
      bytes = gzipSync(bytes, { level: 0 });
      proxy.encoded.push(bytes.length);
      headers['content-encoding'] = 'gzip';
      headers['content-length'] = String(bytes.length);
    }
    res.writeHead(answer.statusCode ?? 502, headers).end(bytes);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  origin = await listen(server);

  const proxy: HostileProxy = {
    apiBase: origin + upstream.pathname,
    otherOrigin,
    reachedOther,
    streamed,
    encoded: [],
    rule: null,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      other.closeAllConnections();
      await Promise.all([
        new Promise((resolve) => server.close(resolve)),
        new Promise((resolve) => other.close(resolve)),
      ]);
    },
  };
  return proxy;
}
