// Validation throughput of the server contract: a 500-spot job bundle and 10,000 sync events,
// each against JSON.parse of the same text (the work every received record costs anyway); on
// the host and in Chromium, there with zod's eval switch on and off.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchBrowser } from '../e2e/browser';
import { Bundle, SyncEvent, validate } from '../src/contract';
import { buildBundle, buildEvents } from '../src/contract/fixtures';
import { validateInBrowser, type WebVariant } from './contractWeb';
import { report, timePair } from './measure';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The second and third variants differ only in the policy: without the switch, the page policy
 * decides whether zod can compile its parsers. The first and second differ only in the switch.
 */
const WEB_VARIANTS: readonly WebVariant[] = [
  { label: 'as built (jitless), page policy', withPolicy: true, withSwitch: true },
  { label: 'without the switch, page policy', withPolicy: true, withSwitch: false },
  {
    label: 'without the switch, no policy (compiled parsers)',
    withPolicy: false,
    withSwitch: false,
  },
];

/**
 * Turns a count and its milliseconds into a rate: 10,000 records in 50 ms give 200,000/s. The
 * lower bound of 1e-6 ms keeps a time of zero from dividing by zero.
 */
function perSecond(count: number, ms: number): string {
  return `${Math.round((count * 1000) / Math.max(ms, 1e-6)).toLocaleString('en-US')}/s`;
}

export default async function run(): Promise<void> {
  const bundleText = JSON.stringify(buildBundle({ spots: 500 }));
  // The value is read back from its text, so validation sees what a received body would give:
  // plain JSON data, without undefined fields or objects shared between records.
  const bundleValue: unknown = JSON.parse(bundleText);
  const events = buildEvents(10_000);
  const eventsText = JSON.stringify(events);
  const eventValues = JSON.parse(eventsText) as unknown[];

  // Warm up both paths so that neither pays for first-call compilation inside the timing.
  for (let i = 0; i < 5; i++) {
    // Five rounds over one bundle and 2,000 events add up to 10,000 event validations before the
    // first measurement.
    validate(Bundle, bundleValue);
    for (const e of eventValues.slice(0, 2000)) validate(SyncEvent, e);
  }

  // The results come back in the order of the two functions: validation first, its baseline
  // second.
  const [bundleValidateMs, bundleParseMs] = await timePair(
    () => validate(Bundle, bundleValue),
    () => JSON.parse(bundleText),
    15,
  );
  report(
    `validate Bundle, 500 spots (${(bundleText.length / 1e6).toFixed(2)} MB JSON)`,
    bundleValidateMs,
    bundleParseMs,
    'JSON.parse of the same text',
  );
  console.log(`  bundles: ${perSecond(1, bundleValidateMs)} validated`);

  const [eventsValidateMs, eventsParseMs] = await timePair(
    () => {
      // Events are validated one at a time, while the baseline parses the whole array in a single
      // call. The ratio therefore includes the cost of 10,000 separate validate calls.
      for (const e of eventValues) validate(SyncEvent, e);
    },
    () => JSON.parse(eventsText),
    9,
  );
  report(
    `validate 10,000 SyncEvents (${(eventsText.length / 1e6).toFixed(2)} MB JSON)`,
    eventsValidateMs,
    eventsParseMs,
    'JSON.parse of the same text',
  );
  console.log(`  events: ${perSecond(eventValues.length, eventsValidateMs)} validated`);
  // Runs after the host figures are taken, so that Chromium does not compete with them for the
  // processor.
  await web();
}

async function web(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const results = await validateInBrowser(root, browser, WEB_VARIANTS);
    console.log('In Chromium (500-spot bundle; 10,000 events), each against JSON.parse there:');
    // Each ratio divides by the parse time measured in the same page, so it compares like with
    // like even where the browser is slower than the host: 30 ms against 20 ms prints 1.50x.
    for (const [variant, r] of results) {
      console.log(
        `  ${variant.label}: bundle ${(r.bundleMs / r.bundleParseMs).toFixed(2)}x (${r.bundleMs.toFixed(2)} ms),` +
          ` events ${(r.eventsMs / r.eventsParseMs).toFixed(2)}x (${r.eventsMs.toFixed(1)} ms),` +
          ` policy violations ${r.violations}`,
      );
    }
  } finally {
    await browser.close();
  }
}
