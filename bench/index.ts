// Runs every benchmark module in this folder (or those named on the command line).
// Each module exports `default async function run(): Promise<void>` and prints its own ratios.
// A module that fails is reported with its error and the others still run; the process then
// exits with 1 and lists the failed modules at the end.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const failed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${name}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      default: () => Promise<void>;
    };
    await mod.default();
  } catch (error) {
    failed.push(name);
    console.log(
      `FAILED: ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}

if (failed.length > 0) {
  console.log(
    `\n${failed.length} of ${files.length} benchmark modules failed: ${failed.join(', ')}`,
  );
  process.exitCode = 1;
}
