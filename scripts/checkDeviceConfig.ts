// `npm run check:device-config`: resolves the device configuration as a store build would
// (`expo config --type introspect`, which runs the config plugins and writes nothing) and checks
// permissions, texts, backups, icon, splash, fonts and updates, and the build profiles.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CURRENT_SCHEMA_VERSION } from '../src/store';
import { deviceConfigProblems, easProblems, type IntrospectedConfig } from './deviceConfig';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// The store build's view: no update server, no local-network exception of development builds.
delete env.TAVOLIN_UPDATES_URL;
delete env.TAVOLIN_LOCAL_NETWORK;
const json = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
  cwd: root,
  env,
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
});
const problems = [
  ...deviceConfigProblems(JSON.parse(json) as IntrospectedConfig, root, CURRENT_SCHEMA_VERSION),
  ...easProblems(JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'))),
];
if (problems.length > 0) {
  console.error(`device configuration: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log(
  'device configuration: permissions, texts, backups, icon, splash, fonts, updates, schema, build profiles ok',
);
