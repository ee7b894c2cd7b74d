// What a store build must declare, show and keep, checked against the configuration that
// `expo config --type introspect` resolves (it runs every config plugin and writes nothing).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { colors, fonts } from '../src/ui/theme';

export const CAMERA_TEXT =
  'Tavolin nutzt die Kamera, um Kontrollpunkte zu scannen und Fotos von Kontrollpunkten und Befall aufzunehmen.';

export const LOCATION_TEXT =
  'Tavolin nutzt den Standort, um bei Check-in, Maßnahmen, Befall und Nachkontrollen festzuhalten, wo die Arbeit erfasst wurde.';

/**
 * The permissions the app uses: the camera (scanning, photos), the network, and the position
 * while a capture screen is open (proof of presence; never in the background).
 */
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
];
const IOS_USAGE_TEXTS: Record<string, string> = {
  NSCameraUsageDescription: CAMERA_TEXT,
  NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
};
/**
 * The one background mode: the system's scheduled runs that send the outbox (expo-background-task).
 * It shows the user no text. No location, audio or fetch mode: the position is taken only while
 * a screen is open.
 */
const IOS_BACKGROUND_MODES = ['processing'];
const IOS_BACKGROUND_TASK_IDS = ['com.expo.modules.backgroundtask.processing'];

interface ManifestNode {
  $: Record<string, string>;
}

export interface IntrospectedConfig {
  version?: string;
  icon?: string;
  runtimeVersion?: unknown;
  updates?: { enabled?: boolean; url?: string };
  plugins?: unknown[];
  android?: {
    adaptiveIcon?: { foregroundImage?: string; backgroundImage?: string };
  };
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: {
          manifest: { 'uses-permission'?: ManifestNode[]; application: ManifestNode[] };
        };
        strings: { resources: { string?: { $: { name: string }; _: string }[] } };
        colors: { resources: { color?: { $: { name: string }; _: string }[] } };
      };
    };
  };
}

/**
 * The schema that each app version shipped in a store build writes; add the version when it goes
 * out, and never change an entry. Updates are made for one runtime, the app version, so once a
 * version is out an update for it cannot bring a schema step: a new step needs a new version.
 */
export const RELEASED_SCHEMAS: Record<string, number> = {};

/** What breaks the rule that a schema step comes only with a new app version; null when kept. */
export function schemaRuleProblem(
  appVersion: string,
  schema: number,
  released: Record<string, number>,
): string | null {
  const shipped = released[appVersion];
  if (shipped !== undefined && shipped !== schema) {
    return `app version ${appVersion} went out with schema ${shipped}; schema ${schema} needs a new app version`;
  }
  const newest = Math.max(0, ...Object.values(released));
  if (schema < newest) return `schema ${schema} is older than the released schema ${newest}`;
  return null;
}

/** Width and height of a PNG file, from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  if (bytes.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The names of a TrueType font (Windows Unicode records) by name id. */
export function fontNames(file: string): Map<number, string> {
  const bytes = readFileSync(file);
  const tables = bytes.readUInt16BE(4);
  let nameTable = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (bytes.toString('latin1', record, record + 4) === 'name') {
      nameTable = bytes.readUInt32BE(record + 8);
    }
  }
  if (nameTable < 0) throw new Error(`${file} has no name table`);
  const count = bytes.readUInt16BE(nameTable + 2);
  const strings = nameTable + bytes.readUInt16BE(nameTable + 4);
  const names = new Map<number, string>();
  for (let i = 0; i < count; i += 1) {
    const r = nameTable + 6 + i * 12;
    if (bytes.readUInt16BE(r) !== 3 || bytes.readUInt16BE(r + 2) !== 1) continue;
    const start = strings + bytes.readUInt16BE(r + 10);
    const utf16be = bytes.subarray(start, start + bytes.readUInt16BE(r + 8));
    names.set(bytes.readUInt16BE(r + 6), Buffer.from(utf16be).swap16().toString('utf16le'));
  }
  return names;
}

function pluginOptions(config: IntrospectedConfig, name: string): Record<string, unknown> | null {
  for (const entry of config.plugins ?? []) {
    if (entry === name) return {};
    if (Array.isArray(entry) && entry[0] === name)
      return (entry[1] ?? {}) as Record<string, unknown>;
  }
  return null;
}

