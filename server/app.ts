// The HTTP surface: client-header and bearer checks, every endpoint below /api/v1, error bodies
// with request ids, injected faults, and the web export at "/".
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import {
  AttachmentMetadata,
  Bundle,
  DateStr,
  HealthResponse,
  JobId,
  JobsListResponse,
  LockJobRequest,
  LockJobResponse,
  LoginRequest,
  LoginResponse,
  MAX_ATTACHMENT_BYTES,
  Me,
  PutAttachmentResponse,
  ReferenceData,
  RefreshResponse,
  ReleaseJobRequest,
  ReleaseJobResponse,
  SyncEventsRequest,
  SyncEventsResponse,
  SyncStatusResponse,
  Uuid,
  validateSafe,
} from '../src/contract';
import { probeAttachment, storeAttachment, syncStatus } from './attachments';
import {
  API_CONTRACT,
  authenticate,
  buildMe,
  compareVersions,
  login,
  logout,
  refresh,
} from './auth';
import { addDays, localDate } from './clock';
import type { AuthContext, ServerContext } from './context';
import { HttpError, badRequest } from './errors';
import { processEventBatch } from './events';
import type { FaultInjector, FaultRule } from './faults';
import { buildBundle, listJobs, lockJob, readFile, releaseJob } from './jobs';
import { etagMatches, referenceDataEtag, serverReferenceData } from './referenceData';
import { serveWeb } from './static';

/**
 * `route` prepends this to each URL it registers and cuts it off again before asking the fault
 * injector, so endpoint definitions and fault rules both use paths such as /jobs.
 */
export const API_PREFIX = '/api/v1';
/** Largest JSON body in general, and for an event batch (100 events with long texts and photos). */
export const JSON_BODY_LIMIT = 1024 * 1024;
export const EVENTS_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Limits the distance between the two dates, not the number of dates listed: with from 2026-03-01,
 * to may be 2026-04-01 but not 2026-04-02.
 */
const MAX_JOB_RANGE_DAYS = 31;

export interface AppOptions {
  faults: FaultInjector;
  /**
   * Without it the not-found handler skips `serveWeb`, and every unknown path gets the JSON 404.
   */
  webDir?: string;
  /** Extra routes (test controls) registered by the caller. */
  extraRoutes?: (app: FastifyInstance) => void;
  /**
   * When this is off, the error handler prints unexpected failures to the console instead, so they
   * don't vanish.
   */
  logger?: boolean;
}

/**
 * Accepts both letter cases and doesn't look at version or variant digits; `clientDeviceId`
 * lowercases the value after this test.
 */
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Ids that match are echoed in a response header and in error bodies, so the pattern keeps out
 * spaces, quotes and line breaks and caps the length at 100.
 */
const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{1,100}$/;

/**
 * Returns the schema's output rather than the raw input, so callers should go on with the result.
 * On failure it throws a 400 whose `fields` are dotted paths without repeats: two issues at
 * ["events", 0, "type"] give "events.0.type" once, and an issue with an empty path gives "(root)".
 */
function parse<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = validateSafe(schema, value);
  if (result.ok) return result.value;
  const issues = result.error.issues;
  const fields = [...new Set(issues.map((i) => (i.path.length ? i.path.join('.') : '(root)')))];
  throw badRequest('VALIDATION_FAILED', `Ungültige Anfrage (${what}): ${fields.join(', ')}`, {
    fields,
    issues,
  });
}

/**
 * Called from the onSend hook and directly by `frameworkErrors`. A cache-control header that is
 * already set stays as it is, which lets the file route send its own value.
 */
function setCommonHeaders(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-request-id', req.id);
  // API answers carry account data (bundles, addresses, floor plans): a browser must not keep
  // them where a later, signed-out page could read them back from its HTTP cache.
  if (isApiPath(req.url) && !reply.hasHeader('cache-control')) {
    reply.header('cache-control', 'no-store');
  }
  reply.header('cross-origin-opener-policy', 'same-origin');
  reply.header('cross-origin-embedder-policy', 'require-corp');
  reply.header('cross-origin-resource-policy', 'same-origin');
}

/**
 * What the multipart parser raises for a form it cannot read (no boundary, cut off before its
 * end) is the sender's fault: 400. Its size limits keep their own answer.
 */
