// The readiness rules against a clock; jest runs in Europe/Berlin (UTC+1 in January).
import {
  PHOTO_BYTES,
  endOfWorkingDay,
  readinessLines,
  signInNeedsRefresh,
  worstLevel,
  type ReadinessFacts,
  type ReadinessLine,
} from './readiness';

/** Local Berlin wall time on 4 January 2027 (or another day) as ms. */
const at = (time: string, day = '2027-01-04'): number =>
  new Date(`${day}T${time}:00+01:00`).getTime();
/**
 * Goes through the same fixed +01:00 offset as `at`, so iso('07:00') is
 * "2027-01-04T06:00:00.000Z". An omitted day is passed on as undefined, which makes the default
 * day of `at` apply. The rules format times in the local zone, so a day in summer time would come
 * out an hour off the texts expected below.
 */
const iso = (time: string, day?: string): string => new Date(at(time, day)).toISOString();

/**
 * Two hours before the planned arrival and three and a half before the day's end at 10:30. That
 * leaves room for an expiry in each band: up to 07:00 it has run out, before 10:30 it warns, from
 * 10:30 on it is ok.
 */
const NOW = at('07:00');
// Planned 09:00 for 90 minutes: the day ends at 10:30.
const BASE: ReadinessFacts = {
  jobDate: '2027-01-04',
  plannedArrivalTime: '09:00',
  plannedDurationMinutes: 90,
  files: { total: 4, missing: 0 },
  freeBytes: 500 * PHOTO_BYTES,
  persistent: null,
  signInExpiresAt: iso('12:00', '2027-01-10'),
  lockExpiresAt: iso('12:00'),
  waiting: 0,
  refused: 0,
  paused: 0,
  referenceDataVersion: 'rd-7',
  bundleReferenceDataVersion: 'rd-7',
};

/**
 * The spread is shallow: a case that overrides `files` replaces the whole object and must give
 * both total and missing. All other facts stay as in BASE, where each rule is ok.
 */
function lineOf(rule: ReadinessLine['rule'], facts: Partial<ReadinessFacts>, now = NOW) {
  // Runs the full set of rules instead of the single one, so the filter that drops unjudged lines
  // is covered too. Each rule gives at most one line, so the first match is the only one.
  const found = readinessLines({ ...BASE, ...facts }, now).find((l) => l.rule === rule);
  // Null here means the rule gave no line at all, which differs from a line whose action is null.
  // The rule name is left out because the search already fixed it.
  return found ? [found.level, found.text, found.action] : null;
}

// Covers both ways to a result: arrival plus duration (09:00 and 90 minutes give 10:30), or 20:00
// when either part is absent or unreadable. The duration is added in milliseconds, so 23:00 plus
// 120 minutes runs on to 01:00 of the next date instead of wrapping within the day.
describe('the end of the working day', () => {
  // Each row holds title, changed facts, clock and expected end; only the title fills the %s.
  it.each<[string, Partial<ReadinessFacts>, number, string]>([
    ['arrival plus duration', {}, NOW, iso('10:30')],
    ['no duration: 20:00', { plannedDurationMinutes: null }, NOW, iso('20:00')],
    ['no arrival: 20:00', { plannedArrivalTime: null }, NOW, iso('20:00')],
    ['a job of tomorrow', { jobDate: '2027-01-05' }, NOW, iso('10:30', '2027-01-05')],
    [
      'past midnight',
      { plannedArrivalTime: '23:00', plannedDurationMinutes: 120 },
      NOW,
      iso('01:00', '2027-01-05'),
    ],
    [
      'no date nor plan: today at 20:00',
      { jobDate: null, plannedArrivalTime: null },
      NOW,
      iso('20:00'),
    ],
    ['unreadable arrival: 20:00', { plannedArrivalTime: '9 Uhr' }, NOW, iso('20:00')],
  ])('%s', (_, facts, now, expected) => {
    // Comparing ISO text instead of milliseconds keeps a failure readable, and an invalid date
    // fails as well because toISOString throws on it.
    expect(new Date(endOfWorkingDay({ ...BASE, ...facts }, now)).toISOString()).toBe(expected);
  });
});

