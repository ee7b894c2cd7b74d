/*
 * Checks the check-in's derived values and its German labels with plain data, without rendering
 * anything. One hand-shaped bundle carries the tricky cases for the derivation: an infestation
 * spot, an inactive spot outside the job, and follow-ups that are unplanned or unknown. The
 * remaining tests are tables for the start status and for singular and plural wording.
 */
import type { Bundle } from '../contract';
import type { LocalJobStatus } from '../store';
import { buildBundle } from '../contract/fixtures';
import {
  deriveCheckIn,
  followUpsRowTitle,
  infestationsRowTitle,
  isStartedSession,
  measuresRowTitle,
  ringLabel,
  spotsRowTitle,
} from './checkIn';

/**
 * Four spots, the second an infestation spot, the last an inactive trap the job does not check;
 * three planned follow-ups, two overdue.
 */
function smallBundle(): Bundle {
  const base = buildBundle({ spots: 4, infestations: 2 });
  // Only positions 1 and 3 are reshaped; 0 and 2 keep the fixture's values, so the expectations
  // read their names from the bundle.
  const spots = base.spots.map((s, i) =>
    i === 1
      ? { ...s, name: 'Befall #4', type: 'infestation' }
      : i === 3
        ? { ...s, name: 'F-9', type: 'trap', isActive: false }
        : s,
  );
  const [a, b] = base.infestations;
  // Clones the infestation's first follow-up and sets its own id and overdue flag, the two values
  // the derivation looks at.
  const follow = (inf: typeof a, id: number, isOverdue: boolean) => ({
    ...inf.followUps[0],
    id,
    infestationId: inf.id,
    isOverdue,
  });
  // Follow-up 4 is overdue but not planned below, so it must raise neither count.
  const infestations = [
    { ...a, followUps: [follow(a, 1, true), follow(a, 2, false)] },
    { ...b, followUps: [follow(b, 3, true), follow(b, 4, true)] },
  ];
  // Id 99 matches no follow-up and must not be counted: four planned ids, three found.
  return {
    ...base,
    spots,
    infestations,
    tasks: {
      spotIds: spots.slice(0, 3).map((s) => s.id),
      followUpIds: [1, 2, 3, 99],
      measureIds: [5],
    },
  };
}

describe('deriveCheckIn', () => {
  test('orders stations, counts checks of the spots to check, planned follow-ups and their overdue part', () => {
    const bundle = smallBundle();
    // A single recorded check, on the third spot, makes `checked` 1 and turns that station's state
    // to damaged.
    const states = new Map([[bundle.spots[2].id, { status: 'damaged' }]]);
    const v = deriveCheckIn(bundle, { local_status: 'in_progress' }, states);
    // Overdue is 2, from follow-ups 1 and 3; counting the unplanned 4 as well would give 3.
    expect(v).toMatchObject({
      started: true,
      total: 3,
      checked: 1,
      followUps: 3,
      overdue: 2,
      measures: 1,
      infestations: 2,
      plannedArrival: bundle.routeStop?.plannedArrivalTime ?? null,
    });
    // The infestation spot moves behind the third spot although it comes second in the bundle, and
    // the spot outside the job closes the list with its inactive mark.
    expect(v.stations).toEqual([
      { code: bundle.spots[0].name, state: 'open' },
      { code: bundle.spots[2].name, state: 'damaged' },
      { code: 'Befall', state: 'open' },
      { code: 'F-9 · Inaktiv', state: 'open' },
    ]);
    expect(followUpsRowTitle(v.followUps)).toBe('3 Nachkontrollen');
  });

  // Compared with toEqual, so the whole result is pinned down, including null for the arrival and
  // an empty station list.
  test('without a bundle or session: nothing to do, not started', () => {
    expect(deriveCheckIn(null, null, new Map())).toEqual({
      started: false,
      total: 0,
      checked: 0,
      stations: [],
      plannedArrival: null,
      followUps: 0,
      overdue: 0,
      measures: 0,
      infestations: 0,
    });
  });
});

// A completed job that still waits for its sync counts as started, just like a synced one.
test.each<[LocalJobStatus, boolean]>([
  ['ready', false],
  ['downloading', false],
  ['download_failed', false],
  ['in_progress', true],
  ['completed_pending_sync', true],
  ['synced', true],
])('local status %s counts as started: %s', (status, started) => {
  expect(isStartedSession({ local_status: status })).toBe(started);
});

// The texts are computed while the table is built, and each serves as its test's name. The rows
// with one and with several items guard the German endings.
test.each([
  [spotsRowTitle({ started: false, checked: 0, total: 1 }), '1 Kontrollpunkt zu prüfen'],
  [spotsRowTitle({ started: false, checked: 0, total: 4 }), '4 Kontrollpunkte zu prüfen'],
  [spotsRowTitle({ started: true, checked: 2, total: 4 }), '2 von 4 geprüft'],
  [ringLabel({ started: false, checked: 0, total: 1 }), '1 Kontrollpunkt'],
  [ringLabel({ started: false, checked: 0, total: 5 }), '5 Kontrollpunkte'],
  [ringLabel({ started: true, checked: 1, total: 5 }), '1 von 5 Kontrollpunkten geprüft'],
  [ringLabel({ started: true, checked: 0, total: 1 }), '0 von 1 Kontrollpunkt geprüft'],
  [measuresRowTitle(1), '1 Maßnahme geplant'],
  [measuresRowTitle(2), '2 Maßnahmen geplant'],
  [followUpsRowTitle(1), '1 Nachkontrolle'],
  [infestationsRowTitle(1), '1 offener Befall'],
  [infestationsRowTitle(3), '3 offene Befälle'],
])('%s', (text, expected) => {
  expect(text).toBe(expected);
});
