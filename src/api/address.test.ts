/*
 * Pins down how a typed server address becomes an API base URL, how a server is probed, and how
 * the app picks or changes its server. The pure helpers run through tables of inputs and expected
 * results. The probe gets fake transports, so status, body, failure and time-out are under the
 * test's control. The last two groups work on an in-memory store: a stored choice is read back and
 * checked again, and a switch is judged by what is left in the store and in the client afterwards.
 * Tests that depend on EXPO_PUBLIC_API_BASE_URL set or delete it themselves, because it is shared
 * by the whole process.
 */
import {
  API_BASE_URL_OVERRIDE_KEY,
  ApiClient,
  BUILT_IN_API_BASE_URL,
  CACHED_ME_KEY,
  InMemorySecureStore,
  SERVER_INPUT_EMPTY_MESSAGE,
  SERVER_INPUT_HTTP_MESSAGE,
  SERVER_INPUT_INVALID_MESSAGE,
  TOKENS_KEY,
  checkTavolinServer,
  compareVersions,
  createTokenStorage,
  defaultApiBaseUrl,
  isSameServer,
  loadChosenApiBaseUrl,
  normalizeServerInput,
  resolveApiBaseUrl,
  serverLabel,
  switchServer,
} from './index';
import type { FetchFn, ServerDataWiper } from './index';

const INVALID = { ok: false, error: SERVER_INPUT_INVALID_MESSAGE };
const ok = (baseUrl: string) => ({ ok: true, baseUrl });

describe('normalizeServerInput', () => {
  const strict = { allowHttp: false };
  const lenient = { allowHttp: true };
  // A host label may have at most 63 characters (first, up to 61 in the middle, last), so 64 is
  // the shortest length that must be refused; the table also holds the 63-character case that must
  // pass.
  const longLabel = 'a'.repeat(64);

  it.each([
    ['Service.Example.', strict, ok('https://service.example/api/v1')],
    ['  service.example  ', strict, ok('https://service.example/api/v1')],
    ['https://service.example:443/app/login?x=1', strict, ok('https://service.example/api/v1')],
    ['https://service.example:8443/app', strict, ok('https://service.example:8443/api/v1')],
    ['HTTPS://Service.Example#frag', strict, ok('https://service.example/api/v1')],
    ['service.example:8443', strict, ok('https://service.example:8443/api/v1')],
    ['service.example:0', strict, INVALID],
    ['service.example:65536', strict, INVALID],
    ['service.example:123456', strict, INVALID],
    ['service.example:', strict, INVALID],
    ['', strict, { ok: false, error: SERVER_INPUT_EMPTY_MESSAGE }],
    [' \t\n ', strict, { ok: false, error: SERVER_INPUT_EMPTY_MESSAGE }],
    ['http://service.example', strict, { ok: false, error: SERVER_INPUT_HTTP_MESSAGE }],
    ['HTTP://service.example', strict, { ok: false, error: SERVER_INPUT_HTTP_MESSAGE }],
    ['ftp://service.example', strict, INVALID],
    ['mailto:someone', strict, INVALID],
    ['service:', strict, INVALID],
    ['https://user:pw@service.example', strict, INVALID],
    ['user@service.example', strict, INVALID],
    ['https://[::1]/', strict, INVALID],
    ['https:///api/v1', strict, INVALID],
    ['service .example', strict, INVALID],
    ['localhost', strict, INVALID],
    ['192.168.0.10', strict, INVALID],
    ['intranet', strict, INVALID],
    [`${longLabel}.example`, strict, INVALID],
    [`${'a'.repeat(63)}.example`, strict, ok(`https://${'a'.repeat(63)}.example/api/v1`)],
    ['-bad.example', strict, INVALID],
    ['bad-.example', strict, INVALID],
    ['a..example', strict, INVALID],
    ['service.xn--p1ai', strict, ok('https://service.xn--p1ai/api/v1')],
    ['service.123', strict, INVALID],
    ['service.e', strict, INVALID],
    ['müller.example', strict, INVALID],
    [`${'abcdefghi.'.repeat(25)}example`, strict, INVALID],
    ['http://localhost:8080/x', lenient, ok('http://localhost:8080/api/v1')],
    ['http://192.168.0.10:80', lenient, ok('http://192.168.0.10/api/v1')],
    ['10.0.2.2:3000', lenient, ok('https://10.0.2.2:3000/api/v1')],
    ['http://255.255.255.255', lenient, ok('http://255.255.255.255/api/v1')],
    ['http://256.1.1.1', lenient, INVALID],
    ['http://1.2.3', lenient, INVALID],
    ['http://service.example:8080', lenient, ok('http://service.example:8080/api/v1')],
  ])('%j (%j)', (input, options, expected) => {
    expect(normalizeServerInput(input, options)).toEqual(expected);
  });
});

