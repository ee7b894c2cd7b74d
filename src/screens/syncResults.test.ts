/*
 * Pins down how stored outbox rows become entries with German texts, and how a list of entries
 * becomes the title, subtitle, card and badge of the results screen. Small builders supply rows
 * and entries, so a case states only the values it is about. For the screen tests the path is
 * entries, countsOf, figuresOf, then the text functions, the same order the counts and texts
 * depend on in the code under test. The remaining tests feed literal values straight into one pure
 * function, so no store, engine or rendering is involved and no case depends on another.
 */
import type { AttachmentRow, OutboxRow, OutboxStatus } from '../store';
import {
  cleanFlagMessage,
  eventTypeIcon,
  eventTypeLabel,
  failedAttachmentNotice,
  countsOf,
  figuresOf,
  resultsBadge,
  resultsCard,
  resultsSubtitle,
  resultsTitle,
  statusLabel,
  titleSizeOf,
  toResultEntry,
  type ResultEntry,
} from './syncResults';

const EVENT_ID = '0193f2a0-0000-7000-8000-000000000001';

/**
 * The overrides are spread last, so they replace the defaults; a case that passes nothing gets an
 * applied row without a stored result.
 */
function row(values: Partial<OutboxRow> = {}): OutboxRow {
  return {
    event_id: EVENT_ID,
    device_seq: 1,
    type: 'spot.checked',
    job_id: '2026-12-23_12',
    job_session_uuid: 's1',
    entity_uuid: 'e1',
    occurred_at: '2026-12-23T08:00:00.000Z',
    payload_json: '{}',
    status: 'applied',
    attempts: 1,
    next_attempt_at: null,
    last_code: null,
    last_message: null,
    result_json: null,
    created_at: '2026-12-23T08:00:00.000Z',
    updated_at: '2026-12-23T08:05:00.000Z',
    account_key: 'k',
    ...values,
  };
}

/**
 * Its message differs from the row's own 'lokal', so an expected text shows which of the two
 * sources was used.
 */
const serverResult = {
  eventId: EVENT_ID,
  status: 'applied',
  materialized: true,
  code: null,
  message: 'Vom Server übernommen',
  flags: [{ code: 'BAIT_HIGH', severity: 'warning', message: 'Hoher Verbrauch' }],
  serverRefs: {},
};

describe('result entries from outbox rows', () => {
  // A readable result supplies message and flags, and a null message alone falls back to the row's
  // text while the flag stays. The wrong-shape case does contain a flag, yet expects 0: a record
  // that fails the shape check is dropped as a whole, not used in part.
  test.each([
    ['a readable server result', JSON.stringify(serverResult), 'Vom Server übernommen', 1],
    ['a result without message', JSON.stringify({ ...serverResult, message: null }), 'lokal', 1],
    ['unparseable text', '{not json', 'lokal', 0],
    ['a record of the wrong shape', JSON.stringify({ flags: serverResult.flags }), 'lokal', 0],
    ['no stored result', null, 'lokal', 0],
  ])('%s', (_name, resultJson, message, flags) => {
    const entry = toResultEntry(row({ result_json: resultJson, last_message: 'lokal' }));
    expect(entry.message).toBe(message);
    expect(entry.flags).toHaveLength(flags);
    // These three values come from the row's columns, so they hold even in the cases where the
    // stored result is unreadable.
    expect(entry).toMatchObject({ eventId: EVENT_ID, type: 'spot.checked', status: 'applied' });
  });
});

describe('labels', () => {
  test('known and unknown event types', () => {
    expect(eventTypeLabel('infestation.reported')).toBe('Befall gemeldet');
    expect(eventTypeIcon('infestation.reported')).toEqual({ icon: 'bug', tint: 'warn' });
    expect(eventTypeIcon('job.completed')).toEqual({ icon: 'pen', tint: 'brand' });
    // A type without an entry is shown as its raw name with the neutral file icon, so an event
    // type added later still gets a readable row.
    expect(eventTypeLabel('inventory.counted')).toBe('inventory.counted');
    expect(eventTypeIcon('inventory.counted')).toEqual({ icon: 'file', tint: 'neutral' });
    // Names of the object prototype are not event types either.
    expect(eventTypeLabel('constructor')).toBe('constructor');
  });

  test('duplicate reads as accepted', () => {
    // Both accepted statuses count as accepted in the figures, but the label keeps them apart.
    expect(statusLabel('duplicate')).toBe('Angenommen (bereits bekannt)');
    expect(statusLabel('paused')).toBe('Übertragung angehalten, bitte prüfen');
  });
});