describe('readiness lines', () => {
  // The edge rows pin which side a limit belongs to. One byte less than 100 photos is 149,999,999
  // bytes, which rounds down to room for 99 and so warns, while the exact amount is ok. An expiry
  // equal to the clock has already run out, but one equal to the day's end still counts as ok.
  // Where several conditions hold at once, the row shows which wins: low space over evictable
  // storage, paused over refused over waiting.
  it.each<[string, ReadinessLine['rule'], Partial<ReadinessFacts>, number, unknown]>([
    // Files: the session's cached rows against the bundle.
    ['all files stored', 'files', {}, NOW, ['ok', 'Alle Dateien auf dem Gerät', null]],
    [
      'one file missing',
      'files',
      { files: { total: 4, missing: 1 } },
      NOW,
      ['danger', '1 Datei fehlt – erneut laden', 'retryDownload'],
    ],
    [
      'three files missing',
      'files',
      { files: { total: 4, missing: 3 } },
      NOW,
      ['danger', '3 Dateien fehlen – erneut laden', 'retryDownload'],
    ],
    [
      'a bundle without files',
      'files',
      { files: { total: 0, missing: 0 } },
      NOW,
      ['ok', 'Alle Dateien auf dem Gerät', null],
    ],
    ['files not known', 'files', { files: null }, NOW, null],

    // Storage: room for photos; 100 and 20 are the edges.
    [
      'room for exactly 100 photos',
      'storage',
      { freeBytes: 100 * PHOTO_BYTES },
      NOW,
      ['ok', 'Genug Speicher frei', null],
    ],
    [
      'a byte short of 100',
      'storage',
      { freeBytes: 100 * PHOTO_BYTES - 1 },
      NOW,
      ['warn', 'Wenig Speicher: Platz für etwa 99 Fotos', null],
    ],
    [
      'room for exactly 20',
      'storage',
      { freeBytes: 20 * PHOTO_BYTES },
      NOW,
      ['warn', 'Wenig Speicher: Platz für etwa 20 Fotos', null],
    ],
    [
      'a byte short of 20',
      'storage',
      { freeBytes: 20 * PHOTO_BYTES - 1 },
      NOW,
      ['danger', 'Speicher fast voll: Platz für weniger als 20 Fotos', null],
    ],
    [
      'nothing free',
      'storage',
      { freeBytes: 0 },
      NOW,
      ['danger', 'Speicher fast voll: Platz für weniger als 20 Fotos', null],
    ],
    [
      'browser storage that may be evicted',
      'storage',
      { persistent: false },
      NOW,
      [
        'warn',
        'Speicher nicht dauerhaft – App installieren oder dauerhaften Speicher erlauben',
        null,
      ],
    ],
    [
      'low storage says more than eviction',
      'storage',
      { persistent: false, freeBytes: 50 * PHOTO_BYTES },
      NOW,
      ['warn', 'Wenig Speicher: Platz für etwa 50 Fotos', null],
    ],
    [
      'persistent browser storage',
      'storage',
      { persistent: true },
      NOW,
      ['ok', 'Genug Speicher frei', null],
    ],
    [
      'no estimate, evictable',
      'storage',
      { freeBytes: null, persistent: false },
      NOW,
      [
        'warn',
        'Speicher nicht dauerhaft – App installieren oder dauerhaften Speicher erlauben',
        null,
      ],
    ],
    ['no estimate at all', 'storage', { freeBytes: null }, NOW, null],

    // Sign-in against the end of the day (10:30).
    ['valid for days', 'signIn', {}, NOW, ['ok', 'Anmeldung gültig bis 10.01.', null]],
    [
      'valid until the evening',
      'signIn',
      { signInExpiresAt: iso('21:15') },
      NOW,
      ['ok', 'Anmeldung gültig bis 21:15', null],
    ],
    [
      'runs out exactly at the end of the day',
      'signIn',
      { signInExpiresAt: iso('10:30') },
      NOW,
      ['ok', 'Anmeldung gültig bis 10:30', null],
    ],
    [
      'a minute before the end',
      'signIn',
      { signInExpiresAt: iso('10:29') },
      NOW,
      ['warn', 'Anmeldung läuft um 10:29 ab – vorher online gehen', null],
    ],
    [
      'runs out now',
      'signIn',
      { signInExpiresAt: iso('07:00') },
      NOW,
      ['danger', 'Anmeldung abgelaufen – online neu anmelden', null],
    ],
    [
      'ran out yesterday',
      'signIn',
      { signInExpiresAt: iso('18:00', '2027-01-03') },
      NOW,
      ['danger', 'Anmeldung abgelaufen – online neu anmelden', null],
    ],
    ['no tokens', 'signIn', { signInExpiresAt: null }, NOW, null],
    ['an unreadable expiry', 'signIn', { signInExpiresAt: 'bald' }, NOW, null],

    // Lock against the same time.
    [
      'locked past the day',
      'lock',
      {},
      NOW,
      ['ok', 'Einsatz bis 12:00 für dieses Gerät gesperrt', null],
    ],
    [
      'locked until tomorrow',
      'lock',
      { lockExpiresAt: iso('07:00', '2027-01-05') },
      NOW,
      ['ok', 'Einsatz bis 05.01. für dieses Gerät gesperrt', null],
    ],
    [
      'lock ends before the work does',
      'lock',
      { lockExpiresAt: iso('10:00') },
      NOW,
      ['warn', 'Sperre läuft um 10:00 ab – vorher synchronisieren', null],
    ],
    [
      'lock ends with a day planned to 20:00',
      'lock',
      { lockExpiresAt: iso('19:59'), plannedArrivalTime: null },
      NOW,
      ['warn', 'Sperre läuft um 19:59 ab – vorher synchronisieren', null],
    ],
    [
      'lock ran out',
      'lock',
      { lockExpiresAt: iso('06:59') },
      NOW,
      ['danger', 'Sperre abgelaufen – online erneut starten', null],
    ],
    ['a session locked by an earlier release', 'lock', { lockExpiresAt: null }, NOW, null],

    // Waiting work: pause before refusal before waiting.
    ['nothing waits', 'waiting', {}, NOW, ['ok', 'Nichts wartet auf Übertragung', null]],
    [
      'one entry',
      'waiting',
      { waiting: 1 },
      NOW,
      ['warn', '1 Eintrag wartet auf Übertragung', null],
    ],
    [
      'two entries',
      'waiting',
      { waiting: 2 },
      NOW,
      ['warn', '2 Einträge warten auf Übertragung', null],
    ],
    [
      'a refused entry',
      'waiting',
      { waiting: 3, refused: 1 },
      NOW,
      ['warn', 'Abgelehnte Einträge – Synchronisierung ansehen', 'syncResults'],
    ],
    [
      'a paused entry',
      'waiting',
      { waiting: 3, refused: 1, paused: 1 },
      NOW,
      ['danger', 'Übertragung angehalten – Synchronisierung ansehen', 'syncResults'],
    ],

    // Reference data.
    ['same version', 'referenceData', {}, NOW, ['ok', 'Stammdaten aktuell', null]],
    [
      'an older copy',
      'referenceData',
      { referenceDataVersion: 'rd-6' },
      NOW,
      ['warn', 'Stammdaten veraltet – online aktualisieren', null],
    ],
    [
      'none stored',
      'referenceData',
      { referenceDataVersion: null },
      NOW,
      ['warn', 'Stammdaten veraltet – online aktualisieren', null],
    ],
  ])('%s', (_, rule, facts, now, expected) => {
    // Needs toEqual, since lineOf builds a new array on each call. The German texts are compared
    // in full, dashes included, so a change of wording in the rules has to be made in the rows
    // too.
    expect(lineOf(rule, facts, now)).toEqual(expected);
  });

  it('gives the lines in order, with the worst level over all', () => {
    // BASE yields all six lines: its one null, `persistent`, drops nothing because the free bytes
    // alone decide the storage line.
    const all = readinessLines(BASE, NOW);
    // The order is checked here alone; lineOf looks lines up by rule and would not notice a swap.
    expect(all.map((l) => l.rule)).toEqual([
      'files',
      'storage',
      'signIn',
      'lock',
      'waiting',
      'referenceData',
    ]);
    expect(worstLevel(all)).toBe('ok');
    // One warning among five ok lines is enough to lift the overall level.
    expect(worstLevel(readinessLines({ ...BASE, waiting: 2 }, NOW))).toBe('warn');
    // A paused entry is tested before the waiting count, so the same line turns from warn to
    // danger and no second line appears.
    expect(worstLevel(readinessLines({ ...BASE, waiting: 2, paused: 1 }, NOW))).toBe('danger');
  });

  // Only the middle band asks for a refresh: 09:00 lies after the clock and before 10:30. At 06:00
  // the line is already danger, which calls for a new sign-in, and a null expiry gives no line, so
  // there is no level to match.
  it.each<[string, string | null, boolean]>([
    ['amber', iso('09:00'), true],
    ['green', iso('12:00'), false],
    ['already expired', iso('06:00'), false],
    ['not known', null, false],
  ])('asks for a token refresh only when the sign-in is %s', (_, expiresAt, wanted) => {
    expect(signInNeedsRefresh({ ...BASE, signInExpiresAt: expiresAt }, NOW)).toBe(wanted);
  });
});
