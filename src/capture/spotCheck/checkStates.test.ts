/*
 * Checks how recorded "spot.checked" events become one state per spot, first on hand-made outbox
 * rows and then on a real outbox. The hand-made rows pin which events count and that the later row
 * of a spot wins. The second part runs a SpotCheckKeeper through recording, syncing and replacing,
 * and after each change compares it with a map built from every row of the session. Its steps
 * share one keeper, clock and outbox, so their order matters.
 */
import { buildEvent, buildEventResult } from '../../contract/fixtures';
import type { OutboxEventInput, OutboxReplacementInput, OutboxRow } from '../../store';
import { createTestEngine, uuidv7 } from '../../../test-support/sync/kit';
import { SpotCheckKeeper, buildSpotCheckStateMap } from './checkStates';

const SESSION = '01900000-0000-7000-8000-000000000000';
/**
 * Shared by all rows of the file and never reset: it gives each row a higher device sequence and a
 * uuid of its own.
 */
let seq = 0;

/**
 * Columns given by the caller win over the defaults. The payload is no column, so it is taken out
 * and stored inside payload_json; left undefined, it disappears from the JSON, which yields an
 * event without payload.
 */
function row(over: Partial<OutboxRow> & { payload?: unknown }): OutboxRow {
  seq += 1;
  const { payload, ...rest } = over;
  const entity = `01900000-0000-7000-8000-${String(seq).padStart(12, '0')}`;
  return {
    event_id: entity,
    device_seq: seq,
    type: 'spot.checked',
    job_id: '2026-12-23_1',
    job_session_uuid: SESSION,
    entity_uuid: entity,
    occurred_at: '2026-12-23T08:00:00.000Z',
    payload_json: JSON.stringify({ type: over.type ?? 'spot.checked', payload }),
    status: 'pending',
    attempts: 0,
    next_attempt_at: null,
    last_code: null,
    last_message: null,
    result_json: null,
    created_at: '2026-12-23T08:00:00.000Z',
    updated_at: `2026-12-23T08:00:${String(seq % 60).padStart(2, '0')}.000Z`,
    account_key: 'k',
    ...rest,
  };
}

/**
 * With a null id the spot is named by a uuid alone. The session's uuid serves here merely as a
 * well-formed value.
 */
const check = (spotId: number | null, status: string, over: Partial<OutboxRow> = {}) =>
  row({
    payload: { spot: { id: spotId, uuid: spotId === null ? SESSION : null }, status },
    ...over,
  });

/**
 * Turns the map into a plain object keyed by spot id, with each state as a short tuple, so that a
 * failing comparison stays readable.
 */
const summary = (rows: OutboxRow[]) =>
  Object.fromEntries(
    [...buildSpotCheckStateMap(rows)].map(([id, s]) => [id, [s.entityUuid, s.status, s.updatedAt]]),
  );

describe('buildSpotCheckStateMap', () => {
  // The second check reuses the first one's entity uuid, as a repeated check does in the app, and
  // lies behind another spot's row. Status and time must come from the later row, and spot 5 must
  // stay untouched.
  test('a second check of a spot replaces the first', () => {
    const first = check(4, 'checked');
    const second = check(4, 'damaged', { entity_uuid: first.entity_uuid });
    const other = check(5, 'serviced');
    expect(summary([first, other, second])).toEqual({
      4: [first.entity_uuid, 'damaged', second.updated_at],
      5: [other.entity_uuid, 'serviced', other.updated_at],
    });
  });

  // Only the event type and a numeric spot id decide whether a row counts. The outbox status plays
  // no part, so a check that the server rejected still marks its spot.
  test.each([
    ['"not_checked" counts', [check(1, 'not_checked')], { 1: 'not_checked' }],
    ['rejected events count', [check(1, 'checked', { status: 'rejected' })], { 1: 'checked' }],
    ['invalid events count', [check(1, 'replaced', { status: 'invalid' })], { 1: 'replaced' }],
    [
      'an infestation at a spot does not',
      [row({ type: 'infestation.reported', payload: { spot: { id: 1, uuid: null } } })],
      {},
    ],
    ['a spot named only by uuid is left out', [check(null, 'checked')], {}],
    ['unreadable JSON is left out', [check(1, 'checked', { payload_json: '{oops' })], {}],
    ['a stored event without payload is left out', [row({ payload: undefined })], {}],
    ['a payload without spot is left out', [row({ payload: { status: 'checked' } })], {}],
    ['no rows, no states', [], {}],
  ])('%s', (_name, rows, expected) => {
    const statuses = Object.fromEntries(
      [...buildSpotCheckStateMap(rows)].map(([id, s]) => [id, s.status]),
    );
    expect(statuses).toEqual(expected);
  });
});

