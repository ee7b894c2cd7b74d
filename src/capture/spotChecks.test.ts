/*
 * Checks that the map built from outbox rows holds, per spot id, the last "spot.checked" event
 * read, and that rows which do not name a spot by number add nothing. The helpers wrap a payload
 * into a complete row, and a counter shared by the whole module supplies its ids, sequence number
 * and update time. Rows reach the map builder in the order listed, which matters because it does
 * not sort: a later row simply overwrites an earlier one.
 */
import type { OutboxRow } from '../store';
import { buildSpotCheckStateMap } from './spotChecks';

const SESSION = '01900000-0000-7000-8000-000000000000';
let seq = 0;

function row(over: Partial<OutboxRow> & { payload?: unknown }): OutboxRow {
  seq += 1;
  // The payload is not a column, so it is split off and stored inside `payload_json`. The
  // remaining overrides are spread last and therefore win, even over the built `payload_json`.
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
 * A null `spotId` yields a spot named by uuid alone.
 */
const check = (spotId: number | null, status: string, over: Partial<OutboxRow> = {}) =>
  row({
    payload: { spot: { id: spotId, uuid: spotId === null ? SESSION : null }, status },
    ...over,
  });

/**
 * Turns the map into a plain object; its string keys match numeric literals such as `4:` in the
 * expectations.
 */
const summary = (rows: OutboxRow[]) =>
  Object.fromEntries(
    [...buildSpotCheckStateMap(rows)].map(([id, s]) => [id, [s.entityUuid, s.status, s.updatedAt]]),
  );

describe('buildSpotCheckStateMap', () => {
  test('a second check of a spot replaces the first', () => {
    const first = check(4, 'checked');
    // Both checks share one entity uuid, so the status and `updated_at` show which row won.
    const second = check(4, 'damaged', { entity_uuid: first.entity_uuid });
    const other = check(5, 'serviced');
    expect(summary([first, other, second])).toEqual({
      4: [first.entity_uuid, 'damaged', second.updated_at],
      5: [other.entity_uuid, 'serviced', other.updated_at],
    });
  });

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