function malformedMultipart(error: unknown): unknown {
  // The order of the checks matters. An HttpError, such as the 408 from `watchBodyIdle`, passes
  // through unchanged; limit errors pass too, so that the error handler can answer 413; whatever
  // remains becomes a 400.
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof HttpError) return error;
  if (typeof code === 'string' && MULTIPART_LIMIT_CODES.has(code)) return error;
  return badRequest('MALFORMED_MULTIPART', 'Der mehrteilige Inhalt der Anfrage ist unvollständig.');
}

/**
 * Keep this in step with the 413 branch of the error handler: a limit code missing here would
 * already have been turned into a 400 by `malformedMultipart`.
 */
const MULTIPART_LIMIT_CODES = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_ERR_CTP_BODY_TOO_LARGE',
]);

/**
 * Three tests instead of a bare prefix check, so that /api/v1, /api/v1/jobs and /api/v1?x=1 count
 * as API paths while /api/v10 does not.
 */
function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

/**
 * Ends a request body that stalls: after `ms` without a byte on the connection the multipart
 * reader fails with 408 and the connection closes after that answer, so a trickling sender
 * cannot hold it open for ever.
 */
function watchBodyIdle(req: FastifyRequest, reply: FastifyReply, ms: number): { stop: () => void } {
  const raw = req.raw;
  const onIdle = () => {
    // Set before the error is raised, because the 408 is sent by the error handler on this same
    // reply and must already carry the header.
    reply.header('connection', 'close');
    const error = new HttpError(
      408,
      'REQUEST_TIMEOUT',
      'Die Übertragung der Datei ist ins Stocken geraten. Bitte erneut senden.',
    );
    // The multipart reader listens for request errors and ends its parts with this one.
    if (raw.listenerCount('error') > 0) raw.emit('error', error);
    else raw.socket?.destroy();
  };
  // Node puts `onIdle` on the request's timeout event but runs the timer on the socket. The timer
  // restarts with socket activity, so a slow upload that keeps moving isn't cut off.
  raw.setTimeout(ms, onIdle);
  return {
    stop: () => {
      raw.off('timeout', onIdle);
      // The timer belongs to the socket, which may outlive this request on a kept-alive
      // connection. Removing the listener alone would leave the limit in force for whatever
      // follows.
      raw.socket?.setTimeout(0);
    },
  };
}

/**
 * Node stores header names in lower case, so `name` must be lower case as well. If the header
 * comes as a list, the first value counts.
 */
function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An empty object therefore means the strictest entry checks: client headers and bearer token,
 * with no check of the answer.
 */
interface RouteOptions {
  /** Requires the client headers (default true). */
  clientHeaders?: boolean;
  /** Requires a valid bearer token (default true). */
  auth?: boolean;
  /** The record every successful JSON answer must satisfy; a violation is a server bug. */
  answer?: z.ZodType;
  /**
   * When absent, the app-wide JSON_BODY_LIMIT applies.
   */
  bodyLimit?: number;
}

/**
 * With `auth: false` the `auth` argument is really null despite its type, and with `clientHeaders:
 * false` the `deviceId` is an empty string, so such handlers must not use them. Returning null
 * means there is no body to check against the record; the handler sets the status itself, as for
 * 204 or 304.
 */
type Handler = (
  req: FastifyRequest,
  reply: FastifyReply,
  auth: AuthContext,
  deviceId: string,
) => unknown;

/**
 * Returns the configured instance without listening on a port. Limits, hooks and error answers are
 * set up first, then the endpoints through the local `route` helper, and finally the caller's
 * extra routes. All request handlers share `ctx`, while `held` and `closing` belong to this one
 * instance.
 */