describe('flag message clean-up', () => {
  // Each pattern is paired with near misses that must stay: empty quotes, a bracket without a
  // number after the hash, a capital after the slash, and words under four letters. In
  // 'ab/cdef/ghij' the first slash fails because 'ab' is too short, so 'cdef' is still free to
  // match at the second.
  test.each([
    ['Köder "Ratimor" nachfüllen', 'Köder „Ratimor“ nachfüllen'],
    ['Leerer Text "" bleibt', 'Leerer Text "" bleibt'],
    ['Station beschädigt (Köderstation #12)', 'Station beschädigt'],
    ['Station beschädigt   (Köderstation #12) prüfen', 'Station beschädigt prüfen'],
    ['Hinweis (siehe Plan) bleibt', 'Hinweis (siehe Plan) bleibt'],
    ['Nummer (Station #) bleibt', 'Nummer (Station #) bleibt'],
    ['Befall innen/außen', 'Befall innen oder außen'],
    ['Befall Innen/Außen', 'Befall Innen/Außen'],
    ['kurz in/out', 'kurz in/out'],
    ['keller/boden/dach', 'keller oder boden/dach'],
    // The whole run of letters after a replaced slash is used up, however long it is.
    ['keller/bodenfläche/dach', 'keller oder bodenfläche/dach'],
    ['nass/trockenheit/kalt', 'nass oder trockenheit/kalt'],
    ['ab/cdef/ghij', 'ab/cdef oder ghij'],
  ])('%s', (input, expected) => {
    expect(cleanFlagMessage(input)).toBe(expected);
  });
});

/**
 * Ids follow the position (e0, e1, …) and flags stay empty, so the subtitle has no 'mit Hinweis'
 * part unless a test adds flags itself.
 */
function entries(...statuses: OutboxStatus[]): ResultEntry[] {
  return statuses.map((status, i) => ({
    eventId: `e${i}`,
    type: 'spot.checked',
    status,
    code: null,
    message: null,
    flags: [],
    updatedAt: '2026-12-23T08:05:00.000Z',
  }));
}

/**
 * Failed attachments are passed apart from the list because they are not entries: they raise the
 * refused count but not the total. The defaults describe the quiet state, online with no sync
 * running.
 */
function figures(
  list: ResultEntry[],
  {
    failed = 0,
    online = true,
    syncing = false,
  }: { failed?: number; online?: boolean; syncing?: boolean } = {},
) {
  return figuresOf(countsOf(list), failed, { online, syncing });
}

