/*
 * Checks the plain functions behind the follow-up screen without an engine or a rendered screen.
 * Rows built by followUpRow go into buildFollowUpStateMap, whose keys have the form that
 * followUpKey gives; resolveFollowUpEntityUuid then picks an entity uuid from such a map and the
 * bundle. The last two tables cover the parsing of the residual level and of route ids.
 */
import { buildEvent } from '../../contract/fixtures';
import {
  buildFollowUpStateMap,
  followUpKey,
  parsePositiveId,
  parseResidual,
  residualError,
  resolveFollowUpEntityUuid,
} from './followUps';
import { outboxRowOf } from '../../../test-support/capture/outboxRows';

/**
 * Counts on through the whole file, so no two rows share a device sequence number.
 */
let seq = 0;
/**
 * `over` replaces columns of the finished row. That lets a test store broken JSON or another type,
 * which building a proper event would not produce.
 */
function followUpRow(
  payload: { inspectionId?: number | null; infestationId?: number; result?: string },
  over = {},
) {
  seq += 1;
  const event = buildEvent('followup.performed', {
    deviceSeq: seq,
    payload: payload as object,
  });
  return outboxRowOf(event, over);
}

test.each([
  [12, 3, 'insp:12'],
  [null, 3, 'adhoc:3'],
  [undefined, 17, 'adhoc:17'],
])('followUpKey(%p, %p) is %s', (inspectionId, infestationId, key) => {
  expect(followUpKey(inspectionId, infestationId)).toBe(key);
});

describe('buildFollowUpStateMap', () => {
  // All three rows concern infestation 2, but planned and unannounced inspections keep separate
  // keys. For "insp:5" the uuid, result and time must all come from the last row, not a mix of
  // both.
  test('keys by inspection or infestation; a later row replaces an earlier one', () => {
    const planned = followUpRow({ inspectionId: 5, infestationId: 2, result: 'partial' });
    const adhoc = followUpRow({ inspectionId: null, infestationId: 2, result: 'unchanged' });
    const again = followUpRow({ inspectionId: 5, infestationId: 2, result: 'resolved' });
    const states = buildFollowUpStateMap([planned, adhoc, again]);
    expect(Object.fromEntries(states)).toEqual({
      'insp:5': { entityUuid: again.entity_uuid, result: 'resolved', updatedAt: again.updated_at },
      'adhoc:2': {
        entityUuid: adhoc.entity_uuid,
        result: 'unchanged',
        updatedAt: adhoc.updated_at,
      },
    });
  });

  // The JSON is written by hand so that inspectionId is absent, not null; both must lead to the
  // same "adhoc" key.
  test('an event without inspection id is unannounced', () => {
    const row = followUpRow(
      {},
      { payload_json: '{"payload":{"infestationId":9,"result":"worsened"}}' },
    );
    expect([...buildFollowUpStateMap([row]).keys()]).toEqual(['adhoc:9']);
  });

  // Each of these rows must be skipped without throwing, so one bad row cannot spoil the whole
  // map. The id "9" is refused because it is text, not a number.
  test.each([
    ['unreadable JSON', { payload_json: '{oops' }],
    [
      'a payload without numeric infestation id',
      { payload_json: '{"payload":{"infestationId":"9"}}' },
    ],
    ['a stored event without payload', { payload_json: '{"type":"followup.performed"}' }],
    ['another event type', { type: 'measure.started' }],
  ])('leaves out %s', (_name, over) => {
    expect(buildFollowUpStateMap([followUpRow({ inspectionId: 1 }, over)]).size).toBe(0);
  });

  // The map does not filter by status, so the entity uuid of a rejected recording stays known for
  // later ones.
  test('rejected rows still count as recorded', () => {
    const row = followUpRow({ inspectionId: 4 }, { status: 'rejected' });
    expect(buildFollowUpStateMap([row]).has('insp:4')).toBe(true);
  });
});

describe('resolveFollowUpEntityUuid', () => {
  const bundleFollowUps = [{ id: 5, uuid: 'server-5' }];
  // Inspection 5 is in both sources and shows that the bundle wins; 6 is only recorded, and 7 is
  // in neither. Infestation 3 has no "adhoc" entry, so it needs a new uuid.
  const states = new Map([
    ['insp:5', { entityUuid: 'local-5', result: 'partial', updatedAt: 't' }],
    ['insp:6', { entityUuid: 'local-6', result: 'partial', updatedAt: 't' }],
    ['adhoc:2', { entityUuid: 'local-adhoc', result: 'partial', updatedAt: 't' }],
  ]);
  test.each([
    ['a planned inspection in the bundle takes its uuid, even when recorded', 5, 2, 'server-5'],
    ['a planned inspection not in the bundle reuses its recording', 6, 2, 'local-6'],
    ['an unannounced inspection reuses the earlier one', null, 2, 'local-adhoc'],
    ['a first unannounced inspection gets a fresh uuid', null, 3, 'fresh'],
    ['an unknown planned inspection gets a fresh uuid', 7, 2, 'fresh'],
  ])('%s', (_name, inspectionId, infestationId, expected) => {
    expect(
      resolveFollowUpEntityUuid(
        states,
        bundleFollowUps,
        inspectionId,
        infestationId,
        () => 'fresh',
      ),
    ).toBe(expected);
  });
});

// undefined marks a text that must be refused, while null is a valid outcome: an empty field
// passes and means no level. "007" shows that leading zeros are read as decimal 7.
test.each([
  ['100', 100],
  ['0', 0],
  [' 42 ', 42],
  ['007', 7],
  ['', null],
  ['101', undefined],
  ['1000', undefined],
  ['-5', undefined],
  ['4,5', undefined],
  ['abc', undefined],
])('residual %j', (text, value) => {
  if (value === undefined) {
    expect(residualError(text)).toBe(
      'Bitte einen Restbefall zwischen 0 und 100 % als ganze Zahl eingeben.',
    );
  } else {
    expect(residualError(text)).toBeNull();
    expect(parseResidual(text)).toBe(value);
  }
});

// The last value exceeds the largest integer a number holds exactly, 9007199254740991. Accepting
// it would round it to a different id, so it counts as invalid.
test.each([
  ['17', 17],
  ['0', null],
  ['abc', null],
  ['', null],
  [undefined, null],
  ['1.5', null],
  ['-2', null],
  ['99999999999999999999', null],
])('route id %j', (text, id) => {
  expect(parsePositiveId(text)).toBe(id);
});
