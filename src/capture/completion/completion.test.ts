/*
 * Checks the completion rules by folding handmade outbox rows through the real functions. Small
 * helpers build payloads and hand them to `row`, which numbers the rows from a shared counter, so
 * the order of the calls is the order of the events. The last block folds one mixed list in a
 * single pass and compares the result with the maps built separately for each kind.
 */
import type { OutboxRow } from '../../store';
import {
  canCompleteJob,
  completionTimeLabel,
  computeJobCompletionState,
  countDistinctEntityUuid,
  dataUrlBytes,
  defaultOutcome,
  INITIAL_COMPLETION_STATE,
} from './completion';
import { buildFollowUpStateMap } from '../followUps/followUps';
import { buildMeasureExecutionStateMap } from '../measures/measureExecution';
import { sessionEventModel, sessionEventsOfRows } from '../session/eventModel';
import { buildSpotCheckStateMap } from '../spotCheck/checkStates';

/**
 * Shared by all tests and not reset, so sequences rise within each list but their absolute values
 * depend on the rows built before.
 */
let seq = 0;
/**
 * The same number gives the same uuid, which is how the cases express repeated events about one
 * entity: `uuid(40)` ends in 000000000040.
 */
const uuid = (n: number) => `01900000-0000-7000-8000-${String(n).padStart(12, '0')}`;

/** A stored row of the given type; `entity` names the thing the event is about. */
function row(type: string, entity: number, payload: unknown, payloadJson?: string): OutboxRow {
  // Raised before use, so the first row has sequence 1 and event id `uuid(1001)`, clear of the
  // entity numbers used below, which stay under 1000.
  seq += 1;
  // Every row is `rejected`, so each expected count also proves that the server's verdict does not
  // matter. `payloadJson` replaces the serialised payload to make unreadable rows.
  return {
    event_id: uuid(1000 + seq),
    device_seq: seq,
    type,
    job_id: '2026-12-23_1',
    job_session_uuid: uuid(0),
    entity_uuid: uuid(entity),
    occurred_at: '2026-12-23T08:00:00.000Z',
    payload_json: payloadJson ?? JSON.stringify({ type, payload }),
    status: 'rejected',
    attempts: 0,
    next_attempt_at: null,
    last_code: null,
    last_message: null,
    result_json: null,
    created_at: '2026-12-23T08:00:00.000Z',
    updated_at: '2026-12-23T08:00:00.000Z',
    account_key: 'k',
  };
}

const checked = (spotId: number, entity = spotId, status = 'checked') =>
  row('spot.checked', entity, { spot: { id: spotId, uuid: null }, status });
/**
 * Start, completion and abort of one measure share an entity: measure 1 is `uuid(501)` in all
 * three.
 */
const measure = (kind: 'started' | 'completed' | 'aborted', measureId: number) =>
  row(`measure.${kind}`, 500 + measureId, { measureId });
/**
 * The entity is passed separately, so two events can name the same planned inspection or differ in
 * it independently of their uuid.
 */
const followUp = (inspectionId: number | null, infestationId: number, entity: number) =>
  row('followup.performed', entity, { inspectionId, infestationId, result: 'unchanged' });
const infestation = (entity: number, spotId: number | null) =>
  row('infestation.reported', entity, {
    spot: spotId === null ? null : { id: spotId, uuid: null },
  });

/**
 * The third spot is not due and must never be listed. Names follow the ids because the expected
 * names are built as `K-0` plus the id.
 */
const SPOTS = [
  { id: 1, name: 'K-01', toCheck: true },
  { id: 2, name: 'K-02', toCheck: true },
  { id: 3, name: 'K-03', toCheck: false },
];