describe('kept spot-check states', () => {
  // The engine reads its time from this object, so the test moves time by changing ms and can
  // predict updated_at exactly.
  const clock = { ms: Date.parse('2026-12-23T08:00:00.000Z') };
  const { engine } = createTestEngine({ now: () => clock.ms });
  engine.setActiveAccount('7:42');
  const { outbox } = engine;
  afterAll(() => engine.dispose());
  const session = uuidv7();
  // Each call moves the clock by a second and uses a new entity uuid, so two checks of one spot
  // differ in both. The fixture's device sequence is dropped before the event is queued.
  const record = (spotId: number, status: string, jobSessionUuid = session) => {
    clock.ms += 1000;
    const { deviceSeq: _seq, ...event } = buildEvent('spot.checked', {
      eventId: uuidv7(),
      jobSessionUuid,
      entityUuid: uuidv7(),
      payload: { spot: { id: spotId, uuid: null }, status: status as 'checked' },
    });
    return outbox.enqueueEvent(event as OutboxEventInput);
  };
  // The yardstick for the keeper: a full fold over the session's rows, with no memory of earlier
  // reads.
  const rebuilt = () => buildSpotCheckStateMap(outbox.listStateRows(session, ['spot.checked']));

  test('stay equal to a rebuild from every row, reading only what was recorded or changed', () => {
    const keeper = new SpotCheckKeeper(session);
    // Spot 1 is checked twice, so its first check is a row that the map no longer shows. The sync
    // step below depends on that.
    const first = [record(1, 'checked'), record(2, 'damaged'), record(1, 'serviced')];
    record(3, 'checked', uuidv7());
    expect(keeper.read(outbox)).toEqual(rebuilt());
    expect(keeper.read(outbox).get(1)?.status).toBe('serviced');

    // Nothing new: the same map, the newest row read again only.
    const held = keeper.read(outbox);
    // Identity matters here, not just equality: the keeper copies its map only when a state
    // differs, so an unchanged read hands back the same object.
    expect(keeper.read(outbox)).toBe(held);
    record(4, 'replaced');
    expect(keeper.read(outbox)).toEqual(rebuilt());
    // At most the new row and the previously newest one, which is read again.
    expect(keeper.lastRead).toBeLessThanOrEqual(2);

    // A sync moves the rows' times: the shown checks follow, an older check of spot 1 does not.
    clock.ms += 60_000;
    outbox.markSending(first.map((e) => e.eventId));
    // All three rows get the later time. For spot 1 the keeper skips the older row, because it
    // already shows a check with a higher device sequence.
    outbox.applyResults(first.map((e) => buildEventResult({ eventId: e.eventId })));
    expect(keeper.read(outbox)).toEqual(rebuilt());
    expect(keeper.read(outbox).get(1)?.updatedAt).toBe(new Date(clock.ms).toISOString());

    // A pending check moved to another spot: the first spot shows its earlier check again.
    const moved = record(5, 'checked');
    // The keeper has to see the row under spot 5 first. Only then does the later read notice that
    // a known row names another spot, and rebuild.
    keeper.read(outbox);
    const { eventId: _id, deviceSeq: _seq, ...event } = moved;
    outbox.replacePendingPayload(moved.eventId, {
      ...event,
      payload: { ...moved.payload, spot: { id: 2, uuid: null } },
    } as OutboxReplacementInput);
    expect(keeper.read(outbox)).toEqual(rebuilt());
    // Spot 5 had no other check, so it disappears, while spot 2 now shows the moved one.
    expect(keeper.read(outbox).has(5)).toBe(false);
    // A reload builds the same.
    expect(new SpotCheckKeeper(session).read(outbox)).toEqual(keeper.read(outbox));
  });
});
