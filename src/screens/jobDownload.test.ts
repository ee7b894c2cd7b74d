/*
 * Checks the texts and numbers of the download screen by feeding plain data to its pure functions.
 * The tables walk through the progress from no report at all to every file loaded, and sit on the
 * borders of the ring size and of the byte units. The summary tests reshape one fixture bundle,
 * and the last group fixes which button each kind of failure offers.
 */
import type { Bundle } from '../contract';
import { buildBundle } from '../contract/fixtures';
import {
  contextLine,
  failureAction,
  formatStoredSize,
  preparationSteps,
  preparingLine,
  readySummary,
  ringSize,
} from './jobDownload';

describe('ring and lines', () => {
  // 27 % of 500 is 135, lifted to the lower limit of 168; 700 gives 189 untouched; 1000 gives 270,
  // cut to 220.
  it.each([
    [500, 168],
    [700, 189],
    [1000, 220],
  ])('a window %i high gives a ring of %i', (height, size) => {
    expect(ringSize(height)).toBe(size);
  });

  // A known site or customer wins over any progress. The 0 of 0 row matters because a job without
  // files must count as loaded rather than stay in the loading text.
  it.each([
    ['Lager Nord', 'Bäckerei', null, 'Lager Nord · Bäckerei'],
    [null, 'Bäckerei', null, 'Bäckerei'],
    [null, null, null, 'Wird gestartet…'],
    [null, null, { filesDownloaded: 2, filesTotal: 5 }, 'Dateien werden auf das Gerät geladen…'],
    [null, null, { filesDownloaded: 5, filesTotal: 5 }, 'Gleich fertig…'],
    [null, null, { filesDownloaded: 0, filesTotal: 0 }, 'Gleich fertig…'],
  ])('site %s, customer %s, progress %o', (site, customer, progress, expected) => {
    expect(preparingLine(contextLine(site, customer), progress)).toBe(expected);
  });

  // Having any progress object at all marks the first step as finished; only the second step then
  // depends on the numbers.
  it.each([
    [
      null,
      [
        'Kunde, Standort und Kontrollpunkte: wird geladen',
        'Grundrisse, Fotos und Dokumente: wartet',
      ],
    ],
    [
      { filesDownloaded: 3, filesTotal: 7 },
      [
        'Kunde, Standort und Kontrollpunkte: fertig',
        'Grundrisse, Fotos und Dokumente: wird geladen, 3 / 7',
      ],
    ],
    [
      { filesDownloaded: 7, filesTotal: 7 },
      ['Kunde, Standort und Kontrollpunkte: fertig', 'Grundrisse, Fotos und Dokumente: fertig'],
    ],
  ])('steps with progress %o', (progress, spoken) => {
    // The spoken label joins name, state and count, so comparing it covers all three at once.
    expect(preparationSteps(progress).map((s) => s.accessibilityLabel)).toEqual(spoken);
  });
});

describe('ready summary', () => {
  // 100 000 bytes is the first value shown in MB. 99 400 rounds to 99 kB, while 400 and 0 are
  // lifted to 1 kB.
  it.each([
    [2_500_000, '2,5 MB'],
    [100_000, '0,1 MB'],
    [99_400, '99 kB'],
    [400, '1 kB'],
    [0, '1 kB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatStoredSize(bytes)).toBe(text);
  });

  const bundle = buildBundle();
  // Clones the fixture's first file once per size and gives each clone its own id, so only number
  // and sizes differ.
  const sized = (sizes: number[]): Bundle => ({
    ...bundle,
    files: sizes.map((size, i) => ({ ...bundle.files[0]!, fileId: `f${i}`, size })),
  });

  // The two files add up to 2 500 000 bytes. Without a bundle the sizes are unknown, so the line
  // names the number of files alone.
  it('counts the bundle files, else the last report, and sums sizes only with a bundle', () => {
    expect(readySummary(sized([2_000_000, 500_000]), null).filesLine).toBe(
      '2 Dateien · 2,5 MB gespeichert',
    );
    expect(readySummary(sized([400]), null).filesLine).toBe('1 Datei · 1 kB gespeichert');
    expect(readySummary(null, { filesDownloaded: 4, filesTotal: 4 }).filesLine).toBe(
      '4 Dateien gespeichert',
    );
    expect(readySummary(null, null).fileCount).toBe(0);
  });

  // Only the outer blanks go; text made of blanks alone must become null and not an empty string.
  it('trims the access text and drops a blank one', () => {
    const withAccess = (text: string | null) => ({
      ...bundle,
      location: { ...bundle.location, accessInstructions: text },
    });
    expect(readySummary(withAccess('  Hintertür  '), null).access).toBe('Hintertür');
    expect(readySummary(withAccess('   '), null).access).toBeNull();
  });

  // Two infestation spots and one inactive trap are mixed in between, so sorting by task and
  // sorting by kind are both exercised.
  it('counts the spots to check and lists the others after them, an inactive one marked', () => {
    const spot = bundle.spots[0]!;
    const spots = [
      { ...spot, id: 1, name: 'B1', type: 'bait_station' },
      { ...spot, id: 2, name: 'Befall #1', type: 'infestation' },
      { ...spot, id: 3, name: 'T9', type: 'trap', isActive: false },
      { ...spot, id: 4, name: 'K2', type: 'inspection_point' },
      { ...spot, id: 5, name: 'Befall: rats', type: 'infestation' },
    ];
    const summary = readySummary(
      { ...bundle, spots, tasks: { ...bundle.tasks, spotIds: [1, 2, 4] } },
      null,
    );
    // Three task ids against five station codes: the count covers the job's spots, the codes cover
    // all of them.
    expect(summary.spotCount).toBe(3);
    // B1, K2 and the first infestation belong to the job, with the infestation last among them;
    // the other two follow in the same manner.
    expect(summary.stationCodes).toEqual(['B1', 'K2', 'Befall', 'T9 · Inaktiv', 'Befall · Ratten']);
  });
});

describe('failureAction', () => {
  // A missing `sameUser` must act like false, so only an explicit true offers the takeover.
  it.each([
    [{ kind: 'lockedElsewhere', sameUser: true }, 'Auf dieses Gerät übernehmen', 'force'],
    [{ kind: 'lockedElsewhere', sameUser: false }, 'Erneut versuchen', 'prepare'],
    [{ kind: 'lockedElsewhere' }, 'Erneut versuchen', 'prepare'],
    [{ kind: 'alreadyCompleted' }, 'Erneut öffnen', 'reopen'],
    [{ kind: 'failed' }, 'Erneut versuchen', 'prepare'],
  ] as const)('%o', (failure, label, run) => {
    expect(failureAction({ message: 'x', ...failure })).toMatchObject({ label, run });
  });

  it('offers nothing for a job no longer assigned', () => {
    expect(failureAction({ kind: 'notAssigned', message: 'x' })).toBeNull();
  });
});
