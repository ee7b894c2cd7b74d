/*
 * Pins what the job detail derives from list job, bundle and session: routes, texts, the last
 * check, task counts and the status chip. Most cases start from the shared fixtures and override
 * just the fields under test. The expectations are partly read back from the fixtures, so those
 * can change their values without breaking the tests, provided they still contain an overdue
 * follow-up.
 */
import type { Bundle } from '../contract';
import { buildBundle, buildJob } from '../contract/fixtures';
import {
  deriveJobDetail,
  lastCheckOf,
  localStatusChip,
  nextRoute,
  plannedDurationText,
  taskCountsOf,
  taskSummaryText,
} from './jobDetail';

/**
 * entries[i] holds the [checkedAt, technicianName] pairs of spot i. Spots without pairs get an
 * empty history, so passing [] clears the history of the whole bundle. Each pair is laid over the
 * first history entry of the first spot, which supplies the remaining fields.
 */
function withHistory(bundle: Bundle, entries: [string, string][][]): Bundle {
  return {
    ...bundle,
    spots: bundle.spots.map((spot, i) => ({
      ...spot,
      history: (entries[i] ?? []).map(([checkedAt, technicianName]) => ({
        ...(bundle.spots[0]?.history[0] as Bundle['spots'][number]['history'][number]),
        checkedAt,
        technicianName,
      })),
    })),
  };
}

describe('nextRoute', () => {
  // The columns are name, workable, site, customer and expected route. The workable row passes
  // both names to show that they do not reach the check-in route. The encoded rows expect %20 for
  // a space and leave the apostrophe, brackets and exclamation mark as they are, which is how
  // encodeURIComponent behaves.
  it.each([
    ['workable goes to the check-in', true, 'Lager Nord', 'X', '/job/j1/checkin'],
    [
      'site and customer are percent-encoded',
      false,
      'Lager Nord',
      'Bäckerei & Café',
      '/job/j1/download?site=Lager%20Nord&customer=B%C3%A4ckerei%20%26%20Caf%C3%A9',
    ],
    [
      'only the customer',
      false,
      null,
      "O'Neil (Nord)!",
      "/job/j1/download?customer=O'Neil%20(Nord)!",
    ],
    ['neither: no question mark', false, null, null, '/job/j1/download'],
  ])('%s', (_name, workable, site, customer, expected) => {
    expect(nextRoute('j1', workable, site, customer)).toBe(expected);
  });
});

describe('texts', () => {
  // Parts with a count of 0 drop out together with their comma, and the fallback text appears only
  // when all three are 0.
  it.each([
    [{ spots: 0, measures: 0, followUps: 0 }, 'Keine Aufgaben geplant'],
    [{ spots: 1, measures: 1, followUps: 1 }, '1 Kontrollpunkt, 1 Maßnahme, 1 Nachkontrolle'],
    [{ spots: 12, measures: 0, followUps: 2 }, '12 Kontrollpunkte, 2 Nachkontrollen'],
    [{ spots: 0, measures: 3, followUps: 0 }, '3 Maßnahmen'],
  ])('task summary of %o', (counts, expected) => {
    // Overdue follow-ups and open infestations are fixed at 0 because the summary does not mention
    // them.
    expect(taskSummaryText({ ...counts, overdue: 0, openInfestations: 0 })).toBe(expected);
  });

  // A part that would be zero is left out: 120 minutes read "2 Std." and 45 minutes have no hours.
  it.each([
    [90, '1 Std. 30 Min.'],
    [120, '2 Std.'],
    [45, '45 Min.'],
  ])('%i minutes read %s', (minutes, expected) => {
    expect(plannedDurationText(minutes)).toBe(expected);
  });
});