describe('screen figures', () => {
  // The cases together fix the precedence of the title: a running sync beats offline, offline
  // beats pending, pending beats refusals. The failed signature case shows a refusal the subtitle
  // does not count: it reads only '2 angenommen', while title, card and badge report the failure.
  test.each([
    {
      name: 'three accepted and one rejected',
      f: figures(entries('applied', 'applied', 'duplicate', 'rejected')),
      title: 'Teilweise abgelehnt',
      subtitle: '3 angenommen · 1 abgelehnt',
      card: '1 Eintrag nicht angenommen',
      badge: 'Nicht angenommen',
    },
    {
      name: 'all accepted, one signature failed for good',
      f: figures(entries('applied', 'applied'), { failed: 1 }),
      title: 'Teilweise abgelehnt',
      subtitle: '2 angenommen',
      card: '1 Eintrag nicht angenommen',
      badge: 'Nicht angenommen',
    },
    {
      name: 'offline with two waiting',
      f: figures(entries('pending', 'retry'), { online: false }),
      title: 'Offline',
      subtitle: '2 ausstehend',
      card: '2 Einträge warten auf Übertragung',
      badge: 'Wartet auf Upload',
    },
    {
      name: 'online with one paused',
      f: figures(entries('applied', 'paused')),
      title: 'Ausstehend',
      subtitle: '1 angenommen · 1 ausstehend',
      card: '1 Eintrag wartet auf Übertragung',
      badge: 'Wartet auf Upload',
    },
    {
      name: 'nothing accepted, one invalid and one rejected',
      f: figures(entries('invalid', 'rejected')),
      title: 'Abgelehnt',
      subtitle: '1 abgelehnt · 1 ungültig',
      card: '2 Einträge nicht angenommen',
      badge: 'Nicht angenommen',
    },
    {
      name: 'all accepted',
      f: figures(entries('applied')),
      title: 'Synchronisiert',
      subtitle: '1 angenommen',
      card: null,
      badge: 'Angenommen',
    },
    {
      name: 'a manual sync runs while offline',
      f: figures(entries('pending'), { online: false, syncing: true }),
      title: 'Wird übertragen',
      subtitle: '1 ausstehend',
      card: '1 Eintrag wartet auf Übertragung',
      badge: 'Wartet auf Upload',
    },
    {
      name: 'nothing recorded',
      f: figures([]),
      title: 'Keine Einträge',
      subtitle: null,
      card: null,
      badge: null,
    },
  ])('$name', ({ f, title, subtitle, card, badge }) => {
    expect(resultsTitle(f)).toBe(title);
    expect(resultsSubtitle(f)).toBe(subtitle);
    // A missing card becomes null through the fallback, so it can be compared with the null in the
    // table; the badge works the same way.
    expect(resultsCard(f)?.title ?? null).toBe(card);
    expect(resultsBadge(f)?.label ?? null).toBe(badge);
  });

  test('offline card reassures, the refusal card points to the rows', () => {
    expect(resultsCard(figures(entries('pending', 'pending'), { online: false }))).toEqual({
      tone: 'warn',
      icon: 'cloudOff',
      title: '2 Einträge warten auf Übertragung',
      text: 'Alles ist sicher auf diesem Gerät gespeichert und wird gesendet, sobald wieder Netz da ist.',
    });
    // There is no text here: the explanation about missing network belongs to the offline card
    // only. The whole object is compared, so an added text would fail the test.
    expect(resultsCard(figures(entries('pending')))).toEqual({
      tone: 'neutral',
      icon: 'cloudUpload',
      title: '1 Eintrag wartet auf Übertragung',
    });
    expect(resultsCard(figures(entries('rejected')))?.text).toBe(
      'Der Grund steht beim jeweiligen Eintrag.',
    );
  });

  test('flagged entries count whatever their status', () => {
    // Both entries get a flag although one is applied and one rejected. The expected parts 1, 2
    // and 1 add up to four for two entries, because flagged overlaps the status counts.
    const list = entries('applied', 'rejected').map((e) => ({
      ...e,
      flags: [{ code: 'X', severity: 'info' as const, message: 'm' }],
    }));
    expect(resultsSubtitle(figures(list))).toBe('1 angenommen · 2 mit Hinweis · 1 abgelehnt');
  });

  test('long titles take the smaller size', () => {
    // The limit is 16 characters: 'Synchronisiert' has 14 and stays large, 'Teilweise abgelehnt'
    // has 19 and shrinks.
    expect(titleSizeOf('Synchronisiert')).toBe('display');
    expect(titleSizeOf('Teilweise abgelehnt')).toBe('title');
  });
});

test('failed uploads name their kind and code', () => {
  // The cast allows a partial row; it holds what the notice reads, except the kind, which each
  // case adds. With a null code the text uses the general upload failure wording, otherwise the
  // code itself.
  const base = { uuid: 'a1', job_id: '2026-12-23_12', last_code: null } as AttachmentRow;
  expect(failedAttachmentNotice({ ...base, kind: 'signature' })).toMatchObject({
    title: 'Unterschrift nicht übertragen',
    text: 'Einsatz 2026-12-23_12: Upload fehlgeschlagen. Bitte den Support kontaktieren; der Eintrag bleibt auf diesem Gerät.',
  });
  expect(
    failedAttachmentNotice({ ...base, kind: 'photo', last_code: 'CHECKSUM_MISMATCH' }),
  ).toMatchObject({
    title: 'Foto nicht übertragen',
    text: 'Einsatz 2026-12-23_12: CHECKSUM_MISMATCH. Bitte den Support kontaktieren; der Eintrag bleibt auf diesem Gerät.',
  });
});
