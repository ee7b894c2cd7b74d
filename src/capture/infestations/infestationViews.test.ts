/*
 * Tests the list header texts and the next step offered by the detail view, using variations of
 * one fixture infestation. Cases override the measures, follow-ups or states they are about, so
 * the expected German texts follow from the counts and statuses in their rows.
 */
import { buildBundle } from '../../contract/fixtures';
import type { BundleInfestation } from '../../contract';
import {
  deriveInfestationDetail,
  infestationListSubtitle,
  overdueChipLabel,
} from './infestationViews';
import type { MeasureExecutionState } from '../measures/measureExecution';

const [server] = buildBundle({ spots: 1, infestations: 1 }).infestations;
/**
 * The spread order matters: fields in over replace the fixture's, the rest stay as built.
 */
const entry = (over: Partial<BundleInfestation> = {}): BundleInfestation => ({
  ...server,
  ...over,
});
/**
 * Makes n copies of one follow-up with ids 9000, 9001 and so on, all flagged overdue.
 */
const overdue = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ ...server.followUps[0], id: 9000 + i, isOverdue: true }));

test.each([
  [[], 'Keine bekannten Befälle', null],
  [[entry({ measures: [], followUps: [] })], '1 Befall', null],
  [
    [entry({ followUps: overdue(1) })],
    '1 Befall · 2 Maßnahmen · 1 Nachkontrolle',
    '1 Nachkontrolle überfällig',
  ],
  [
    [
      entry({ measures: server.measures.slice(0, 1), followUps: overdue(2) }),
      entry({ measures: [], followUps: [] }),
    ],
    '2 Befälle · 1 Maßnahme · 2 Nachkontrollen',
    '2 Nachkontrollen überfällig',
  ],
])('list header %#', (entries, subtitle, chip) => {
  // In the last case the two entries add up to 1 + 0 measures and 2 + 0 follow-ups, hence singular
  // and plural in one subtitle.
  expect(infestationListSubtitle(entries)).toBe(subtitle);
  expect(overdueChipLabel(entries)).toBe(chip);
});

describe('detail dock', () => {
  // Local state keyed by the first measure's id, so it applies to plain, which keeps that id.
  const state = (status: MeasureExecutionState['status']) =>
    new Map([
      [server.measures[0].id, { entityUuid: 'e', status, startedAt: null, updatedAt: 't' }],
    ]);
  const [first, second] = server.measures;
  // Without an execution from the bundle, the status can come only from the local map.
  const plain = { ...first, execution: null };

  test.each([
    ['an open approved measure', [plain], new Map(), 'Maßnahme durchführen'],
    ['one started here', [plain], state('in_progress'), 'Maßnahme fortsetzen'],
    ['one the bundle shows in progress', [{ ...second, id: 77 }], new Map(), 'Maßnahme fortsetzen'],
    [
      'a measure that is not approved never leads',
      [{ ...plain, isApproved: false }],
      new Map(),
      'Nachkontrolle erfassen',
    ],
    ['all done, the follow-up is next', [plain], state('aborted'), 'Nachkontrolle erfassen'],
  ])('%s', (_name, measures, states, label) => {
    const model = deriveInfestationDetail('j', entry({ measures }), states, new Map());
    expect(model.dock?.label).toBe(label);
  });

  test('nothing left: no button; a local report counts no follow-up as recorded', () => {
    const recorded = new Map([
      ['insp:' + server.followUps[0].id, { entityUuid: 'e', result: 'partial', updatedAt: 't' }],
    ]);
    expect(
      deriveInfestationDetail('j', entry({ measures: [] }), new Map(), recorded).dock,
    ).toBeNull();
    // Same follow-up and same recorded map as above; only the null id differs, and that alone must
    // bring the count to 0.
    const local = deriveInfestationDetail(
      'j',
      { ...entry({ measures: [] }), id: null },
      new Map(),
      recorded,
    );
    expect(local.recordedCount).toBe(0);
  });
});