describe('serverLabel', () => {
  it.each([
    ['https://service.example/api/v1', 'service.example'],
    ['https://service.example:8443/api/v1', 'service.example:8443'],
    ['HTTPS://Service.Example?x', 'Service.Example'],
    ['http://10.0.2.2:8080/api/v1', 'http://10.0.2.2:8080'],
    ['Http://host#x', 'http://host'],
    ['https://', 'https://'],
    ['ftp://service.example', 'ftp://service.example'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, label) => {
    expect(serverLabel(url)).toBe(label);
  });
});

describe('isSameServer', () => {
  // Only trailing slashes are forgiven. The comparison is otherwise by exact text, so a host that
  // differs just in case counts as another server; callers should compare normalised addresses.
  it.each([
    ['https://a.example/api/v1/', 'https://a.example/api/v1', true],
    ['https://a.example/api/v1//', 'https://a.example/api/v1', true],
    ['https://a.example/api/v1', 'https://A.example/api/v1', false],
    ['https://a.example/api/v1', 'https://b.example/api/v1', false],
    ['https://a.example/api/v1', 'http://a.example/api/v1', false],
  ])('%s vs %s → %s', (a, b, same) => {
    expect(isSameServer(a, b)).toBe(same);
  });
});

describe('compareVersions', () => {
  // Parts are compared as numbers, not as text: 1.10 against 1.9 gives 10 - 9 = 1. Missing parts
  // count as 0, text after the leading digits is ignored, and a part without leading digits is 0,
  // so "x.1" equals "0.1".
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.3.9', '1.4.0', -1],
    ['2', '1.99.99', 1],
    ['x.1', '0.1', 0],
    ['', '0', 0],
  ])('%s vs %s → sign %d', (a, b, sign) => {
    // The function returns the raw difference of the first unequal parts, whose size carries no
    // meaning, so just the sign is checked.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

function fakeFetch(
  status: number,
  body: string,
): jest.Mock<ReturnType<FetchFn>, Parameters<FetchFn>> {
  // The response is built inside the function because a body can be read once; a shared instance
  // would fail on a second call. Its url is empty, which makes the probe skip its comparison of
  // final and requested address.
  return jest.fn<ReturnType<FetchFn>, Parameters<FetchFn>>(
    async () => new Response(body, { status }),
  );
}

describe('checkTavolinServer', () => {
  // The extra fields are spread last, so a row can override one value and leave the rest of the
  // answer compatible.
  const health = (extra: object = {}) =>
    JSON.stringify({
      status: 'ok',
      serverTime: '2025-03-04T07:00:00.000Z',
      apiContract: 1,
      minAppVersion: '1.0.0',
      ...extra,
    });

  it('asks "{base}/health" with only an Accept header and accepts a compatible server', async () => {
    const fetchFn = fakeFetch(200, health());
    const result = await checkTavolinServer('https://s.example/api/v1/', {
      appVersion: '1.0.0',
      fetchFn,
    });
    expect(result).toEqual({ ok: true });
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe('https://s.example/api/v1/health');
    // The comparison covers the whole header object, so an Authorization header added to the probe
    // would fail here. The address has not been accepted yet at this point.
    expect(init?.headers).toEqual({ Accept: 'application/json' });
  });

  // The rows follow the order of the checks: status first, then JSON and shape, then contract,
  // then version. That is why a healthy body with 503 is still "unavailable" and with 404
  // "notTavolin".
  it.each([
    [
      503,
      health(),
      'unavailable',
      'Der Server antwortet gerade nicht. Versuch es später noch einmal.',
    ],
    [
      502,
      'bad gateway',
      'unavailable',
      'Der Server antwortet gerade nicht. Versuch es später noch einmal.',
    ],
    [
      404,
      health(),
      'notTavolin',
      'Unter dieser Adresse läuft kein Tavolin-Server. Prüfe die Adresse.',
    ],
    [
      200,
      '<html>hi</html>',
      'notTavolin',
      'Unter dieser Adresse läuft kein Tavolin-Server. Prüfe die Adresse.',
    ],
    [
      200,
      '{"status":"ok"}',
      'notTavolin',
      'Unter dieser Adresse läuft kein Tavolin-Server. Prüfe die Adresse.',
    ],
    [
      200,
      health({ status: 'degraded' }),
      'notTavolin',
      'Unter dieser Adresse läuft kein Tavolin-Server. Prüfe die Adresse.',
    ],
    [
      200,
      health({ apiContract: 2 }),
      'incompatible',
      'Dieser Tavolin-Server passt nicht zu deiner App-Version. Bitte aktualisiere die App.',
    ],
    [
      200,
      health({ minAppVersion: '1.4.0' }),
      'appTooOld',
      'Dieser Server braucht mindestens App-Version 1.4.0. Bitte aktualisiere die App.',
    ],
  ])('status %d with %s → %s', async (status, body, reason, message) => {
    // Version 1.3.9 satisfies the default minimum 1.0.0, so the version check fails just for the
    // row with 1.4.0, where the second part gives 3 - 4 = -1.
    const result = await checkTavolinServer('https://s.example/api/v1', {
      appVersion: '1.3.9',
      fetchFn: fakeFetch(status, body),
    });
    expect(result).toEqual({ ok: false, reason, message });
  });

  it('reports a transport failure as unreachable', async () => {
    const fetchFn: FetchFn = async () => {
      throw new TypeError('fetch failed');
    };
    expect(
      await checkTavolinServer('https://s.example/api/v1', { appVersion: '1', fetchFn }),
    ).toEqual({
      ok: false,
      reason: 'unreachable',
      message: 'Der Server ist nicht erreichbar. Prüfe die Adresse und deine Internetverbindung.',
    });
  });

  describe('time-out', () => {
    // The fake clock has to be in place before the probe starts, since its timer is created during
    // the call.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up after 10000 ms by default and aborts the request, even if the transport ignores the abort', async () => {
      let signal: AbortSignal | undefined;
      const fetchFn: FetchFn = (_url, init) => {
        signal = init?.signal ?? undefined;
        // This promise never settles, whatever happens to the signal, so the race inside the probe
        // can end only through its own timer.
        return new Promise<Response>(() => undefined);
      };
      let settled: unknown = null;
      // The probe is not awaited, as it would hang until the clock moves. Its result lands in
      // "settled", where null means still pending.
      void checkTavolinServer('https://s.example/api/v1', { appVersion: '1', fetchFn }).then(
        (result) => (settled = result),
      );
      // One millisecond short of the limit nothing may have happened yet; the next one triggers
      // it. The async variant also lets pending promise callbacks run, so the result has reached
      // "settled" when it is checked.
      await jest.advanceTimersByTimeAsync(9999);
      expect(settled).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toEqual(expect.objectContaining({ ok: false, reason: 'unreachable' }));
      expect(signal?.aborted).toBe(true);
    });
  });
});

describe('default and chosen server', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  it('takes the configured address first, then the given origin, then the built-in one', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://configured.example/api/v1//';
    expect(defaultApiBaseUrl({ origin: 'http://127.0.0.1:8080' })).toBe(
      'https://configured.example/api/v1',
    );
    process.env.EXPO_PUBLIC_API_BASE_URL = '';
    // A blank setting counts as not configured, so the origin is next in line. Its trailing slash
    // goes before "/api/v1" is appended, which avoids a double slash.
    expect(defaultApiBaseUrl({ origin: 'http://127.0.0.1:8080/' })).toBe(
      'http://127.0.0.1:8080/api/v1',
    );
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(defaultApiBaseUrl()).toBe(BUILT_IN_API_BASE_URL);
    expect(BUILT_IN_API_BASE_URL).toMatch(/^https:\/\/.*\/api\/v1$/);
  });

  it('uses a stored choice only when it is still an acceptable address', async () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    const store = new InMemorySecureStore();
    expect(await loadChosenApiBaseUrl(store)).toBeNull();
    expect(await resolveApiBaseUrl(store)).toBe(BUILT_IN_API_BASE_URL);

    // A stored choice passes through the same normalisation as typed input, so the host comes back
    // in lower case.
    await store.setItem(API_BASE_URL_OVERRIDE_KEY, 'https://Chosen.Example/api/v1');
    expect(await resolveApiBaseUrl(store)).toBe('https://chosen.example/api/v1');

    await store.setItem(API_BASE_URL_OVERRIDE_KEY, 'http://insecure.example/api/v1');
    expect(await resolveApiBaseUrl(store)).toBe(BUILT_IN_API_BASE_URL);
    // Refusing a stored address does not delete it; reading falls back to the default and leaves
    // the store as it was.
    expect(await store.getItem(API_BASE_URL_OVERRIDE_KEY)).toBe('http://insecure.example/api/v1');
  });
});