describe('lastCheckOf', () => {
  const bundle = buildBundle();
  it('takes the latest entry over all spots; on a tie the first one met', () => {
    // B and D share the latest time, and B wins because its spot comes first. C is older but
    // follows B within the same spot, so simply taking a spot's last entry would fail.
    const b = withHistory(bundle, [
      [['2026-03-01T09:00:00.000Z', 'A']],
      [
        ['2026-05-02T10:00:00.000Z', 'B'],
        ['2026-04-01T10:00:00.000Z', 'C'],
      ],
      [['2026-05-02T10:00:00.000Z', 'D']],
    ]);
    // The expected date is built with the local getters, as in the code under test. A fixed day
    // would fail in a zone such as UTC+14, where this moment already falls on 3 May.
    const d = new Date('2026-05-02T10:00:00.000Z');
    const date = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.2026`;
    expect(lastCheckOf(b)).toEqual({ date, technicianName: 'B' });
  });

  it('gives none without history or bundle', () => {
    expect(lastCheckOf(withHistory(bundle, []))).toBeNull();
    expect(lastCheckOf(null)).toBeNull();
  });
});

describe('deriveJobDetail', () => {
  const bundle = buildBundle();

  it('prefers the list job and lets the bundle fill in', () => {
    // Clearing the job's own duration and stop forces these two values to come from the bundle,
    // while customer and counts must still come from the job.
    const job = buildJob({ estimatedDurationMinutes: null, routeStop: null });
    const v = deriveJobDetail(job, bundle, { local_status: 'ready' });
    expect(v.customerName).toBe(job.customer.displayName);
    expect(v.plannedArrival).toBe(bundle.routeStop?.plannedArrivalTime ?? null);
    expect(v.plannedDuration).toBe(bundle.routeStop?.plannedDurationMinutes ?? null);
    expect(v.workable).toBe(true);
    expect(v.counts?.spots).toBe(job.tasks.spotCheckCount);
  });

  it('counts from the bundle without list job: overdue follow-ups only when planned', () => {
    const overdue = bundle.infestations.flatMap((i) => i.followUps).filter((f) => f.isOverdue);
    // Makes sure the fixture has an overdue follow-up; without one the next step would have no id
    // to plan.
    expect(overdue.length).toBeGreaterThan(0);
    // Only one overdue follow-up is planned, so both counts must be 1 however many overdue ones
    // the fixture holds.
    const planned = { ...bundle, tasks: { ...bundle.tasks, followUpIds: [overdue[0]!.id] } };
    expect(taskCountsOf(null, planned)).toEqual({
      spots: bundle.tasks.spotIds.length,
      measures: bundle.tasks.measureIds.length,
      followUps: 1,
      overdue: 1,
      openInfestations: bundle.infestations.length,
    });
    // The same overdue follow-up counts as 0 once no ids are planned.
    expect(
      taskCountsOf(null, { ...planned, tasks: { ...planned.tasks, followUpIds: [] } })?.overdue,
    ).toBe(0);
    expect(taskCountsOf(null, null)).toBeNull();
  });

  // The columns are status, workable, startFailed, finished, chip label and chip icon; a null
  // label means no chip. `as const` keeps the statuses as literals, so they fit the type of
  // local_status.
  it.each([
    ['ready', true, false, false, 'Einsatzbereit', 'checkCircle'],
    ['in_progress', true, false, false, 'Läuft', 'play'],
    ['completed_pending_sync', true, false, true, 'Wartet auf Upload', 'cloudUpload'],
    ['synced', true, false, true, 'Synchronisiert', 'checkCircle'],
    ['downloading', false, false, false, 'Wird geladen…', 'download'],
    ['download_failed', false, true, false, null, null],
    ['lock_failed', false, true, false, null, null],
  ] as const)('session %s', (status, workable, startFailed, finished, label, icon) => {
    const session = { local_status: status };
    // No list job is passed, as the three flags depend on the session alone.
    const v = deriveJobDetail(null, bundle, session);
    expect([v.workable, v.startFailed, v.finished]).toEqual([workable, startFailed, finished]);
    expect(localStatusChip(session)).toEqual(label ? { label, icon } : null);
  });

  it('without a session nothing is workable and there is no chip', () => {
    expect(deriveJobDetail(null, null, null).workable).toBe(false);
    expect(localStatusChip(null)).toBeNull();
  });
});
