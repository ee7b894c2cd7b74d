// ApiClient cases where exact timing or a transport fault matters; the server-backed flows are in
// client.server.test.ts.
import { ApiError, NetworkError, TimeoutError, ValidationError } from '../contract';
import { buildMe } from '../contract/fixtures';
import {
  ApiClient,
  InMemorySecureStore,
  TOKENS_KEY,
  createTokenStorage,
  parseErrorResponse,
} from './index';
import type { FetchFn, StoredTokens } from './index';

/**
 * Without a trailing slash, since the expected URLs append their path to it directly.
 */
const BASE = 'https://s.example/api/v1';
/**
 * The access token expires at 08:00, after the fixed clock of setUp at 07:05, so by that clock it
 * is still valid. Expiry in these tests comes from a TOKEN_EXPIRED answer.
 */
const TOKENS: StoredTokens = {
  accessToken: 'access-1',
  accessTokenExpiresAt: '2025-03-04T08:00:00.000Z',
  refreshToken: 'refresh-1',
  refreshTokenExpiresAt: '2025-04-04T08:00:00.000Z',
  apiBaseUrl: BASE,
};

/**
 * One request as the client handed it to the transport, recorded before the answer is made, so
 * failed requests are counted too.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal | null | undefined;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/**
 * Builds a client on an in-memory store and a scripted transport. Leaving tokens out stores
 * TOKENS, while null stores nothing, which is the signed-out state. The sent array fills in call
 * order, and an empty one proves that a call failed before reaching the transport.
 */
function setUp(
  respond: (sent: Sent) => Response | Promise<Response>,
  options: { tokens?: StoredTokens | null; baseUrl?: string; timeoutMs?: number } = {},
) {
  const store = new InMemorySecureStore();
  const tokens = options.tokens === undefined ? TOKENS : options.tokens;
  if (tokens) store.items.set(TOKENS_KEY, JSON.stringify(tokens));
  const sent: Sent[] = [];
  let ids = 0;
  const fetchFn: FetchFn = async (url, init) => {
    // A string body is parsed back so that tests can compare objects instead of JSON text; other
    // bodies are kept as they are. The headers are copied, so later changes to the client's object
    // do not alter the record.
    const entry: Sent = {
      url,
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      signal: init?.signal,
    };
    sent.push(entry);
    return respond(entry);
  };
  // The base URL is given with a trailing slash on purpose: the expected URLs have a single slash
  // before the path, so the client has to remove this one.
  const client = new ApiClient({
    baseUrl: `${options.baseUrl ?? BASE}/`,
    tokenStorage: createTokenStorage(store),
    device: { deviceId: 'dev-1', appVersion: '1.4.2', appBuild: '37' },
    fetchFn,
    now: () => Date.parse('2025-03-04T07:05:09.120Z'),
    // Counts up from 1 for each client, which makes the first request id the predictable req-1.
    requestIdFn: () => `req-${++ids}`,
    timeoutMs: options.timeoutMs,
  });
  return { client, store, sent };
}

const jobsAnswer = {
  from: '2025-03-04',
  to: '2025-03-11',
  generatedAt: '2025-03-04T07:00:00.000Z',
  jobs: [],
};