/** Every way the configuration departs from what a store build must be; empty when it is right. */
export function deviceConfigProblems(
  config: IntrospectedConfig,
  root: string,
  schema: number,
): string[] {
  const problems: string[] = [];
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  const { ios, android } = config._internal.modResults;
  const manifest = android.manifest.manifest;

  // Android: only the permissions in use; the rest blocked so that no library brings them back.
  const declared = (manifest['uses-permission'] ?? [])
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name'])
    .sort();
  expect(
    JSON.stringify(declared) === JSON.stringify(ANDROID_PERMISSIONS),
    `Android permissions ${declared.join(', ')} instead of ${ANDROID_PERMISSIONS.join(', ')}`,
  );
  const application = manifest.application[0]?.$ ?? {};
  expect(application['android:allowBackup'] === 'false', 'Android allowBackup is not false');
  expect(
    application['android:usesCleartextTraffic'] !== 'true',
    'Android allows plain http (usesCleartextTraffic)',
  );

  // iOS: a German text for each permission in use and none other.
  const plist = ios.infoPlist;
  const usage = Object.keys(plist).filter((k) => k.endsWith('UsageDescription'));
  for (const key of usage) {
    expect(key in IOS_USAGE_TEXTS, `iOS declares ${key}: "${String(plist[key])}"`);
  }
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
    expect(plist[key] === text, `iOS ${key} is "${String(plist[key])}" instead of "${text}"`);
  }
  const list = (value: unknown) =>
    JSON.stringify(((value as string[] | undefined) ?? []).toSorted());
  expect(
    list(plist.UIBackgroundModes) === JSON.stringify(IOS_BACKGROUND_MODES),
    `iOS background modes ${list(plist.UIBackgroundModes)} instead of ${JSON.stringify(IOS_BACKGROUND_MODES)}`,
  );
  expect(
    list(plist.BGTaskSchedulerPermittedIdentifiers) === JSON.stringify(IOS_BACKGROUND_TASK_IDS),
    `iOS background task identifiers ${list(plist.BGTaskSchedulerPermittedIdentifiers)} instead of ${JSON.stringify(IOS_BACKGROUND_TASK_IDS)}`,
  );
  const transport = plist.NSAppTransportSecurity as Record<string, unknown> | undefined;
  expect(transport?.NSAllowsArbitraryLoads === false, 'iOS NSAllowsArbitraryLoads is not false');
  expect(
    transport?.NSExceptionDomains === undefined,
    'iOS has App Transport Security exception domains',
  );
  expect(
    plist.ITSAppUsesNonExemptEncryption === false,
    'iOS export compliance (ITSAppUsesNonExemptEncryption) is not declared false',
  );
  expect(plist.CFBundleDevelopmentRegion === 'de', 'iOS development region is not de');

  // Icon, adaptive icon and splash: the brand's images, the splash on the boot screen's petrol.
  const square = (file: string | undefined, what: string, side: number) => {
    if (!file) return problems.push(`no ${what}`);
    const size = pngSize(path.join(root, file));
    expect(size.width === side && size.height === side, `${what} ${file} is not ${side}×${side}`);
  };
  square(config.icon, 'icon', 1024);
  square(config.android?.adaptiveIcon?.foregroundImage, 'adaptive icon foreground', 1024);
  square(config.android?.adaptiveIcon?.backgroundImage, 'adaptive icon background', 1024);
  const splash = pluginOptions(config, 'expo-splash-screen');
  expect(splash !== null, 'expo-splash-screen is not configured');
  if (splash) {
    square(splash.image as string | undefined, 'splash image', 1024);
    expect(
      String(splash.backgroundColor).toUpperCase() === colors.petrolMid.toUpperCase(),
      `splash background ${String(splash.backgroundColor)} instead of ${colors.petrolMid}`,
    );
  }
  const color = (name: string) => android.colors.resources.color?.find((c) => c.$.name === name)?._;
  expect(
    color('splashscreen_background')?.toUpperCase() === colors.petrolMid.toUpperCase(),
    'Android splash background is not the petrol',
  );
  const string = (name: string) =>
    android.strings.resources.string?.find((s) => s.$.name === name)?._;
  expect(
    string('expo_system_ui_user_interface_style') === 'light',
    'Android has no light interface style (expo-system-ui)',
  );

  // Fonts: embedded, one file per face, named as the theme names it on both platforms (Android
  // by the file name, iOS by the PostScript name).
  const embedded = ((plist.UIAppFonts as string[] | undefined) ?? []).slice().sort();
  const wanted = Object.values(fonts)
    .map((f) => `${f}.ttf`)
    .sort();
  expect(
    JSON.stringify(embedded) === JSON.stringify(wanted),
    `iOS fonts ${embedded.join(', ')} instead of ${wanted.join(', ')}`,
  );
  const fontPlugin = pluginOptions(config, 'expo-font');
  const fontFiles = ((fontPlugin?.fonts as string[] | undefined) ?? []).map((f) =>
    path.join(root, f),
  );
  expect(fontFiles.length === wanted.length, 'the expo-font plugin does not embed the four faces');
  for (const file of fontFiles) {
    const family = path.basename(file, '.ttf');
    const names = fontNames(file);
    expect(names.get(6) === family, `${file}: PostScript name ${names.get(6)} is not ${family}`);
    expect(names.get(1) === family, `${file}: family name ${names.get(1)} is not ${family}`);
  }

  // Updates: only with an update server given at build time; the runtime follows the app version.
  const runtime = config.runtimeVersion as { policy?: string } | undefined;
  expect(runtime?.policy === 'appVersion', 'runtimeVersion policy is not appVersion');
  const schemaRule = schemaRuleProblem(String(config.version), schema, RELEASED_SCHEMAS);
  if (schemaRule) problems.push(schemaRule);
  if (!config.updates?.url) {
    expect(config.updates?.enabled === false, 'updates are enabled without an update address');
  }
  expect(
    pluginOptions(config, './plugins/withBackupExclusion.js') !== null,
    'the iOS backup exclusion plugin is missing',
  );
  return problems;
}

interface EasProfile {
  env?: Record<string, string>;
  distribution?: string;
}

/** The build profiles: development, preview and production, the local network only in development. */
export function easProblems(eas: { build?: Record<string, EasProfile> }): string[] {
  const problems: string[] = [];
  const profiles = eas.build ?? {};
  for (const name of ['development', 'preview', 'production']) {
    if (!(name in profiles)) problems.push(`eas.json has no ${name} profile`);
  }
  for (const [name, profile] of Object.entries(profiles)) {
    const updates = profile.env?.TAVOLIN_UPDATES_URL;
    if (name !== 'development' && profile.env?.TAVOLIN_LOCAL_NETWORK) {
      problems.push(`eas.json profile ${name} allows plain http to the local network`);
    }
    if (updates !== undefined && !updates.startsWith('https://')) {
      problems.push(`eas.json profile ${name} names an update server without https`);
    }
  }
  return problems;
}
