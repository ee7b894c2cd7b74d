/*
 * Checks the job list rules against a fixed day, from the order of the rows down to badge texts
 * and empty states. Entries are built from one job fixture by a helper that gives each its own
 * location and job id. The row cases turn the built rows into short strings first, so an
 * expectation reads like the screen from top to bottom. Today is passed in as a string, which
 * keeps the results independent of the clock.
 */
import type { Job } from '../contract';
import { buildJob } from '../contract/fixtures';
import {
  buildJobListRows,
  headerSubtitle,
  initialsOf,
  listStateFor,
  localStatusLook,
  priorityBadge,
  showsCustomerNumbers,
  type JobListEntry,
  type JobListRow,
} from './jobList';

/**
 * The weekday matters: labels such as "Do, 24. Dez." and "So, 27. Dez." follow from the dates used
 * here.
 */
const TODAY = '2026-12-23'; // a Wednesday
const TOMORROW = '2026-12-24';

/**
 * Shared by the whole file and never reset, so ids differ between tests too; expectations should
 * read the id from the entry and not write it out.
 */
let nextLocation = 1;
/**
 * Overrides are spread last and replace whole top-level fields, so passing a location or tasks
 * object must bring all its fields along. Two entries of the same date still get different job
 * ids, because the location id is part of them.
 */
function entry(jobDate: string, overrides: Partial<Job> = {}, localStatus: string | null = null) {
  const locationId = nextLocation++;
  const base = buildJob();
  return {
    job: buildJob({
      jobId: `${jobDate}_${locationId}`,
      jobDate,
      location: { ...base.location, id: locationId },
      ...overrides,
    }),
    localStatus,
  } satisfies JobListEntry;
}

/** The rows in a compact form: section titles with side text, notes, date labels, card ids. */
function outline(rows: JobListRow[]): string[] {
  // Row keys are left out on purpose of this form, so they need a check of their own; a section
  // without side text prints just its title.
  return rows.map((row) => {
    switch (row.kind) {
      case 'section':
        return row.meta ? `# ${row.title} | ${row.meta}` : `# ${row.title}`;
      case 'note':
        return `note: ${row.text}`;
      case 'date':
        return `date: ${row.label}`;
      case 'card':
        return `${row.variant}: ${row.entry.job.jobId}`;
    }
  });
}

