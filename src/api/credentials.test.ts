/*
 * Pins down how the device id, device description, login tokens and cached account record behave
 * on top of a key-value secure store. Tests that need a store build their own in-memory one, so
 * they can run in any order. Several seed or read the raw keys directly, which checks what is
 * persisted as well as what the helpers return.
 */
import { buildMe } from '../contract/fixtures';
import {
  CACHED_ME_KEY,
  DEVICE_ID_KEY,
  InMemorySecureStore,
  TOKENS_KEY,
  clearCachedMe,
  createTokenStorage,
  currentPlatform,
  getDeviceIdentity,
  getOrCreateDeviceId,
  loadCachedMe,
  loginDeviceDescription,
  saveCachedMe,
  toStoredTokens,
} from './index';

/**
 * Lower-case only and anchored at both ends; the third group must start with version digit 7 and
 * the fourth with variant digit 8, 9, a or b.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('device id', () => {
  it('is made once on an empty store and kept from then on', async () => {
    const store = new InMemorySecureStore();
    const first = await getOrCreateDeviceId(store);
    expect(first).toMatch(UUID_V7);
    expect(await store.getItem(DEVICE_ID_KEY)).toBe(first);
    // A second call has to find the stored id, since generating again would give a different UUID.
    expect(await getOrCreateDeviceId(store)).toBe(first);
  });

  it('replaces an empty stored value', async () => {
    const store = new InMemorySecureStore({ [DEVICE_ID_KEY]: '' });
    // The injected generator makes the result predictable. An empty string counts as missing, so a
    // check for null alone would return ''.
    expect(await getOrCreateDeviceId(store, () => 'new-id')).toBe('new-id');
  });
});

describe('device identity and login description', () => {
  // Missing, null and blank values fall back field by field, and a numeric versionCode such as 37
  // comes out as the string '37'.
  it.each([
    [{}, '0.0.0', '1'],
    [{ versionName: null, versionCode: null }, '0.0.0', '1'],
    [{ versionName: ' ', versionCode: '' }, '0.0.0', '1'],
    [{ versionName: '1.4.2', versionCode: 37 }, '1.4.2', '37'],
    [{ versionName: '1.4.2', versionCode: '38' }, '1.4.2', '38'],
  ])('build %j → %s+%s', async (build, appVersion, appBuild) => {
    const store = new InMemorySecureStore({ [DEVICE_ID_KEY]: 'dev-1' });
    expect(await getDeviceIdentity(store, build)).toEqual({
      deviceId: 'dev-1',
      appVersion,
      appBuild,
    });
  });

  it('describes the device for login with the fixed build "1" and fallbacks', () => {
    expect(currentPlatform()).toBe('android');
    // The build passes versionCode 37, yet appBuild is '1' here, while getDeviceIdentity reports
    // '37' for the same input. The numeric osVersion becomes '34', and the model left out becomes
    // null.
    expect(
      loginDeviceDescription(
        'dev-1',
        { deviceName: 'Pixel von Jana', osVersion: 34 },
        { versionName: '1.4.2', versionCode: 37 },
      ),
    ).toEqual({
      id: 'dev-1',
      name: 'Pixel von Jana',
      platform: 'android',
      osVersion: '34',
      model: null,
      appVersion: '1.4.2',
      appBuild: '1',
    });
    expect(loginDeviceDescription('dev-1', { deviceName: '  ' }, {})).toEqual(
      expect.objectContaining({ name: 'Mobilgerät', osVersion: null, appVersion: '0.0.0' }),
    );
  });
});

describe('token storage and cached account', () => {
  const tokens = {
    accessToken: 'acc',
    accessTokenExpiresAt: '2025-03-04T08:00:00.000Z',
    refreshToken: 'ref',
    refreshTokenExpiresAt: '2025-04-04T08:00:00.000Z',
    apiBaseUrl: 'https://s.example/api/v1',
  };

  it('stores, reads and clears the tokens', async () => {
    const store = new InMemorySecureStore();
    const storage = createTokenStorage(store);
    expect(await storage.getTokens()).toBeNull();
    await storage.setTokens(tokens);
    expect(JSON.parse((await store.getItem(TOKENS_KEY)) as string)).toEqual(tokens);
    expect(await storage.getTokens()).toEqual(tokens);
    await storage.clearTokens();
    expect(await store.getItem(TOKENS_KEY)).toBeNull();
  });

  // The first three values fail to parse, but 'null' and '"text"' are valid JSON that holds no
  // object. Catching parse errors alone would therefore hand back a string for the last one.
  it.each(['', 'not json', '{"accessToken":', 'null', '"text"'])(
    'reads %j under the tokens and account keys as absent',
    async (stored) => {
      const store = new InMemorySecureStore({ [TOKENS_KEY]: stored, [CACHED_ME_KEY]: stored });
      expect(await createTokenStorage(store).getTokens()).toBeNull();
      expect(await loadCachedMe(store)).toBeNull();
    },
  );

  it('caches the account record until cleared', async () => {
    const store = new InMemorySecureStore();
    const me = buildMe();
    await saveCachedMe(store, me);
    expect(await loadCachedMe(store)).toEqual(me);
    await clearCachedMe(store);
    expect(await loadCachedMe(store)).toBeNull();
  });

  it('keeps exactly the five token fields of a login answer', () => {
    const answer = { ...tokens, tokenType: 'Bearer' as const, me: buildMe() };
    // toEqual fails on extra defined keys, so tokenType and me must be dropped.
    expect(toStoredTokens(answer)).toEqual(tokens);
  });
});
