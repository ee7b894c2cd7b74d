// `npm run server`: the reference server from the command line, on 127.0.0.1 unless told.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEMO_SETTINGS, startReferenceServer } from './index';
import type { SeedName } from './index';

const USAGE = `Usage: npm run server -- [options]
  --port <n>              port (default 8080; 0 picks a free one)
  --host <addr>           address to listen on (default 127.0.0.1)
  --db <file>             SQLite file (default: in memory; an existing file keeps its data)
  --seed demo|test        seed data for a new database (default demo)
  --large-sites <n,…>     spot counts of large sites among today's jobs of the first sign-in
                          (default 2000 with the demo seed, none with the test seed; 0 for none)
  --web <dir>             serve this web export at /
  --enable-test-controls  expose the test controls under /__test/ (never in production)
  --log                   log every request`;

/**
 * Ends the process with code 2, so a script can tell a bad call from --help, which exits with 0.
 * The return type never lets TypeScript treat the code after a failed check as unreachable.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Declared outside the try block because the rest of the script reads it. parseArgs is strict by
 * default and throws on an unknown option or a missing value; the catch turns that into the
 * message plus the usage text instead of a stack trace.
 */
let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string' },
      seed: { type: 'string', default: 'demo' },
      'large-sites': { type: 'string' },
      web: { type: 'string' },
      'enable-test-controls': { type: 'boolean', default: false },
      log: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = Number(values.port);
// Number turns text such as "80a" into NaN, which isInteger refuses along with fractions. 0
// passes, so the system can pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`Invalid port: ${String(values.port)}`);
const seed = values.seed as string;
if (seed !== 'demo' && seed !== 'test') fail(`Unknown seed: ${seed}`);
const largeSitesText = values['large-sites'] as string | undefined;
let largeSites: number[] | undefined;
// Leaving out the option keeps largeSites undefined, which is not the same as an empty list: "0"
// becomes [0] and then [], while "2000, 0, 500" becomes [2000, 500]. One bad entry refuses the
// whole option.
if (largeSitesText !== undefined) {
  largeSites = largeSitesText.split(',').map((part) => Number(part.trim()));
  if (largeSites.some((n) => !Number.isInteger(n) || n < 0 || n > 20_000))
    fail(`Invalid --large-sites: ${largeSitesText} (spot counts from 1 to 20000, or 0)`);
  largeSites = largeSites.filter((n) => n > 0);
}

const server = await startReferenceServer({
  port,
  host: values.host as string,
  dbPath: values.db ? path.resolve(values.db as string) : undefined,
  seed: seed as SeedName,
  largeSites,
  webDir: values.web ? path.resolve(values.web as string) : undefined,
  enableTestControlRoutes: values['enable-test-controls'] === true,
  logger: values.log === true,
});

/**
 * Null marks a line that does not apply and is filtered out before printing; the empty strings
 * stay as blank lines.
 */
const lines = [
  '',
  `Tavolin reference server (${seed} data)`,
  values.web ? `  App:  ${server.origin}/` : null,
  `  API:  ${server.url}`,
  values['enable-test-controls'] ? `  Test controls enabled under ${server.origin}/__test/` : null,
  '',
  'Demo sign-ins:',
  ...DEMO_SETTINGS.users.map(
    (u) =>
      `  ${u.email}  /  ${u.password}${u.organizations.length > 1 ? `  (${u.organizations.length} Organisationen)` : ''}`,
  ),
  ...(server.seed.largeSites.length > 0
    ? [
        '',
        `Large sites, the last of today's jobs of ${DEMO_SETTINGS.users[0].email} (${server.seed.organizations[0]?.name ?? ''}):`,
        ...server.seed.largeSites.map(
          (s) => `  ${s.spots} spots on ${s.floorPlans} floor plans: job ${s.jobId}`,
        ),
      ]
    : []),
  '',
  'Stop with Ctrl+C.',
];
console.log(lines.filter((l) => l !== null).join('\n'));
if (!/^(127\.\d+\.\d+\.\d+|localhost|::1)$/.test(values.host as string)) {
  console.warn(
    `\nWarning: listening on ${String(values.host)} — the demo sign-ins above are public; use this only on a trusted network.`,
  );
}

/**
 * Shared by both signals, so a second Ctrl+C during shutdown does not call close again. The
 * process exits once close has resolved.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