export function buildApp(ctx: ServerContext, options: AppOptions): FastifyInstance {
  // Raw responses kept open by the "timeout" fault. Fastify no longer manages them once they are
  // hijacked, so they are tracked here and destroyed on shutdown.
  const held = new Set<ServerResponse>();
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    routerOptions: { maxParamLength: 200 },
    // A URL the router refuses (a bad escape, a too-long parameter) still gets an error record.
    frameworkErrors: (error, req, reply) => {
      const status = typeof error.statusCode === 'number' ? error.statusCode : 400;
      // These answers skip the hooks. The router's reply type knows no routes yet.
      const answer = reply as unknown as FastifyReply;
      setCommonHeaders(req, answer);
      void answer
        .code(status)
        .type('application/json; charset=utf-8')
        .send({
          error: {
            code: status === 414 ? 'URI_TOO_LONG' : 'BAD_REQUEST',
            message:
              status === 414
                ? 'Die Adresse der Anfrage ist zu lang.'
                : 'Ungültige Adresse der Anfrage.',
          },
          requestId: req.id,
        });
    },
    genReqId: (raw: IncomingMessage) => {
      // Node joins a repeated X-Request-Id header with a comma and a space. That string fails the
      // pattern, so the request gets a fresh UUID, just as it does for a missing or overlong id.
      const given = raw.headers['x-request-id'];
      const value = Array.isArray(given) ? given[0] : given;
      return value && REQUEST_ID_RE.test(value) ? value : randomUUID();
    },
  });

  // Leaves room for one file and four text fields, five parts in all. The upload endpoint needs
  // just one field and the file.
  void app.register(multipart, {
    limits: { fileSize: MAX_ATTACHMENT_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 5 },
  });

  // onSend runs after the handler, so `setCommonHeaders` can see which headers the route has
  // already chosen.
  app.addHook('onSend', async (req, reply) => {
    setCommonHeaders(req, reply);
  });

  // Raised in preClose, before the onClose hooks run, so that the error handler can tell failures
  // during shutdown from real ones.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    // Destroying a response makes its close listener remove it from `held`; deleting from a Set
    // while iterating over it is well defined.
    for (const res of held) res.destroy();
    held.clear();
  });

  // Turns whatever a hook, parser or handler throws into one error record. The branches go from
  // specific to general: our own HttpError, known framework codes, other 4xx errors, then a 500
  // with a fixed text, so that internal messages stay in the log.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    let status = 500;
    let code = 'INTERNAL_ERROR';
    let message = 'Interner Serverfehler.';
    let details: unknown;
    // An HttpError may carry a 5xx status too, as an injected 503 does; it is answered as given
    // and not logged.
    if (error instanceof HttpError) {
      ({ status, code, message, details } = error);
    } else if (
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      error.code === 'FST_REQ_FILE_TOO_LARGE' ||
      error.code === 'FST_FILES_LIMIT' ||
      error.code === 'FST_PARTS_LIMIT' ||
      error.code === 'FST_FIELDS_LIMIT'
    ) {
      status = 413;
      code = 'PAYLOAD_TOO_LARGE';
      message = 'Die Anfrage ist zu groß.';
    } else if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
    ) {
      status = 415;
      code = 'UNSUPPORTED_MEDIA_TYPE';
      message = 'Dieser Inhaltstyp wird hier nicht angenommen.';
    } else if (
      error instanceof SyntaxError ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
    ) {
      status = 400;
      code = 'INVALID_JSON';
      message = 'Der Inhalt der Anfrage ist kein gültiges JSON.';
    } else if (
      typeof error.statusCode === 'number' &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      // Here the client sees the message of the library that raised the error, unlike in the
      // branches above with their fixed texts.
      status = error.statusCode;
      code = 'BAD_REQUEST';
      message = error.message;
    } else {
      req.log.error(error);
      // Work delayed past close() finds the database gone; that is not worth a report.
      if (!options.logger && !closing)
        console.error(`[server] ${req.method} ${req.url} failed:`, error);
    }
    // `details` is left out altogether when undefined, so clients must treat the key as optional.
    void reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({
        error: { code, message, ...(details !== undefined ? { details } : {}) },
        requestId: req.id,
      });
  });

  // Static files are offered to GET and HEAD outside /api only. An unknown API path such as
  // /api/v2/x thus gets a JSON 404 rather than a web page. When `serveWeb` returns a truthy value
  // it has dealt with the reply itself, and nothing more may be sent.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (
      options.webDir &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api'
    ) {
      const accept = header(req, 'accept') ?? '';
      const acceptEncoding = header(req, 'accept-encoding') ?? '';
      if (serveWeb(options.webDir, path, req.method, accept, reply, acceptEncoding)) return;
    }
    void reply.code(404).send({
      error: { code: 'NOT_FOUND', message: `Unbekannter Pfad: ${req.method} ${path}` },
      requestId: req.id,
    });
  });

  // Checks presence, device id format, contract and app version in that order and throws at the
  // first failure; missing headers are reported together. The result is lower case, so one device
  // has one spelling in all later comparisons and queries.
  const clientDeviceId = (req: FastifyRequest): string => {
    const deviceId = header(req, 'x-device-id');
    const appVersion = header(req, 'x-app-version');
    const contract = header(req, 'x-api-contract');
    const missing = [
      ...(deviceId ? [] : ['X-Device-Id']),
      ...(appVersion ? [] : ['X-App-Version']),
      ...(contract ? [] : ['X-Api-Contract']),
    ];
    if (missing.length > 0) {
      throw badRequest('CLIENT_HEADERS_MISSING', `Es fehlen Kopfzeilen: ${missing.join(', ')}`, {
        missing,
      });
    }
    if (!UUID_RE.test(deviceId as string)) {
      throw badRequest('VALIDATION_FAILED', 'Ungültige Geräte-ID in X-Device-Id.', {
        fields: ['X-Device-Id'],
      });
    }
    // Compared as exact text, so a number written differently, for instance with a leading zero,
    // is refused.
    if (contract !== String(API_CONTRACT)) {
      throw badRequest(
        'API_CONTRACT_UNSUPPORTED',
        'Diese App-Version passt nicht zu diesem Server. Bitte aktualisiere die App.',
        {
          apiContract: API_CONTRACT,
        },
      );
    }
    // Build metadata after the plus sign doesn't count: "1.4.0+37" is compared as "1.4.0". A
    // version equal to the minimum passes.
    const version = (appVersion as string).split('+')[0] ?? '';
    if (compareVersions(version, ctx.settings.minAppVersion) < 0) {
      throw new HttpError(
        426,
        'APP_VERSION_UNSUPPORTED',
        `Dieser Server braucht mindestens App-Version ${ctx.settings.minAppVersion}.`,
        {
          minAppVersion: ctx.settings.minAppVersion,
        },
      );
    }
    return (deviceId as string).toLowerCase();
  };

  const baseUrlOf = (req: FastifyRequest): string => {
    const host = header(req, 'host') ?? '';
    const fallback = ctx.fallbackBaseUrl();
    // Answer with the address the client used when it is this machine (a page opened as
    // localhost keeps talking to localhost), or any address when the server listens on all
    // interfaces; the port must be the server's own. Other Host headers are not trusted.
    const m =
      /^(127\.0\.0\.1|localhost|\[::1\]|[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:]{2,39}\])(:\d{1,5})?$/.exec(
        host,
      );
    const loopback = m !== null && /^(127\.0\.0\.1|localhost|\[::1\])$/i.test(m[1] as string);
    // URL leaves `port` empty for the scheme's default port. A Host without a port then matches,
    // because a missing second group is compared as an empty string too.
    const fallbackPort = new URL(fallback).port;
    if (
      m &&
      (loopback || ctx.listensEverywhere) &&
      (m[2] ?? '') === (fallbackPort ? `:${fallbackPort}` : '')
    ) {
      return `http://${host.toLowerCase()}${API_PREFIX}`;
    }
    return fallback;
  };

  // Registers one endpoint and wraps its handler. A request passes through the fault lookup,
  // client headers, authentication, the handler and the answer check in that order, and faults
  // that spoil the answer act last.
  const route = (
    method: 'GET' | 'POST' | 'PUT' | 'HEAD',
    url: string,
    opts: RouteOptions,
    handler: Handler,
  ) => {
    app.route({
      method,
      url: API_PREFIX + url,
      ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}),
      handler: async (req, reply) => {
        // The path without prefix and query: /api/v1/jobs/J1/lock?x=1 becomes /jobs/J1/lock. The
        // injector receives this concrete path as well as the route pattern.
        const path = (req.url.split('?')[0] ?? '').slice(API_PREFIX.length);
        // Taken before the header and token checks, so a fault also hits requests that those
        // checks would refuse.
        const fault: FaultRule | null = options.faults.take(req.method, url, path);
        // This fault merely delays; afterwards the request is handled normally.
        if (fault?.kind === 'latency') await sleep(fault.delayMs ?? 1000);
        if (fault?.kind === 'status') {
          throw new HttpError(
            fault.status ?? 503,
            fault.code ?? 'INJECTED_FAULT',
            fault.message ?? 'Eingespielter Testfehler.',
          );
        }
        // Answers in HTML on purpose of the fault kind: the client gets something other than the
        // usual JSON error record, as from a proxy in between.
        if (fault?.kind === 'gateway') {
          const status = fault.status ?? 502;
          return reply
            .code(status)
            .type('text/html; charset=utf-8')
            .send(`<html><body><h1>${status} Bad Gateway</h1></body></html>`);
        }
        // `path` no longer holds the API prefix, so `location` has to include it if the target
        // needs one. The default 307 makes the client repeat the same method and body.
        if (fault?.kind === 'redirect') {
          const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
          return reply
            .code(fault.status ?? 307)
            .header('location', `${fault.location ?? ''}${path}${query}`)
            .send();
        }
        if (fault?.kind === 'timeout') {
          // Hijacking tells Fastify not to answer. The connection then stays silent until
          // `delayMs` has passed, the client gives up or the server closes; without `delayMs` no
          // timer is started.
          reply.hijack();
          held.add(reply.raw);
          const timer =
            fault.delayMs !== undefined
              ? setTimeout(() => reply.raw.destroy(), fault.delayMs)
              : null;
          reply.raw.on('close', () => {
            held.delete(reply.raw);
            if (timer) clearTimeout(timer);
          });
          return;
        }
        // Runs before authentication, so a request lacking both headers and token is told about
        // the headers first.
        const deviceId = opts.clientHeaders === false ? '' : clientDeviceId(req);
        const auth =
          opts.auth === false
            ? (null as unknown as AuthContext)
            : authenticate(ctx, header(req, 'authorization'), deviceId);
        const result = await handler(req, reply, auth, deviceId);
        // Null results and statuses from 300 upwards are exempt, which covers 204, 304 and the
        // HEAD answers. The validated copy is used for the check alone; the handler's own object
        // is sent. A violation becomes a 500, although the handler's work has been done by then.
        if (opts.answer && result !== null && reply.statusCode < 300) {
          const checked = validateSafe(opts.answer, result);
          if (!checked.ok)
            throw new Error(
              `Answer of ${method} ${url} violates its record: ${checked.error.message}`,
            );
        }
        if (fault?.kind === 'drop') {
          // The work is done and committed; the client never hears of it.
          reply.hijack();
          reply.raw.destroy();
          return;
        }
        // Like "drop", this comes after the handler, so its changes stand while the client
        // receives JSON that breaks off in the middle.
        if (fault?.kind === 'malformed') {
          return reply
            .code(200)
            .type('application/json; charset=utf-8')
            .send('{"serverTime": "2026-');
        }
        if (fault?.kind === 'invalid') {
          // A HEAD answer has no body to spoil, so the fault puts a status into the header that is
          // neither "stored" nor "linked".
          if (method === 'HEAD')
            return reply.code(200).header('x-attachment-status', 'unknown').send();
          return reply
            .code(200)
            .type('application/json; charset=utf-8')
            .send({ unexpected: 'schema-violating answer' });
        }
        return result;
      },
    });
  };

  // -- unauthenticated ----------------------------------------------------------------------

  route('GET', '/health', { clientHeaders: false, auth: false, answer: HealthResponse }, () => ({
    status: 'ok',
    serverTime: ctx.clock.iso(),
    apiContract: API_CONTRACT,
    minAppVersion: ctx.settings.minAppVersion,
  }));

  // No token is needed yet, but the client headers are, because `login` takes the device id.
  route(
    'POST',
    '/auth/login',
    { auth: false, answer: LoginResponse },
    async (req, _reply, _auth, deviceId) => {
      const body = parse(LoginRequest, req.body, 'Anmeldung');
      return login(ctx, body, deviceId, baseUrlOf(req));
    },
  );

  route(
    'POST',
    '/auth/refresh',
    { auth: false, answer: RefreshResponse },
    (req, _reply, _auth, deviceId) => {
      // Checked by hand instead of through `parse`: the token must be a string of 1 to 200
      // characters, so one of 201 gets a 400 without reaching `refresh`.
      const body = req.body as { refreshToken?: unknown } | undefined;
      if (
        !body ||
        typeof body.refreshToken !== 'string' ||
        body.refreshToken.length === 0 ||
        body.refreshToken.length > 200
      ) {
        throw badRequest('VALIDATION_FAILED', 'Ungültige Anfrage (Erneuerung): refreshToken', {
          fields: ['refreshToken'],
        });
      }
      return refresh(ctx, body.refreshToken, deviceId, baseUrlOf(req));
    },
  );

  // -- account ------------------------------------------------------------------------------

  route('POST', '/auth/logout', {}, (_req, reply, auth) => {
    logout(ctx, auth);
    reply.code(204);
    return null;
  });

  route('GET', '/me', { answer: Me }, (_req, _reply, auth) => buildMe(ctx, auth));

  route('GET', '/reference-data', { answer: ReferenceData }, (req, reply) => {
    // The tag is set before the comparison, so the 304 carries it as well as the full answer.
    const etag = referenceDataEtag();
    reply.header('etag', etag);
    if (etagMatches(header(req, 'if-none-match'), etag)) {
      reply.code(304);
      return null;
    }
    return serverReferenceData();
  });

  // -- jobs ---------------------------------------------------------------------------------

  route('GET', '/jobs', { answer: JobsListResponse }, (req, _reply, auth) => {
    const q = req.query as Record<string, unknown>;
    const today = localDate(ctx.clock.now());
    const from = q.from === undefined ? today : parse(DateStr, q.from, 'from');
    // The default end follows `from`, not today: from=2026-03-10 alone asks for dates up to
    // 2026-03-17.
    const to = q.to === undefined ? addDays(from, 7) : parse(DateStr, q.to, 'to');
    // A string can have the right shape without being a date, such as 2026-13-01, hence the
    // Date.parse tests. The comparisons work on text, which relies on zero-padded year-month-day
    // strings sorting by time.
    if (
      Number.isNaN(Date.parse(from)) ||
      Number.isNaN(Date.parse(to)) ||
      to < from ||
      addDays(from, MAX_JOB_RANGE_DAYS) < to
    ) {
      throw badRequest(
        'INVALID_DATE_RANGE',
        `Der Zeitraum muss gültig sein und darf höchstens ${MAX_JOB_RANGE_DAYS} Tage umfassen.`,
        {
          fields: ['from', 'to'],
        },
      );
    }
    return { from, to, generatedAt: ctx.clock.iso(), jobs: listJobs(ctx, auth, from, to) };
  });

  const jobIdOf = (req: FastifyRequest): string =>
    parse(JobId, (req.params as { jobId: string }).jobId, 'jobId');

  route('POST', '/jobs/:jobId/lock', { answer: LockJobResponse }, (req, _reply, auth) => {
    // The id is parsed before the body, so if both are bad the answer names jobId.
    const jobId = jobIdOf(req);
    return lockJob(ctx, auth, jobId, parse(LockJobRequest, req.body, 'Sperre'), baseUrlOf(req));
  });

  route('POST', '/jobs/:jobId/release', { answer: ReleaseJobResponse }, (req, _reply, auth) => {
    const jobId = jobIdOf(req);
    return releaseJob(ctx, auth, jobId, parse(ReleaseJobRequest, req.body, 'Freigabe'));
  });

  route('GET', '/jobs/:jobId/bundle', { answer: Bundle }, (req, reply, auth) => {
    const jobId = jobIdOf(req);
    const sessionUuid = parse(
      Uuid,
      (req.query as Record<string, unknown>).jobSessionUuid,
      'jobSessionUuid',
    );
    // The bundle is built in full before its tag is compared; a 304 therefore saves the transfer,
    // not the work.
    const { bundle, etag } = buildBundle(ctx, auth, jobId, sessionUuid);
    reply.header('etag', etag);
    if (etagMatches(header(req, 'if-none-match'), etag)) {
      reply.code(304);
      return null;
    }
    return bundle;
  });

  route('GET', '/files/:kind/:fileId', {}, (req, reply, auth) => {
    const { kind, fileId } = req.params as { kind: string; fileId: string };
    const file = readFile(ctx, auth, kind, fileId);
    // The tag is the content hash in the double quotes that HTTP requires. Setting cache-control
    // here keeps `setCommonHeaders` from putting its default in place.
    reply
      .header('content-type', file.mimeType)
      .header('etag', `"${file.sha256}"`)
      .header('cache-control', 'private, no-store');
    return Buffer.from(file.bytes);
  });

  // -- sync ---------------------------------------------------------------------------------

  route(
    'POST',
    '/sync/events',
    { answer: SyncEventsResponse, bodyLimit: EVENTS_BODY_LIMIT },
    (req, _reply, auth) => {
      const body = parse(SyncEventsRequest, req.body, 'Ereignisse');
      return processEventBatch(ctx, auth, body);
    },
  );

  route('GET', '/sync/status', { answer: SyncStatusResponse }, (_req, _reply, auth) =>
    syncStatus(ctx, auth),
  );

  // PUT and HEAD share this lower-case form, so an upload and a later probe with different letter
  // case meet the same row.
  const attachmentUuidOf = (req: FastifyRequest): string =>
    parse(Uuid, (req.params as { uuid: string }).uuid, 'uuid').toLowerCase();

  route(
    'PUT',
    '/attachments/:uuid',
    { answer: PutAttachmentResponse },
    async (req, reply, auth) => {
      const uuid = attachmentUuidOf(req);
      if (!req.isMultipart()) {
        throw new HttpError(
          415,
          'UNSUPPORTED_MEDIA_TYPE',
          'Anhänge werden als multipart/form-data erwartet.',
        );
      }
      // Null means that the part has not arrived. If "metadata" is sent more than once, the last
      // value wins.
      let metadataText: string | null = null;
      let bytes: Buffer | null = null;
      // Started before the first part is read, so a sender that stalls right after the headers is
      // caught too.
      const idle = watchBodyIdle(req, reply, ctx.settings.uploadIdleTimeoutMs);
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'metadata') metadataText = String(part.value);
          } else if (part.fieldname === 'file') {
            // Reads the whole file into memory; a file above MAX_ATTACHMENT_BYTES makes this
            // throw, which ends in a 413.
            bytes = await part.toBuffer();
          } else {
            // A file part under another name still has to be read to its end, otherwise the parser
            // can't move on to the next part.
            await part.toBuffer();
          }
        }
      } catch (error) {
        throw malformedMultipart(error);
      } finally {
        // Stops the watch on success and failure alike, so that checking and storing the file
        // below don't run under the idle limit.
        idle.stop();
      }
      // The test is for null, not for length: an empty file arrives as a zero-length buffer and
      // goes on to the checksum comparison.
      if (metadataText === null || bytes === null) {
        const missing = [
          ...(metadataText === null ? ['metadata'] : []),
          ...(bytes === null ? ['file'] : []),
        ];
        throw badRequest('VALIDATION_FAILED', `Ungültige Anfrage (Anhang): ${missing.join(', ')}`, {
          fields: missing,
        });
      }
      let json: unknown;
      try {
        // Parsed in its own try block so that the error can name the "metadata" part.
        json = JSON.parse(metadataText);
      } catch {
        throw badRequest('INVALID_JSON', 'Der Teil "metadata" ist kein gültiges JSON.', {
          fields: ['metadata'],
        });
      }
      const metadata = parse(AttachmentMetadata, json, 'metadata');
      return { attachment: storeAttachment(ctx, auth, uuid, metadata, new Uint8Array(bytes)) };
    },
  );

  route('HEAD', '/attachments/:uuid', {}, (req, reply, auth) => {
    // An attachment of another organisation gives null just like an unknown one, so both answer
    // 404. Status and hash travel in headers because a HEAD answer has no body.
    const found = probeAttachment(ctx, auth, attachmentUuidOf(req));
    if (!found) {
      reply.code(404);
      return null;
    }
    reply.header('x-attachment-sha256', found.sha256).header('x-attachment-status', found.status);
    return null;
  });

  options.extraRoutes?.(app);
  return app;
}
