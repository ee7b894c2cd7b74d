// The API client's own cost per request (headers, time-out, generation checks, validation of the
// answer) against a bare fetch of the same URL with the same headers, both over real HTTP to the
// reference server on this machine; and 50 concurrent requests meeting an expired token.
import { startReferenceServer } from '../server';
import {
  ApiClient,
  InMemorySecureStore,
  createTokenStorage,
  getDeviceIdentity,
  loginDeviceDescription,
} from '../src/api';
import type { FetchFn } from '../src/api';
import { report, timeIt, timePair } from './measure';

/**
 * Each timed side makes this many requests one after another, so dividing a printed time by 200
 * gives the cost per request.
 */
const REQUESTS = 200;

export default async function run(): Promise<void> {
  const server = await startReferenceServer({ port: 0, seed: 'test' });
  try {
    const store = new InMemorySecureStore();
    const device = await getDeviceIdentity(store, { versionName: '1.0.0', versionCode: 1 });
    let refreshes = 0;
    // Every request of the client passes through here, the login included, so counting by URL
    // shows how often it renews its token without touching the client itself.
    const fetchFn: FetchFn = (url, init) => {
      if (url.endsWith('/auth/refresh')) refreshes += 1;
      return fetch(url, init);
    };
    const client = new ApiClient({
      baseUrl: server.url,
      tokenStorage: createTokenStorage(store),
      device,
      fetchFn,
    });
    // The login below sends no organisation slug, so the user must belong to exactly one
    // organisation.
    const who = server.seed.users.find((u) => u.organizations.length === 1);
    if (!who) throw new Error('The test seed has no single-organisation user');
    const login = await client.login({
      email: who.email,
      password: who.password,
      organizationSlug: null,
      device: loginDeviceDescription(device.deviceId, {}, { versionName: '1.0.0' }),
    });
    const from = server.seed.today;
    const url = `${server.url}/jobs?from=${from}&to=${from}`;
    // The bare side uses the token from this login for the whole run and has no way to renew it.
    // That is why the tokens may expire only after the sequential comparison.
    const headers = {
      'X-Device-Id': device.deviceId,
      'X-App-Version': '1.0.0+1',
      'X-Api-Contract': '1',
      'Accept-Language': 'de',
      Authorization: `Bearer ${login.accessToken}`,
    };

    // Twenty untimed rounds of both paths, so that connection set-up and first-call compilation
    // stay out of the comparison.
    for (let i = 0; i < 20; i++) {
      await client.listJobs(from, from);
      JSON.parse(await (await fetch(url, { headers })).text());
    }
    const [clientMs, bareMs] = await timePair(
      async () => {
        for (let i = 0; i < REQUESTS; i++) await client.listJobs(from, from);
      },
      async () => {
        // The bare side reads and parses the body too; what remains as a difference is the
        // client's own work, not JSON decoding.
        for (let i = 0; i < REQUESTS; i++) JSON.parse(await (await fetch(url, { headers })).text());
      },
    );
    report(`${REQUESTS} sequential listJobs`, clientMs, bareMs, 'bare fetch + JSON.parse');

    server.controls.expireAccessTokens(who.email);
    // Reset here so that earlier refreshes are not counted with the concurrent batch.
    refreshes = 0;
    const concurrentMs = await timeIt(async () => {
      // All 50 calls start before any answer arrives, so they go out with the same expired token.
      // Only the first batch after the expiry can show this case; a repeat would already run on
      // the renewed token.
      await Promise.all(Array.from({ length: 50 }, () => client.getSyncStatus()));
    }, 1);
    const plainMs = await timeIt(async () => {
      await Promise.all(Array.from({ length: 50 }, () => client.getSyncStatus()));
    }, 1);
    report(
      '50 concurrent requests on an expired token',
      concurrentMs,
      plainMs,
      'the same with a fresh token',
    );
    console.log(`  token refreshes for those 50: ${refreshes}`);
  } finally {
    await server.close();
  }
}
