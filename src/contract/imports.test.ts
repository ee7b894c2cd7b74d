import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The contract runs on devices too: its runtime modules import zod and each other, nothing else
// (no node:crypto, no platform modules). Tests and fixtures may use host modules. zod itself only
// through ./zod, whose configuration must run before any schema is built.
test('runtime modules import only their siblings, zod only through its configured module', () => {
  const dir = __dirname;
  const runtime = readdirSync(dir).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'testUtil.ts',
  );
  expect(runtime).toContain('index.ts');
  for (const file of runtime) {
    const source = readFileSync(path.join(dir, file), 'utf8');
    const specifiers = [...source.matchAll(/from\s+'([^']+)'|import\s+'([^']+)'/g)].map(
      (m) => m[1] ?? m[2],
    );
    for (const specifier of specifiers) {
      expect({
        file,
        specifier,
        ok: specifier === 'zod' ? file === 'zod.ts' : specifier.startsWith('./'),
      }).toEqual({
        file,
        specifier,
        ok: true,
      });
    }
  }
});
