import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The web page fetches and runs everything the start routes import before the sign-in form can
// show; the bundler does not shake unused re-exports out, so one value import of a folder's index
// on this path brings the whole folder along. The engine, the stores, the job records and the job
// screens load beside the form, through import() (not followed here).
const root = path.resolve(__dirname, '..');
const START_ROUTES = [
  'src/app/_layout.tsx',
  'src/app/index.tsx',
  'src/app/(auth)/_layout.tsx',
  'src/app/(auth)/login.tsx',
];

// What the sign-in never runs. Leaves it does use (the account key, the unsent-data error) are
// allowed by name.
const NOT_BEFORE_THE_FORM: { pattern: RegExp; except?: string[] }[] = [
  { pattern: /^src\/store\//, except: ['src/store/accountKey.ts'] },
  { pattern: /^src\/sync\//, except: ['src/sync/errors.ts'] },
  { pattern: /^src\/(capture|screens)\// },
  { pattern: /^src\/state\/index\.ts$/ },
  { pattern: /^src\/contract\/(index|bundle|events|attachments)\.ts$/ },
  {
    pattern:
      /^src\/ui\/(index\.ts|iconSet\.ts|controls\/index\.ts|controls\/PhotoRow\.tsx|frame\.tsx)$/,
  },
  { pattern: /^src\/platform\/(database|fileStorage|displayableFile)/ },
];

// The web build picks `.web.*` first, as the bundler does.
const CANDIDATES = [
  '.web.tsx',
  '.web.ts',
  '.tsx',
  '.ts',
  '/index.web.ts',
  '/index.ts',
  '/index.tsx',
];

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const ending of CANDIDATES) if (existsSync(base + ending)) return base + ending;
  return null;
}

/** The static value imports of a module: type-only imports and exports vanish in the build. */
function valueImports(file: string): string[] {
  const source = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  const clause = /(?:^|[;\n])\s*(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s+'([^']+)'/g;
  for (const [, typeOnly, names, specifier] of source.matchAll(clause)) {
    if (typeOnly) continue;
    const braces = /^\{([^}]*)\}$/.exec(names.trim());
    const listed = braces?.[1]
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    if (listed && listed.length > 0 && listed.every((n) => n.startsWith('type '))) continue;
    found.push(specifier);
  }
  for (const [, specifier] of source.matchAll(/(?:^|\n)\s*import\s+'([^']+)'/g)) {
    found.push(specifier);
  }
  return found;
}

/** Every module the start routes reach, each with the chain that brought it in. */
function startGraph(): Map<string, string[]> {
  const chains = new Map<string, string[]>();
  const queue = START_ROUTES.map((route) => path.join(root, route));
  for (const file of queue) chains.set(file, [path.relative(root, file)]);
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const specifier of valueImports(file)) {
      const target = resolveLocal(file, specifier);
      if (!target || chains.has(target) || !/\.[jt]sx?$/.test(target)) continue;
      chains.set(target, [...chains.get(file)!, path.relative(root, target)]);
      queue.push(target);
    }
  }
  return new Map([...chains].map(([file, chain]) => [path.relative(root, file), chain]));
}

test('the start routes import nothing that the sign-in form never runs', () => {
  const graph = startGraph();
  // The walk itself works: the form and its client are on the path.
  expect(graph.has('src/shell/LoginScreen.tsx')).toBe(true);
  expect(graph.has('src/api/client.ts')).toBe(true);

  const unwanted = [...graph]
    .filter(([file]) =>
      NOT_BEFORE_THE_FORM.some(
        ({ pattern, except }) => pattern.test(file) && !(except ?? []).includes(file),
      ),
    )
    .map(([, chain]) => chain.join(' → '));
  expect(unwanted).toEqual([]);
});