describe('computeJobCompletionState', () => {
  // Each case names only the counts that differ from zero, then the ids expected to remain
  // unchecked.
  test.each<[string, OutboxRow[], Partial<(typeof INITIAL_COMPLETION_STATE)['summary']>, number[]]>(
    [
      ['nothing recorded: every due spot unchecked', [], {}, [1, 2]],
      ['one of two due spots checked', [checked(1)], { spotChecks: 1 }, [2]],
      ['a spot checked twice counts once', [checked(1), checked(1)], { spotChecks: 1 }, [2]],
      [
        '"not_checked" counts as checked; a spot not due is never listed',
        [checked(2, 2, 'not_checked'), checked(3)],
        { spotChecks: 2 },
        [1],
      ],
      [
        'an infestation at a spot leaves the spot unchecked',
        [infestation(70, 1), infestation(71, null), infestation(71, null)],
        { infestationsReported: 2 },
        [1, 2],
      ],
      [
        'a check of a spot known by uuid alone is not a bundle spot check',
        [
          row('spot.checked', 80, { spot: { id: null, uuid: uuid(80) }, status: 'checked' }),
          row('spot.created', 80, {}),
        ],
        { spotsCreated: 1 },
        [1, 2],
      ],
      [
        'latest measure state counts: started twice then completed, aborted, only started',
        [
          measure('started', 1),
          measure('started', 1),
          measure('completed', 1),
          measure('started', 2),
          measure('aborted', 2),
          measure('started', 3),
        ],
        { measuresCompleted: 1, measuresAborted: 1 },
        [1, 2],
      ],
      [
        'two inspections of one planned follow-up count once',
        [followUp(9, 4, 90), followUp(9, 4, 90), followUp(null, 4, 91)],
        { followUpsPerformed: 2 },
        [1, 2],
      ],
      [
        'an unreadable stored event is left out',
        [row('spot.checked', 1, null, '{broken'), checked(2)],
        { spotChecks: 1 },
        [1],
      ],
    ],
  )('%s', (_name, rows, counts, unchecked) => {
    const state = computeJobCompletionState(rows, 3, SPOTS);
    // The comparison covers the whole summary, so a count that rises unexpectedly fails the case
    // too. `photos` is the 3 passed in, whatever the rows hold.
    expect(state.summary).toEqual({ ...INITIAL_COMPLETION_STATE.summary, photos: 3, ...counts });
    expect(state.uncheckedSpots).toEqual(unchecked.map((id) => ({ spotId: id, name: `K-0${id}` })));
  });

  test('countDistinctEntityUuid counts entities of the one type only', () => {
    // The check shares `uuid(1)` with two infestation rows, but its type keeps it out: the
    // infestations give two entities, not three or four.
    const rows = [infestation(1, null), infestation(1, null), infestation(2, null), checked(1)];
    expect(countDistinctEntityUuid(rows, 'infestation.reported')).toBe(2);
    expect(countDistinctEntityUuid(rows, 'spot.created')).toBe(0);
  });
});

describe('finishing rules', () => {
  // An empty reason counts as none, yet does no harm once a signature is held.
  test.each<[boolean, string | null, boolean]>([
    [true, null, true],
    [true, '', true],
    [false, 'Kunde nicht anwesend', true],
    [false, '', false],
    [false, null, false],
  ])('canCompleteJob(%s, %j) is %s', (held, reason, expected) => {
    expect(canCompleteJob(held, reason)).toBe(expected);
  });

  test('outcome defaults to partial while spots are unchecked', () => {
    expect(defaultOutcome([{ spotId: 1, name: 'K-01' }])).toBe('partial');
    expect(defaultOutcome([])).toBe('completed');
  });

  test('time label from the session start, none without a readable one', () => {
    // 08:05 to 08:50 is 2,700,000 ms, and divided by 60,000 that gives the 45 minutes. Passing
    // `now` keeps the expected text independent of the clock.
    const start = '2026-12-23T08:05:00.000Z';
    // Berlin time in the tests: 09:05 to 09:50.
    expect(completionTimeLabel(start, Date.parse('2026-12-23T08:50:00.000Z'))).toBe(
      '09:05 bis 09:50 · 45 Min.',
    );
    expect(completionTimeLabel('gestern', Date.now())).toBeNull();
    expect(completionTimeLabel(null)).toBeNull();
  });

  test('data URL bytes: the Base64 after the first comma, or the whole text', () => {
    // Spreading turns the byte array into a plain array that `toEqual` can compare with the
    // literal.
    expect([...dataUrlBytes('data:image/png;base64,iVBORw==')]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([...dataUrlBytes('iVBORw==')]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('the session event model', () => {
  test('one pass over mixed rows parses each folded payload once and agrees with each kind', () => {
    // Order matters here: the second check of spot 1 comes later, so `damaged` must replace
    // `checked`, and measure 7 must end as completed.
    const rows = [
      checked(1),
      measure('started', 7),
      infestation(40, 1),
      followUp(null, 9, 60),
      checked(1, 1, 'damaged'),
      measure('completed', 7),
      row('spot.created', 80, {}),
      row('spot.checked', 81, null, 'not json'),
      followUp(3, 9, 61),
    ];
    // The spy still calls the real parser. Of nine rows two are not read, which leaves seven
    // calls, including the one that throws on the broken text.
    const parse = jest.spyOn(JSON, 'parse');
    const model = sessionEventModel(sessionEventsOfRows(rows));
    // The spot-created and infestation rows are counted by entity, not read.
    expect(parse).toHaveBeenCalledTimes(7);
    parse.mockRestore();
    expect(model.spotChecks).toEqual(buildSpotCheckStateMap(rows));
    expect(model.spotChecks.get(1)?.status).toBe('damaged');
    expect(model.measures).toEqual(buildMeasureExecutionStateMap(rows));
    expect(model.measures.get(7)?.status).toBe('completed');
    expect(model.followUps).toEqual(buildFollowUpStateMap(rows));
    // Both rows name infestation 9, but one has no inspection and the other has inspection 3, so
    // they stay two entries.
    expect(model.followUps.size).toBe(2);
    expect([...model.infestations]).toEqual([uuid(40)]);
    expect([...model.spotsCreated]).toEqual([uuid(80)]);
  });
});