describe('request headers and URL', () => {
  it('sends exactly the client headers, the token and the query', async () => {
    const { client, sent } = setUp(() => json(200, jobsAnswer));
    await client.listJobs('2025-03-04', '2025-03-11');
    expect(sent[0].url).toBe(`${BASE}/jobs?from=2025-03-04&to=2025-03-11`);
    // Compares the whole header object, so an additional header fails the test as well. The app
    // version joins version and build with a plus sign: 1.4.2 and 37 become 1.4.2+37.
    expect(sent[0].headers).toEqual({
      'X-Device-Id': 'dev-1',
      'X-App-Version': '1.4.2+37',
      'X-Api-Contract': '1',
      'X-Request-Id': 'req-1',
      'Accept-Language': 'de',
      Authorization: 'Bearer access-1',
    });
  });

  it('adds the JSON content type, the device time and a replacing extra header', async () => {
    const { client, sent } = setUp(() => new Response(null, { status: 204 }));
    // Each option carries an edge case: the query value replaces the one already in the path, an
    // undefined value is dropped, and an empty ifNoneMatch sends no header.
    await client.request({
      path: '/x?keep=1',
      method: 'POST',
      body: { a: 1 },
      query: { keep: '2', none: undefined },
      ifNoneMatch: '',
      extraHeaders: { 'accept-language': 'en' },
    });
    expect(sent[0].url).toBe(`${BASE}/x?keep=2`);
    expect(sent[0].headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(sent[0].headers['accept-language']).toBe('en');
    // Header names ignore case, but object keys do not. Merging the objects plainly would keep
    // both spellings and send two languages, so the client has to remove its own entry.
    expect(sent[0].headers['Accept-Language']).toBeUndefined();
    expect(sent[0].headers['If-None-Match']).toBeUndefined();
    expect(sent[0].body).toEqual({ a: 1 });
  });

  it('sends no Authorization for unauthenticated requests', async () => {
    const { client, sent } = setUp(
      () =>
        json(200, {
          status: 'ok',
          serverTime: '2025-03-04T07:00:00.000Z',
          apiContract: 1,
          minAppVersion: '1.0.0',
        }),
      { tokens: null },
    );
    await client.health();
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  it('encodes the job id and both file segments as path segments', async () => {
    const { client, sent } = setUp(() => new Response('x', { status: 200 }));
    // The slash in the first segment must become %2F; left as it is, the URL would climb out of
    // the files path. In the second, the space becomes %20 and the question mark %3F, which would
    // otherwise start a query.
    await client.downloadFile('../admin', 'a b?c');
    expect(sent[0].url).toBe(`${BASE}/files/..%2Fadmin/a%20b%3Fc`);
  });

  it.each([
    ['a cache mode given', 'no-store' as const, 'no-store'],
    ['none given', undefined, undefined],
  ])('sends the HTTP cache mode of the client on every request: %s', async (_name, cache, sent) => {
    const modes: (RequestCache | undefined)[] = [];
    const client = new ApiClient({
      baseUrl: BASE,
      tokenStorage: createTokenStorage(
        new InMemorySecureStore({ [TOKENS_KEY]: JSON.stringify(TOKENS) }),
      ),
      device: { deviceId: 'dev-1', appVersion: '1.4.2', appBuild: '37' },
      // Records the cache mode and answers everything except the job list with 404. The HEAD call
      // has to resolve on that status, as its await has no catch, while a failure of the download
      // is swallowed because only its cache mode matters.
      fetchFn: async (url, init) => {
        modes.push(init?.cache);
        return url.endsWith('/jobs?from=2025-03-04&to=2025-03-11')
          ? json(200, jobsAnswer)
          : new Response(null, { status: 404 });
      },
      cache,
    });
    await client.listJobs('2025-03-04', '2025-03-11');
    await client.headAttachment('0190f5e4-3c2a-7b1d-9e8f-123456789abc');
    await client.downloadFileByUrl('files/plan/1').catch(() => undefined);
    // Three entries, one for each kind of call, so none of them bypasses the setting. With no mode
    // given the option must stay undefined rather than get a default.
    expect(modes).toEqual([sent, sent, sent]);
  });
});

describe('failures', () => {
  it('fails an authenticated request without tokens before sending', async () => {
    const { client, sent } = setUp(() => json(200, jobsAnswer), { tokens: null });
    // The 401 is made by the client itself: the transport would have answered 200, and nothing
    // reaches it.
    const failure = client.listJobs('2025-03-04', '2025-03-11');
    await expect(failure).rejects.toMatchObject({
      httpStatus: 401,
      code: 'UNAUTHENTICATED',
      message: 'No stored tokens for authenticated request',
    });
    expect(sent).toHaveLength(0);
  });

  it('refuses an invalid record before sending it', async () => {
    const { client, sent } = setUp(() => json(200, {}));
    // The session UUID is malformed, and the empty list of sent requests shows that the check runs
    // ahead of the transport.
    await expect(
      client.lockJob('2025-03-04_17', { jobSessionUuid: 'nope', force: false, reopen: false }),
    ).rejects.toBeInstanceOf(ValidationError);
    expect(sent).toHaveLength(0);
  });

  it('rejects an answer that is not the expected record', async () => {
    // The status is 200, so only the check of the body's shape can catch that jobs is a string and
    // not a list.
    const { client } = setUp(() => json(200, { jobs: 'none' }));
    await expect(client.listJobs('2025-03-04', '2025-03-11')).rejects.toBeInstanceOf(
      ValidationError,
    );
  });

  it.each([
    ['a body that is not JSON', new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['JSON without the error record', json(502, { message: 'down' })],
  ])('maps an error answer with %s to UNKNOWN_ERROR "HTTP 502"', async (_case, response) => {
    // Neither body holds a usable error record, so code and message are made from the status
    // alone. Each response is used by one case, as a body can be read only once.
    const error = await parseErrorResponse(response);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ httpStatus: 502, code: 'UNKNOWN_ERROR', message: 'HTTP 502' });
    expect(error.details).toEqual({});
    expect(error.requestId).toBeUndefined();
  });

  it('keeps details the server sent as null; only absent details become {}', async () => {
    // Null must survive as a value of its own. A default applied with a nullish operator would
    // turn it into an empty object, which is meant for an absent field, as the next test shows.
    const error = await parseErrorResponse(
      json(400, { error: { code: 'BAD', message: 'bad', details: null } }),
    );
    expect(error.details).toBeNull();
  });

  it('takes code, message, details and request id from an error body', async () => {
    const { client } = setUp(() =>
      json(409, {
        error: { code: 'JOB_ALREADY_COMPLETED', message: 'Auftrag ist abgeschlossen' },
        requestId: 'srv-9',
      }),
    );
    await expect(client.listJobs('2025-03-04', '2025-03-11')).rejects.toMatchObject({
      httpStatus: 409,
      code: 'JOB_ALREADY_COMPLETED',
      message: 'Auftrag ist abgeschlossen',
      details: {},
      requestId: 'srv-9',
    });
  });

  it('reports a transport failure as NetworkError with its cause', async () => {
    const cause = new TypeError('fetch failed');
    const { client } = setUp(() => {
      // Thrown inside the async transport of setUp, so the client sees a rejected promise. The
      // case of a transport that throws synchronously is at the end.
      throw cause;
    });
    const error = await client.listJobs('2025-03-04', '2025-03-11').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({
      message: `Network request to ${BASE}/jobs?from=2025-03-04&to=2025-03-11 failed`,
      cause,
    });
  });

  it('raises a 401 other than TOKEN_EXPIRED at once, without a refresh', async () => {
    const { client, sent } = setUp(() =>
      json(401, { error: { code: 'UNAUTHENTICATED', message: 'Bitte anmelden' } }),
    );
    await expect(client.listJobs('2025-03-04', '2025-03-11')).rejects.toMatchObject({
      code: 'UNAUTHENTICATED',
    });
    // One request means neither a refresh nor a retry: the code in the body decides, not the
    // status 401 by itself.
    expect(sent).toHaveLength(1);
  });
});

describe('time-out', () => {
  // Fake timers let the 30 seconds pass at once. The real ones must return after each test,
  // because later tests wait on real timeouts.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up after 30000 ms with the URL in the message and aborts the request', async () => {
    // This transport never settles and ignores the abort signal, so the client has to end the wait
    // itself instead of relying on the abort to reject the request.
    const { client, sent } = setUp(() => new Promise<Response>(() => undefined));
    let outcome: unknown = null;
    client.listJobs('2025-03-04', '2025-03-11').catch((e: unknown) => (outcome = e));
    // One millisecond before the limit nothing may have happened; the next step reaches exactly
    // 30000. The async variant also runs pending promise callbacks, which the client needs in
    // order to send and to fail.
    await jest.advanceTimersByTimeAsync(29999);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((outcome as Error).message).toBe(
      `Request to ${BASE}/jobs?from=2025-03-04&to=2025-03-11 timed out after 30000ms`,
    );
    expect(sent[0].signal?.aborted).toBe(true);
  });

  it('reports an abort honoured by the transport as TimeoutError too', async () => {
    const client = new ApiClient({
      baseUrl: BASE,
      tokenStorage: createTokenStorage(new InMemorySecureStore()),
      device: { deviceId: 'd', appVersion: '1', appBuild: '1' },
      timeoutMs: 500,
      // Behaves like a real fetch and rejects when aborted. The client must recognise its own
      // time-out here, or the plain error would be reported as a NetworkError.
      fetchFn: (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    const pending = client.health().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(500);
    expect(await pending).toBeInstanceOf(TimeoutError);
  });
});

describe('generation guard', () => {
  it('fails a job list answer that arrives after a logout with ACCOUNT_CHANGED', async () => {
    let release: (response: Response) => void = () => undefined;
    // The logout is answered at once while the job list is held back, so the test chooses the
    // order: list sent, logout finished, list answered.
    const { client, store } = setUp((sent) => {
      if (sent.url.endsWith('/auth/logout')) return new Response(null, { status: 204 });
      return new Promise<Response>((resolve) => (release = resolve));
    });
    const jobs = client.listJobs('2025-03-04', '2025-03-11').catch((e: unknown) => e);
    // Gives the client a turn of the event loop to read its tokens and send the request. Until
    // then release is still the empty function, and calling it would settle nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await client.logout();
    expect(await store.getItem(TOKENS_KEY)).toBeNull();
    // A valid 200 answer, which must be dropped all the same because it belongs to the account
    // that has just logged out.
    release(json(200, jobsAnswer));
    expect(await jobs).toMatchObject({
      httpStatus: 401,
      code: 'ACCOUNT_CHANGED',
      message: 'Konto gewechselt. Bitte erneut versuchen.',
    });
  });

  it('clears the tokens even when the logout request fails, then raises the failure', async () => {
    const { client, store } = setUp(() => {
      throw new TypeError('offline');
    });
    // Both halves matter: the caller learns that the server was not told, yet the device no longer
    // holds the tokens.
    await expect(client.logout()).rejects.toBeInstanceOf(NetworkError);
    expect(await store.getItem(TOKENS_KEY)).toBeNull();
  });

  it('discards a login answer when a server switch happened meanwhile', async () => {
    let release: (response: Response) => void = () => undefined;
    const { client, store } = setUp(() => new Promise<Response>((r) => (release = r)), {
      tokens: null,
    });
    const login = client
      .login({
        email: 'a@b.example',
        password: 'geheim',
        organizationSlug: null,
        device: {
          id: '0190b4a0-0000-7000-8000-000000000001',
          name: 'Telefon',
          platform: 'android',
          osVersion: '34',
          model: null,
          appVersion: '1.4.2',
          appBuild: '1',
        },
      })
      .catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Changes the server while the login is still waiting. The answer released next names the old
    // base URL, so accepting it would store tokens and undo the switch.
    client.setBaseUrl('https://other.example/api/v1');
    release(json(200, { ...loginAnswer(BASE) }));
    expect(await login).toMatchObject({ code: 'ACCOUNT_CHANGED' });
    expect(await store.getItem(TOKENS_KEY)).toBeNull();
    expect(client.getBaseUrl()).toBe('https://other.example/api/v1');
  });
});

// The narrower case of the guard: the answer has already been accepted and the change falls into
// the write of the tokens. A check made only before the write would miss it.
describe('generation change while the tokens are written', () => {
  it.each(['login', 'refresh'] as const)(
    'after a %s answer: the switch keeps its base URL and no tokens stay stored',
    async (kind) => {
      let releaseWrite: () => void = () => undefined;
      // Login and refresh both get a new pair of tokens; the signed-out start for login and the
      // stored tokens for refresh make each call possible.
      const { client, store } = setUp(
        (sent) =>
          sent.url.endsWith('/auth/login') || sent.url.endsWith('/auth/refresh')
            ? json(200, loginAnswer(BASE))
            : json(401, { error: { code: 'TOKEN_EXPIRED', message: 'expired' } }),
        { tokens: kind === 'login' ? null : TOKENS },
      );
      const storage = client.tokenStorage;
      const write = storage.setTokens.bind(storage);
      // Holds the write open until the test releases it, then calls the original. The original was
      // bound first, so it keeps its object when called through the wrapper.
      storage.setTokens = async (tokens) => {
        await new Promise<void>((resolve) => (releaseWrite = resolve));
        await write(tokens);
      };
      const call =
        kind === 'login'
          ? client.login(loginRequest).catch((e: unknown) => e)
          : client.refreshSession().catch((e: unknown) => e);
      await new Promise((resolve) => setTimeout(resolve, 0));
      client.setBaseUrl('https://other.example/api/v1');
      // Clears the store as a server switch does, before the delayed write goes through. That
      // write then puts the tokens back, so the client must notice the change afterwards and
      // remove them again.
      await store.deleteItem(TOKENS_KEY);
      releaseWrite();
      expect(await call).toMatchObject({ code: 'ACCOUNT_CHANGED' });
      expect(await store.getItem(TOKENS_KEY)).toBeNull();
      expect(client.getBaseUrl()).toBe('https://other.example/api/v1');
    },
  );
});

/**
 * Declared below the tests that use it, which works because the test bodies run only after the
 * whole module has been evaluated.
 */
const loginRequest = {
  email: 'a@b.example',
  password: 'geheim',
  organizationSlug: null,
  device: {
    id: '0190b4a0-0000-7000-8000-000000000001',
    name: 'Telefon',
    platform: 'android' as const,
    osVersion: '34',
    model: null,
    appVersion: '1.4.2',
    appBuild: '1',
  },
};

/**
 * Serves as the answer to a login and, with me set to undefined, to a refresh, since JSON drops
 * undefined fields. The tokens end in 2, which tells them apart from the stored ones ending in 1.
 */
function loginAnswer(apiBaseUrl: string) {
  return {
    accessToken: 'access-2',
    accessTokenExpiresAt: '2025-03-04T09:00:00.000Z',
    refreshToken: 'refresh-2',
    refreshTokenExpiresAt: '2025-04-04T09:00:00.000Z',
    tokenType: 'Bearer',
    apiBaseUrl,
    me: buildMe(),
  };
}

describe('server-named base URL', () => {
  const loginBody = {
    email: 'a@b.example',
    password: 'geheim',
    organizationSlug: null,
    device: {
      id: '0190b4a0-0000-7000-8000-000000000001',
      name: 'Telefon',
      platform: 'android' as const,
      osVersion: '34',
      model: null,
      appVersion: '1.4.2',
      appBuild: '1',
    },
  };

  it('follows the base URL a login answer names', async () => {
    // The trailing slash shows a difference: the client works with the address without it, while
    // the stored record keeps the text as the server sent it.
    const { client, store } = setUp(() => json(200, loginAnswer('https://eu.s.example/api/v1/')), {
      tokens: null,
    });
    const answer = await client.login(loginBody);
    expect(answer.me.user.id).toBe(buildMe().user.id);
    expect(client.getBaseUrl()).toBe('https://eu.s.example/api/v1');
    expect(JSON.parse((await store.getItem(TOKENS_KEY)) as string)).toEqual({
      accessToken: 'access-2',
      accessTokenExpiresAt: '2025-03-04T09:00:00.000Z',
      refreshToken: 'refresh-2',
      refreshTokenExpiresAt: '2025-04-04T09:00:00.000Z',
      apiBaseUrl: 'https://eu.s.example/api/v1/',
    });
  });

  // A downgrade from https to http, a scheme that is no web address, and text that does not parse.
  // Each must be caught before the tokens are written, as the store stays empty.
  it.each(['http://s.example/api/v1', 'javascript:alert(1)', 'not a url'])(
    'refuses a login answer naming %s and stores nothing',
    async (apiBaseUrl) => {
      const { client, store } = setUp(() => json(200, loginAnswer(apiBaseUrl)), { tokens: null });
      await expect(client.login(loginBody)).rejects.toBeInstanceOf(ValidationError);
      expect(await store.getItem(TOKENS_KEY)).toBeNull();
      expect(client.getBaseUrl()).toBe(BASE);
    },
  );

  it('refuses a refresh answer that moves an https client to http, keeping the old tokens', async () => {
    // The job list is answered with TOKEN_EXPIRED, which starts a refresh, and that answer names
    // an http address. The refusal reaches the caller of the job list, and the old tokens stay
    // because nothing was written.
    const { client, store } = setUp((sent) =>
      sent.url.endsWith('/auth/refresh')
        ? json(200, { ...loginAnswer('http://s.example/api/v1'), me: undefined })
        : json(401, { error: { code: 'TOKEN_EXPIRED', message: 'expired' } }),
    );
    await expect(client.listJobs('2025-03-04', '2025-03-11')).rejects.toBeInstanceOf(
      ValidationError,
    );
    expect(JSON.parse((await store.getItem(TOKENS_KEY)) as string)).toEqual(TOKENS);
    expect(client.getBaseUrl()).toBe(BASE);
  });

  it('never puts the password into a validation message', async () => {
    const { client } = setUp(() => json(200, {}), { tokens: null });
    // The password differs from the one in loginBody and is easy to find, so it would show up if a
    // validation failure quoted the record it was given.
    const error = await client
      .login({ ...loginBody, email: '', password: 'geheim-123' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ValidationError);
    expect(String((error as Error).message)).not.toContain('geheim-123');
  });
});

// The download carries the access token, so a URL must resolve to the API's own scheme, host, port
// and path before anything is sent.
describe('downloadFileByUrl', () => {
  // Each case breaks one part of the address. The one with v1x begins with the text of the base
  // path, so the comparison must end at a slash, and ../v2/files/a leaves the base path only after
  // it is resolved.
  it.each([
    ['https://evil.example/api/v1/files/a/b'],
    ['http://s.example/api/v1/files/a/b'],
    ['https://s.example:8443/api/v1/files/a/b'],
    ['https://s.example/api/v2/files/a/b'],
    ['https://s.example/api/v1x/files'],
    ['/other/files/a'],
    ['../v2/files/a'],
    ['//evil.example/api/v1/files/a'],
    ['data:text/plain,hi'],
  ])('refuses %s and sends nothing', async (url) => {
    const { client, sent } = setUp(() => new Response('x'));
    await expect(client.downloadFileByUrl(url)).rejects.toThrow(
      'File URL must belong to the authenticated API',
    );
    expect(sent).toHaveLength(0);
  });

  // The query is kept and the fragment dropped. A relative path is resolved below the base URL,
  // and one starting with a slash from the origin, so files/a/b.pdf and /api/v1/files/a/b.pdf end
  // at the same address.
  it.each([
    ['https://s.example/api/v1/files/a/b.pdf?sig=1#frag', `${BASE}/files/a/b.pdf?sig=1`],
    ['files/a/b.pdf', `${BASE}/files/a/b.pdf`],
    ['/api/v1/files/a/b.pdf', `${BASE}/files/a/b.pdf`],
  ])('fetches %s as %s with the token', async (url, expected) => {
    const { client, sent } = setUp(() => new Response('bytes'));
    const response = await client.downloadFileByUrl(url);
    expect(await response.text()).toBe('bytes');
    expect(sent[0].url).toBe(expected);
    expect(sent[0].headers.Authorization).toBe('Bearer access-1');
  });
});

describe('token refresh', () => {
  // Both are functions, so each request gets a new Response; a shared one could have its body read
  // only once.
  const expired = () => json(401, { error: { code: 'TOKEN_EXPIRED', message: 'expired' } });
  const refreshed = () => json(200, { ...loginAnswer(BASE), me: undefined });

  it('does not refresh again for an expired answer that arrives after a refresh finished', async () => {
    let releaseSecond: () => void = () => undefined;
    const { client, sent } = setUp(async (request) => {
      if (request.url.endsWith('/auth/refresh')) return refreshed();
      // Comes before the branch that holds the second request, so its retry with the new token is
      // answered instead of being held again.
      if (request.headers.Authorization === 'Bearer access-2') return json(200, jobsAnswer);
      if (request.url.includes('second')) {
        await new Promise<void>((resolve) => (releaseSecond = resolve));
      }
      return expired();
    });
    // Leaves with access-1 and is held. The first request then expires, refreshes and succeeds
    // with access-2. When the second gets its late 401, the client must see that the stored token
    // has changed since and just repeat the request.
    const second = client.request({ path: '/jobs?second=1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await client.request({ path: '/jobs?first=1' });
    releaseSecond();
    await second;
    expect(sent.filter((s) => s.url.endsWith('/auth/refresh'))).toHaveLength(1);
    // The two are the retries of both requests; a second refresh would have used up a refresh
    // token for nothing.
    expect(sent.filter((s) => s.headers.Authorization === 'Bearer access-2')).toHaveLength(2);
  });

  it('fails every waiting request with the refresh failure and keeps the tokens', async () => {
    const { client, store, sent } = setUp((request) =>
      request.url.endsWith('/auth/refresh')
        ? json(401, { error: { code: 'REFRESH_TOKEN_REUSED', message: 'reused' } })
        : expired(),
    );
    // Both requests expire at about the same time and must share one refresh, so both fail with
    // its error. The tokens stay stored even though the refresh was refused; removing them is left
    // to the caller.
    const results = await Promise.all([
      client.listJobs('2025-03-04', '2025-03-11').catch((e: unknown) => e),
      client.getSyncStatus().catch((e: unknown) => e),
    ]);
    for (const result of results) expect(result).toMatchObject({ code: 'REFRESH_TOKEN_REUSED' });
    expect(sent.filter((s) => s.url.endsWith('/auth/refresh'))).toHaveLength(1);
    expect(JSON.parse((await store.getItem(TOKENS_KEY)) as string)).toEqual(TOKENS);
  });

  it('fails a refresh without stored tokens with REFRESH_TOKEN_INVALID', async () => {
    // The transport would grant a refresh, so the failure must come from the client's own look
    // into the empty store.
    const { client, sent } = setUp(() => refreshed(), { tokens: null });
    await expect(client.refreshSession()).rejects.toMatchObject({
      httpStatus: 401,
      code: 'REFRESH_TOKEN_INVALID',
      message: 'No refresh token stored',
    });
    expect(sent).toHaveLength(0);
  });
});

describe('transport that throws at once', () => {
  it('is a NetworkError and leaves no timer behind', async () => {
    jest.useFakeTimers();
    try {
      const client = new ApiClient({
        baseUrl: BASE,
        tokenStorage: createTokenStorage(new InMemorySecureStore()),
        device: { deviceId: 'd', appVersion: '1', appBuild: '1' },
        // Not an async function: it throws before a promise exists, so a catch attached to the
        // returned promise would miss it.
        fetchFn: () => {
          throw new TypeError('bad init');
        },
      });
      await expect(client.health()).rejects.toBeInstanceOf(NetworkError);
      // Counts the fake timers still pending. A time-out started for the request must be cleared
      // on this path too, or it would fire long after the call has failed.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for whatever
      // runs next.
      jest.useRealTimers();
    }
  });
});