describe('rows of the job list', () => {
  test('no entries give no rows', () => {
    expect(buildJobListRows([], TODAY)).toEqual([]);
  });

  test('today empty, three upcoming jobs on two dates: a date row before each date', () => {
    const a = entry(TOMORROW);
    const b = entry(TOMORROW);
    const c = entry('2026-12-28');
    // Two distinct dates make the side text a count of jobs, here 3, and move the dates into rows
    // of their own. The second job of tomorrow gets no date row because its date equals the
    // previous one.
    expect(outline(buildJobListRows([a, b, c], TODAY))).toEqual([
      '# Heute',
      'note: Heute keine Einsätze.',
      '# Demnächst | 3 Einsätze',
      'date: Morgen · Do, 24. Dez.',
      `later: ${a.job.jobId}`,
      `later: ${b.job.jobId}`,
      'date: Mo, 28. Dez.',
      `later: ${c.job.jobId}`,
    ]);
  });

  test('all upcoming jobs tomorrow: the side text names the day, no date rows', () => {
    const t = entry(TODAY);
    const a = entry(TOMORROW);
    const b = entry(TOMORROW);
    // The entry of today sits between the other two in the input, which shows that the split pulls
    // it out while a stays ahead of b.
    expect(outline(buildJobListRows([a, t, b], TODAY))).toEqual([
      '# Heute | 1 Einsatz',
      `default: ${t.job.jobId}`,
      '# Demnächst | Morgen · Do, 24. Dez.',
      `later: ${a.job.jobId}`,
      `later: ${b.job.jobId}`,
    ]);
  });

  test('one upcoming date that is not tomorrow; nothing upcoming', () => {
    const a = entry('2026-12-27');
    // With nothing today, index 0 is the "Heute" section and index 1 its note, so index 2 is the
    // upcoming section.
    expect(outline(buildJobListRows([a], TODAY)).slice(2, 3)).toEqual([
      '# Demnächst | So, 27. Dez.',
    ]);
    const t1 = entry(TODAY);
    const t2 = entry(TODAY);
    expect(outline(buildJobListRows([t1, t2], TODAY))).toEqual([
      '# Heute | 2 Einsätze',
      `default: ${t1.job.jobId}`,
      `default: ${t2.job.jobId}`,
      '# Demnächst',
      'note: Keine weiteren Einsätze geplant.',
    ]);
  });

  // Date rows come from comparing neighbours, not from grouping: 24, 25, 24 changes the date three
  // times and gives three rows, although only two dates are distinct.
  test('the server order stays: a date that recurs after another gets a second date row', () => {
    const a = entry(TOMORROW);
    const b = entry('2026-12-25');
    const c = entry(TOMORROW);
    expect(outline(buildJobListRows([a, b, c], TODAY)).filter((r) => r.startsWith('date'))).toEqual(
      ['date: Morgen · Do, 24. Dez.', 'date: Fr, 25. Dez.', 'date: Morgen · Do, 24. Dez.'],
    );
    // The date of tomorrow heads two rows here, so a key made from the date alone would repeat;
    // the position in the key keeps them apart.
    const keys = buildJobListRows([a, b, c], TODAY).map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('header subtitle', () => {
  // Copies the fixture's other task fields, since an override replaces tasks as a whole.
  const withChecks = (jobDate: string, spotCheckCount: number) =>
    entry(jobDate, { tasks: { ...buildJob().tasks, spotCheckCount } });

  // An empty list has no subtitle while loading or after an error, as nothing is known about today
  // then. Once entries are there, an error no longer hides their figures.
  test.each([
    [
      'one job with 12 checkpoints',
      [withChecks(TODAY, 12)],
      false,
      null,
      '1 Einsatz heute · 12 Kontrollpunkte',
    ],
    [
      'one job with 1 checkpoint',
      [withChecks(TODAY, 1)],
      false,
      null,
      '1 Einsatz heute · 1 Kontrollpunkt',
    ],
    [
      'two jobs, checkpoints summed, upcoming not counted',
      [withChecks(TODAY, 3), withChecks(TODAY, 0), withChecks(TOMORROW, 9)],
      false,
      null,
      '2 Einsätze heute · 3 Kontrollpunkte',
    ],
    ['no job today', [withChecks(TOMORROW, 4)], false, null, 'Heute keine Einsätze'],
    ['the server returned no jobs', [], false, null, 'Heute keine Einsätze'],
    ['no entries while loading', [], true, null, null],
    ['no entries after a failure', [], false, 'Fehler', null],
    [
      'entries kept after a failure',
      [withChecks(TODAY, 2)],
      false,
      'Fehler',
      '1 Einsatz heute · 2 Kontrollpunkte',
    ],
  ] as const)('%s', (_name, entries, loading, error, expected) => {
    expect(headerSubtitle(entries, TODAY, loading, error)).toBe(expected);
  });
});

describe('customer numbers', () => {
  const withNumber = (customerNumber: string | null) =>
    entry(TODAY, { customer: { id: 1, displayName: 'Kunde', customerNumber } });

  // A missing number counts as a value of its own: K-1 and null make two values and show the
  // numbers, while two nulls make one and do not.
  test.each([
    ['all the same number', ['K-1', 'K-1'], false],
    ['two numbers', ['K-1', 'K-2'], true],
    ['one with a number, one without', ['K-1', null], true],
    ['none has a number', [null, null], false],
    ['a single job', ['K-1'], false],
  ] as const)('%s', (_name, numbers, shown) => {
    expect(showsCustomerNumbers(numbers.map(withNumber))).toBe(shown);
  });
});

describe('labels', () => {
  // A status outside the table keeps its own text in neutral. "toString" is included because a
  // plain object lookup would find the inherited method of that name.
  test.each([
    ['completed_pending_sync', 'Wartet auf Upload', 'warn'],
    ['in_progress', 'Läuft', 'brand'],
    ['lock_failed', 'Sperren fehlgeschlagen', 'danger'],
    ['archived', 'archived', 'neutral'],
    ['toString', 'toString', 'neutral'],
  ])('local status %s', (status, label, tone) => {
    expect(localStatusLook(status)).toEqual({ label, tone });
  });

  test('priority badges', () => {
    expect(priorityBadge('urgent')).toEqual({ label: 'Dringend', tone: 'danger', icon: 'zap' });
    expect(priorityBadge('high')).toEqual({ label: 'Hoch', tone: 'warn', icon: null });
    expect(priorityBadge('normal')).toBeNull();
  });

  test('initials are trimmed first letters in upper case', () => {
    expect(initialsOf(' jonas', ' keller ')).toBe('JK');
    expect(initialsOf('Ömer', 'ünal')).toBe('ÖÜ');
  });
});

describe('empty state', () => {
  // The order of the conditions is what these rows pin: loading beats an error, and being offline
  // matters only together with an error. The last row is offline without one and still reads as an
  // empty list.
  test.each([
    ['loading wins over an old failure', true, 'x', false, 'Einsätze werden geladen…', null, null],
    [
      'offline failure',
      false,
      'x',
      false,
      'Kein Netz',
      'Zum Laden der Einsatzliste wird eine Verbindung benötigt.',
      'Erneut versuchen',
    ],
    [
      'online failure shows its message',
      false,
      'Serverfehler',
      true,
      'Laden fehlgeschlagen',
      'Serverfehler',
      'Erneut versuchen',
    ],
    [
      'loaded, nothing planned',
      false,
      null,
      true,
      'Keine Einsätze',
      'Keine Einsätze im Zeitraum.',
      'Aktualisieren',
    ],
    [
      'loaded while offline, nothing planned',
      false,
      null,
      false,
      'Keine Einsätze',
      'Keine Einsätze im Zeitraum.',
      'Aktualisieren',
    ],
  ] as const)('%s', (_name, loading, error, online, title, text, button) => {
    // Only the three texts are compared; kind, icon and tone may change without failing here.
    expect(listStateFor(loading, error, online)).toMatchObject({ title, text, button });
  });
});
