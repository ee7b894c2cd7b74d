// The layers hold by lint: each fixture breaks one rule with every import it makes, linted as if
// it stood at the path given, so a rule whose files or patterns stop reaching a case fails here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '../..');

const cases = [
  {
    fixture: 'screenReadsStores.tsx',
    as: 'src/capture/spotCheck/SpotCheckScreen.tsx',
    message: 'Screens read data through src/state',
  },
  {
    fixture: 'stateImportsScreens.ts',
    as: 'src/state/spotReads.ts',
    message: 'The data layer must not import the screens above it.',
  },
  {
    fixture: 'hookReachesIntoState.ts',
    as: 'src/capture/spotCheck/useSpotCheck.ts',
    message: 'The data layer is reached through its index',
  },
  {
    fixture: 'productImportsTestCode.ts',
    as: 'src/capture/spotCheck/useSpotCheck.ts',
    message: 'Product code never imports test code.',
  },
];

// The project's own configuration, handed over as an object: jest cannot load it by file.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: jest.requireActual(path.join(ROOT, 'eslint.config.js')),
});

test.each(cases)('$fixture, linted as $as, is refused at every import', async (c) => {
  const text = readFileSync(path.join(__dirname, 'fixtures', c.fixture), 'utf8');
  const importLines = text
    .split('\n')
    .flatMap((line, i) => (line.startsWith('import ') ? [i + 1] : []));
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, c.as) });
  const refused = result.messages
    .filter((m) => m.ruleId?.endsWith('no-restricted-imports') && m.message.includes(c.message))
    .map((m) => m.line);
  expect(importLines.length).toBeGreaterThan(0);
  expect(refused).toEqual(importLines);
});