describe('switchServer', () => {
  const OLD = 'https://old.example/api/v1';
  const NEW = 'https://new.example/api/v1';

  async function setUp() {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    const store = new InMemorySecureStore({
      [TOKENS_KEY]: '{"accessToken":"a"}',
      [CACHED_ME_KEY]: '{"user":{}}',
      [API_BASE_URL_OVERRIDE_KEY]: OLD,
    });
    const client = new ApiClient({
      baseUrl: OLD,
      tokenStorage: createTokenStorage(store),
      device: { deviceId: 'd', appVersion: '1.0.0', appBuild: '1' },
      // Switching works on local state alone, so a request made through this client is an error.
      fetchFn: async () => {
        throw new Error('no network in this test');
      },
    });
    const wipes: string[] = [];
    const engine: ServerDataWiper = {
      async wipeServerData() {
        wipes.push('wipe');
      },
    };
    return { store, client, engine, wipes };
  }

  it('wipes, drops tokens and cached account, stores the choice and moves the client', async () => {
    const { store, client, engine, wipes } = await setUp();
    const generation = client.getAuthGeneration();
    await switchServer(client, engine, `${NEW}/`, { secureStore: store });
    expect(wipes).toEqual(['wipe']);
    expect(await store.getItem(TOKENS_KEY)).toBeNull();
    expect(await store.getItem(CACHED_ME_KEY)).toBeNull();
    // The store keeps the address as it was passed, slash included, while the client reports it
    // without. This does no harm at the next start, because loading normalises the stored text.
    expect(await store.getItem(API_BASE_URL_OVERRIDE_KEY)).toBe(`${NEW}/`);
    expect(client.getBaseUrl()).toBe(NEW);
    // The whole switch moves the generation on by one step, even though it both clears the tokens
    // and changes the base URL.
    expect(client.getAuthGeneration()).toBe(generation + 1);
  });

  it('does nothing when the server is the one in use', async () => {
    const { store, client, engine, wipes } = await setUp();
    // The slash is ignored in the comparison, so the call returns before the wipe; otherwise a
    // spelling difference would cost the user local data and session.
    await switchServer(client, engine, `${OLD}/`, { secureStore: store });
    expect(wipes).toEqual([]);
    expect(await store.getItem(TOKENS_KEY)).not.toBeNull();
  });

  it('leaves tokens, choice and base URL untouched when the engine refuses', async () => {
    const { store, client } = await setUp();
    const refusal = Object.assign(new Error('2 unsent'), { name: 'UnsentDataError' });
    const engine: ServerDataWiper = {
      wipeServerData: () => Promise.reject(refusal),
    };
    // The wipe is the first step, so its refusal stops the switch before anything is lost. The
    // check is for the same error object, which lets callers recognise the refusal by its name.
    await expect(switchServer(client, engine, NEW, { secureStore: store })).rejects.toBe(refusal);
    expect(await store.getItem(TOKENS_KEY)).not.toBeNull();
    expect(await store.getItem(CACHED_ME_KEY)).not.toBeNull();
    expect(await store.getItem(API_BASE_URL_OVERRIDE_KEY)).toBe(OLD);
    expect(client.getBaseUrl()).toBe(OLD);
  });

  it('deletes the stored choice when switching back to the default server', async () => {
    const { store, client, engine } = await setUp();
    await switchServer(client, engine, BUILT_IN_API_BASE_URL, { secureStore: store });
    // An absent entry means "use the default", so the app follows the build's configured address
    // later on instead of staying pinned to today's value.
    expect(await store.getItem(API_BASE_URL_OVERRIDE_KEY)).toBeNull();
    expect(client.getBaseUrl()).toBe(BUILT_IN_API_BASE_URL);
  });

  it('compares with the origin-based default on web', async () => {
    const { store, client, engine } = await setUp();
    // The origin plus "/api/v1" equals the target, so the entry is deleted. Storing it would not
    // help: an http address is refused when the choice is loaded.
    await switchServer(client, engine, 'http://127.0.0.1:8080/api/v1', {
      secureStore: store,
      origin: 'http://127.0.0.1:8080',
    });
    expect(await store.getItem(API_BASE_URL_OVERRIDE_KEY)).toBeNull();
  });
});
