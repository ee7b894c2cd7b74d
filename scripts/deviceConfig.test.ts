/*
 * Checks the rules behind the device configuration with small inputs, so no Expo build or native
 * project is needed. The app config functions get their environment as an argument, which keeps
 * the cases independent of the shell's variables. The schema rule likewise gets its own table of
 * released versions, and the backup plugin's text edit runs on a short Swift source held in a
 * string. Only the runtime policy is read from the real app.json.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { schemaRuleProblem } from './deviceConfig';

const root = path.resolve(__dirname, '..');
const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as {
  expo: { runtimeVersion: { policy: string } };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS config
const appConfig = require('../app.config.js') as {
  (
    input: { config: Record<string, unknown> },
    env: Record<string, string>,
  ): {
    updates: Record<string, unknown>;
    ios: { infoPlist: Record<string, unknown> };
  };
  updatesConfig: (env: Record<string, string>) => Record<string, unknown>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addBackupExclusion } = require('../plugins/withBackupExclusion.js') as {
  addBackupExclusion: (source: string) => string;
};

describe('updates', () => {
  const signed = { TAVOLIN_UPDATES_CODE_SIGNING_CERT: 'certs/updates.pem' };

  // An address of blanks counts as none, so a variable left empty in a build profile does not turn
  // updates on.
  test.each([
    ['no address', {}],
    ['an empty address', { TAVOLIN_UPDATES_URL: '  ' }],
  ])('are off with %s: the app runs its own bundle', (_name, env) => {
    expect(appConfig.updatesConfig(env)).toEqual({ enabled: false });
  });

  test('with an address they are signed, checked at launch and started at the next launch', () => {
    expect(
      appConfig.updatesConfig({
        TAVOLIN_UPDATES_URL: 'https://updates.example/api/manifest',
        ...signed,
      }),
    ).toEqual({
      enabled: true,
      url: 'https://updates.example/api/manifest',
      checkAutomatically: 'ON_LOAD',
      // The launch never waits for a download: a new bundle takes over only at a later start.
      fallbackToCacheTimeout: 0,
      codeSigningCertificate: 'certs/updates.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
  });

  // Each case breaks one condition and keeps the other, and the pattern ties the error to that
  // condition: the http address comes with a certificate, the https address without one.
  test.each([
    ['plain http', { TAVOLIN_UPDATES_URL: 'http://updates.example/manifest', ...signed }, /https/],
    ['no certificate', { TAVOLIN_UPDATES_URL: 'https://updates.example/manifest' }, /SIGNING/],
  ])('a build with %s fails', (_name, env, message) => {
    expect(() => appConfig.updatesConfig(env)).toThrow(message);
  });

  test('the store build talks https only; development builds may reach the local network', () => {
    // The region entry stands for settings already in the plist; finding it again in the result
    // shows that the transport settings are added beside it.
    const transport = (env: Record<string, string>) =>
      appConfig({ config: { ios: { infoPlist: { CFBundleDevelopmentRegion: 'de' } } } }, env).ios
        .infoPlist;
    // An exact match, so a local network key or exception domain in the store build fails here;
    // deviceConfigProblems rejects exception domains too.
    expect(transport({})).toEqual({
      CFBundleDevelopmentRegion: 'de',
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
    });
    expect(transport({ TAVOLIN_LOCAL_NETWORK: '1' }).NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
  });
});

describe('a schema step comes only with a new app version', () => {
  // Passed in place of RELEASED_SCHEMAS, so the cases hold whatever that table contains.
  const released = { '1.0.0': 5, '1.1.0': 6 };

  // For 1.1.0 with schema 7, the version's own entry 6 differs and is reported first. 1.2.0 has no
  // entry, so only the newest released schema, 6, counts: 7 and 6 pass, 5 is too old.
  test.each([
    ['a released version at its schema', '1.1.0', 6, null],
    ['a new version with a new step', '1.2.0', 7, null],
    ['a new version without a step', '1.2.0', 6, null],
    ['a released version with a step added', '1.1.0', 7, /went out with schema 6/],
    ['a schema older than a released one', '1.2.0', 5, /older than the released schema 6/],
  ])('%s', (_name, version, schema, problem) => {
    const found = schemaRuleProblem(version, schema, released);
    // toMatch accepts only strings, so the null of a kept rule needs its own branch.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  test('the build follows the app version, the runtime that updates are made for', () => {
    expect(appJson.expo.runtimeVersion).toEqual({ policy: 'appVersion' });
  });
});

describe('iOS backup exclusion', () => {
  // As the SDK's template writes it.
  const APP_DELEGATE = [
    'class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {',
    '  public override func application(',
    '    _ application: UIApplication,',
    '    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil',
    '  ) -> Bool {',
    '    let delegate = ReactNativeDelegate()',
    '    reactNativeFactory = ExpoReactNativeFactory(delegate: delegate)',
    '    return super.application(application, didFinishLaunchingWithOptions: launchOptions)',
    '  }',
    '}',
  ].join('\n');

  test('marks the documents folder before the launch returns, once however often it runs', () => {
    const once = addBackupExclusion(APP_DELEGATE);
    // The return line stays in the edited source, so a second run still finds its anchor; the
    // tagged block is already there and must not be added twice.
    expect(addBackupExclusion(once)).toBe(once);
    const lines = once.split('\n');
    const flag = lines.findIndex((l) => l.includes('values.isExcludedFromBackup = true'));
    const ret = lines.findIndex((l) => l.includes('return super.application('));
    // findIndex gives -1 for a missing line, so a lost flag fails here. The opening bracket in the
    // search text matters: without it the class line, which names ExpoReactNativeFactoryProvider,
    // would match first.
    expect(flag).toBeGreaterThan(lines.findIndex((l) => l.includes('ExpoReactNativeFactory(')));
    expect(flag).toBeLessThan(ret);
    expect(once).toContain(
      'FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)',
    );
  });

  test('fails the build when the launch method is not where it expects it', () => {
    // The anchor pattern finds nothing in this source, so the plugin throws before merging instead
    // of leaving the documents folder in backups unnoticed.
    expect(() => addBackupExclusion('class AppDelegate {}')).toThrow(/didFinishLaunching/);
  });
});
