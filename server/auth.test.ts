/*
 * Runs sign-in, the bearer check, refresh rotation, sign-out and the health route over real HTTP
 * against one reference server that these tests share. Tests mostly create a ServerTestClient,
 * which supplies a device id and client headers, sign in through it and then send raw calls whose
 * status and error code are compared. Time and revocation are not waited for: server.controls
 * changes them inside the running server. Database state outlives a single test, so a new test
 * should use a fresh client rather than count on an untouched user. Successful bodies are checked
 * against the contract schemas as well.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';

import {
  LoginResponse,
  Me,
  OrganizationSelectionDetails,
  RefreshResponse,
  validateSafe,
} from '../src/contract';
import { ServerTestClient, startReferenceServer } from './index';
import type { ReferenceServer, SeedUser } from './index';

let server: ReferenceServer;
let anna: SeedUser;
let jonas: SeedUser;

beforeAll(async () => {
  server = await startReferenceServer({ seed: 'test' });
  // The cast hides the undefined that find returns for a missing key, so renaming a seed user
  // shows up only as a type error in the tests that use it.
  anna = server.seed.users.find((u) => u.key === 'anna') as SeedUser;
  jonas = server.seed.users.find((u) => u.key === 'jonas') as SeedUser;
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

describe('login', () => {
  it('asks a user of two organisations to choose one, then signs in to the chosen one', async () => {
    const client = new ServerTestClient(server.url);
    const first = await client.call<{ error: { code: string; details: unknown } }>(
      'POST',
      '/auth/login',
      client.loginBody(anna),
    );
    // No organisation is named in this body. The password has already been accepted at this point,
    // so the 409 is a question to the client and carries the possible answers.
    expect(first.status).toBe(409);
    expect(first.body.error.code).toBe('ORGANIZATION_SELECTION_REQUIRED');
    const details = validateSafe(OrganizationSelectionDetails, first.body.error.details);
    // A failed validation makes the left side false, which equals no array, so this line covers
    // the schema too. Both lists are sorted because the server orders by name. The slice keeps
    // sort from reordering the shared seed, whose second entry is read next.
    expect(details.ok && details.value.organizations.map((o) => o.slug).sort()).toEqual(
      anna.organizations.slice().sort(),
    );

    const chosen = anna.organizations[1] as string;
    const answer = await client.call('POST', '/auth/login', client.loginBody(anna, chosen));
    expect(answer.status).toBe(200);
    const login = validateSafe(LoginResponse, answer.body);
    // Throwing the validator's own error shows what is wrong with the body, and narrows the type
    // for the lines below.
    if (!login.ok) throw login.error;
    expect(login.value.me.organization.slug).toBe(chosen);
    expect(login.value.me.device.id).toBe(client.deviceId);
    expect(login.value.apiBaseUrl).toBe(server.url);
  });

  it('signs a user of one organisation in directly', async () => {
    const client = new ServerTestClient(server.url);
    const login = await client.login(jonas);
    // With a single membership the server takes it without asking, so the same kind of body that
    // gave a 409 above succeeds here.
    expect(login.me.user.email).toBe(jonas.email);
    expect(login.tokenType).toBe('Bearer');
  });

  // Each row spoils one field of an otherwise valid body, so the refusal can be traced to that
  // field. The first two rows expect the same status, code and text: the answer does not tell
  // whether the address exists. The third gets past the password and fails at the membership
  // lookup.
  it.each([
    ['wrong password', { password: 'falsch' }, 401, 'INVALID_CREDENTIALS'],
    ['unknown e-mail', { email: 'niemand@example.de' }, 401, 'INVALID_CREDENTIALS'],
    [
      'organisation the user is not in',
      { organizationSlug: 'fremde-firma' },
      403,
      'ORGANIZATION_NOT_FOUND',
    ],
  ])('refuses a %s', async (_name, override, status, code) => {
    const client = new ServerTestClient(server.url);
    const body = { ...client.loginBody(jonas), ...override };
    const answer = await client.call<{
      error: { code: string; message: string };
      requestId: string;
    }>('POST', '/auth/login', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.requestId).toEqual(expect.any(String));
    if (code === 'INVALID_CREDENTIALS')
      expect(answer.body.error.message).toBe('E-Mail-Adresse oder Passwort ist falsch.');
  });

  it('names the invalid fields of a login body', async () => {
    const client = new ServerTestClient(server.url);
    // Two fields are invalid at once, so the answer has to collect both instead of stopping at the
    // first.
    const body = { ...client.loginBody(jonas), email: 'x'.repeat(181), organizationSlug: 'Groß' };
    const answer = await client.call<{ error: { code: string; details: { fields: string[] } } }>(
      'POST',
      '/auth/login',
      body,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_FAILED');
    // arrayContaining ignores the order and would accept further field names.
    expect(answer.body.error.details.fields).toEqual(
      expect.arrayContaining(['email', 'organizationSlug']),
    );
  });
});

describe('client headers and bearer token', () => {
  it('echoes the request id in every error body', async () => {
    const client = new ServerTestClient(server.url);
    const requestId = randomUUID();
    // This client has not signed in, so the call reaches the bearer check without a token.
    const answer = await client.call<{ error: { code: string }; requestId: string }>(
      'GET',
      '/me',
      undefined,
      { 'X-Request-Id': requestId },
    );
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({
      error: { code: 'UNAUTHENTICATED', message: expect.any(String) },
      requestId,
    });
    expect(answer.headers.get('x-request-id')).toBe(requestId);
  });

  it('refuses requests without the client headers or with another contract', async () => {
    // A plain fetch sends none of the client headers. Getting 400 rather than 401 shows that they
    // are checked before the token.
    const bare = await fetch(`${server.url}/me`);
    expect(bare.status).toBe(400);
    expect(((await bare.json()) as { error: { code: string } }).error.code).toBe(
      'CLIENT_HEADERS_MISSING',
    );
    const client = new ServerTestClient(server.url);
    // The server speaks contract 1. This client has no token either, yet the contract refusal is
    // the one reported.
    const other = await client.call<{ error: { code: string } }>('GET', '/me', undefined, {
      'X-Api-Contract': '2',
    });
    expect(other.body.error.code).toBe('API_CONTRACT_UNSUPPORTED');
  });

  it('answers TOKEN_EXPIRED for an expired access token and a refresh gives a working one', async () => {
    const client = new ServerTestClient(server.url);
    await client.login(jonas);
    // A count above zero confirms that a token really was expired, so the 401 below has the
    // intended cause.
    expect(server.controls.expireAccessTokens(jonas.email)).toBeGreaterThan(0);
    const expired = await client.call<{ error: { code: string } }>('GET', '/me');
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('TOKEN_EXPIRED');

    const refreshed = await client.call('POST', '/auth/refresh', {
      refreshToken: client.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    const tokens = validateSafe(RefreshResponse, refreshed.body);
    if (!tokens.ok) throw tokens.error;
    // The raw call leaves the client's stored tokens alone: the old refresh token is still there
    // to compare with, and the new access token has to be assigned by hand.
    expect(tokens.value.refreshToken).not.toBe(client.refreshToken);
    client.accessToken = tokens.value.accessToken;
    const me = await client.call('GET', '/me');
    expect(me.status).toBe(200);
    expect(validateSafe(Me, me.body).ok).toBe(true);
  });

  it('refuses a token presented by another device, and every request of a revoked device', async () => {
    const client = new ServerTestClient(server.url);
    await client.login(jonas);
    const thief = new ServerTestClient(server.url);
    // The token is valid, but this client sends its own device id, which differs from the one the
    // sign-in was bound to.
    thief.accessToken = client.accessToken;
    const mismatch = await thief.call<{ error: { code: string } }>('GET', '/me');
    expect([mismatch.status, mismatch.body.error.code]).toEqual([403, 'DEVICE_MISMATCH']);

    // Must come after the mismatch check, because a revoked device is reported before a mismatch.
    server.controls.revokeDevice(client.deviceId);
    const revoked = await client.call<{ error: { code: string } }>('GET', '/me');
    expect([revoked.status, revoked.body.error.code]).toEqual([403, 'DEVICE_REVOKED']);
    const refresh = await client.call<{ error: { code: string } }>('POST', '/auth/refresh', {
      refreshToken: client.refreshToken,
    });
    expect(refresh.body.error.code).toBe('DEVICE_REVOKED');
    // The password is still right, but the device row stays revoked, so signing in again does not
    // lift the block.
    const again = await client.call<{ error: { code: string } }>(
      'POST',
      '/auth/login',
      client.loginBody(jonas),
    );
    expect(again.body.error.code).toBe('DEVICE_REVOKED');
  });
});

describe('refresh rotation', () => {
  it('rotates the refresh token; a reused one ends the whole sign-in', async () => {
    const client = new ServerTestClient(server.url);
    await client.login(jonas);
    const first = client.refreshToken;
    const rotated = await client.call<{ refreshToken: string; accessToken: string }>(
      'POST',
      '/auth/refresh',
      { refreshToken: first },
    );
    expect(rotated.status).toBe(200);

    // The first use marked this token as used, so presenting it again counts as reuse and revokes
    // the family.
    const reuse = await client.call<{ error: { code: string } }>('POST', '/auth/refresh', {
      refreshToken: first,
    });
    expect([reuse.status, reuse.body.error.code]).toEqual([401, 'REFRESH_TOKEN_REUSED']);

    // The family is revoked: the newest refresh token and the newest access token are dead too.
    const newest = await client.call<{ error: { code: string } }>('POST', '/auth/refresh', {
      refreshToken: rotated.body.refreshToken,
    });
    expect(newest.body.error.code).toBe('REFRESH_TOKEN_INVALID');
    client.accessToken = rotated.body.accessToken;
    const me = await client.call<{ error: { code: string } }>('GET', '/me');
    // The access token has not expired. UNAUTHENTICATED instead of TOKEN_EXPIRED tells the client
    // that a refresh will not help.
    expect([me.status, me.body.error.code]).toEqual([401, 'UNAUTHENTICATED']);
  });

  it('refuses unknown and expired refresh tokens', async () => {
    const client = new ServerTestClient(server.url);
    const unknown = await client.call<{ error: { code: string } }>('POST', '/auth/refresh', {
      refreshToken: 'rt_nope',
    });
    expect(unknown.body.error.code).toBe('REFRESH_TOKEN_INVALID');
    await client.login(jonas);
    server.controls.expireRefreshTokens(jonas.email);
    // The sign-in itself is still live here; only the token's age causes the refusal, with the
    // same code as an unknown token.
    const expired = await client.call<{ error: { code: string } }>('POST', '/auth/refresh', {
      refreshToken: client.refreshToken,
    });
    expect([expired.status, expired.body.error.code]).toEqual([401, 'REFRESH_TOKEN_INVALID']);
  });

  it('logout ends the sign-in', async () => {
    const client = new ServerTestClient(server.url);
    await client.login(jonas);
    const out = await client.call('POST', '/auth/logout');
    expect(out.status).toBe(204);
    // Sign-out revokes the family, so the unexpired access token stops working at once.
    expect((await client.call('GET', '/me')).status).toBe(401);
    const refresh = await client.call<{ error: { code: string } }>('POST', '/auth/refresh', {
      refreshToken: client.refreshToken,
    });
    expect(refresh.body.error.code).toBe('REFRESH_TOKEN_INVALID');
  });
});

describe('health', () => {
  it('answers without client headers', async () => {
    const answer = await fetch(`${server.url}/health`, { headers: { Accept: 'application/json' } });
    expect(await answer.json()).toEqual({
      status: 'ok',
      serverTime: expect.any(String),
      apiContract: 1,
      minAppVersion: '1.0.0',
    });
  });
});

describe('API base in the tokens', () => {
  /** Logs in with a chosen Host header (fetch cannot set one). */
  function loginWithHost(host: string): Promise<{ apiBaseUrl: string }> {
    const client = new ServerTestClient(server.url);
    const body = JSON.stringify(client.loginBody(jonas));
    return new Promise((resolve, reject) => {
      // The promise resolves whatever the status is. A refused login would yield an object without
      // apiBaseUrl, which then fails the comparison in the test.
      const req = request(
        `${server.url}/auth/login`,
        {
          method: 'POST',
          headers: { ...client.headers({ 'Content-Type': 'application/json' }), Host: host },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text) as { apiBaseUrl: string }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('names the loopback address the client used, and never a foreign Host', async () => {
    expect((await loginWithHost(`localhost:${server.port}`)).apiBaseUrl).toBe(
      `http://localhost:${server.port}/api/v1`,
    );
    // The port is right but the name is not a loopback one, so the server falls back to its own
    // URL. The next line has the reverse case: a loopback name with the wrong port.
    expect((await loginWithHost(`evil.example:${server.port}`)).apiBaseUrl).toBe(server.url);
    expect((await loginWithHost('localhost:1')).apiBaseUrl).toBe(server.url);
  });
});
