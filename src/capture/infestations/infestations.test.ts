/*
 * Tests how outbox rows become infestation entries and how they are merged with the bundle's own.
 * Rows are built from a valid reported event, then altered in status, payload or stored result,
 * and passed through withLocalInfestations. Many cases empty the bundle's infestations so that the
 * first entry is the local report. The last test covers looking up an entry by the text of a
 * detail route.
 */
import { buildBundle, buildEvent, buildEventResult, fixtureUuid } from '../../contract/fixtures';
import type { OutboxRow } from '../../store';
import { findInfestationEntry, withLocalInfestations } from './infestations';
import { outboxRowOf } from '../../../test-support/capture/outboxRows';

const bundle = buildBundle({ spots: 3, infestations: 2 });
/**
 * Not the first spot, so a lookup that simply took the first one would fail the spot cases.
 */
const spot = bundle.spots[1];

/**
 * The sequence number also determines the entity uuid: report(1) has fixtureUuid(1, 60), a value
 * later tests use to find or duplicate it. The over argument changes the row, payload changes the
 * event inside it.
 */
function report(seq: number, over: Partial<OutboxRow> = {}, payload = {}) {
  const event = buildEvent('infestation.reported', {
    deviceSeq: seq,
    entityUuid: fixtureUuid(seq, 60),
    payload: { spot: { id: spot.id, uuid: null }, gps: null, ...payload },
  });
  return outboxRowOf(event, over);
}

/**
 * Stores a server result as JSON text on a row marked applied; cases that need another status
 * override it afterwards.
 */
const applied = (row: OutboxRow, result: object) =>
  ({ ...row, status: 'applied', result_json: JSON.stringify(result) }) as OutboxRow;

describe('withLocalInfestations', () => {
  test('server entries first, local reports after in device order, each once', () => {
    const first = report(1);
    const second = report(2);
    // A separate row for the same infestation: it takes over first's uuid and payload, so it must
    // not add a second entry.
    const repeated = {
      ...report(3),
      entity_uuid: first.entity_uuid,
      payload_json: first.payload_json,
    };
    const knownToBundle = report(4);
    const rows = [first, second, repeated, knownToBundle];
    // The added bundle entry has the uuid that report(4) gets, as if the server had already
    // delivered that report. The bundle's version must stay and the local one drop out.
    const withKnown = {
      ...bundle,
      infestations: [
        ...bundle.infestations,
        { ...bundle.infestations[0], uuid: fixtureUuid(4, 60) },
      ],
    };
    const merged = withLocalInfestations(withKnown, rows);
    // Four rows leave two local entries: the third repeats the first, and the fourth is in the
    // bundle.
    expect(merged.map((entry) => entry.uuid)).toEqual([
      ...withKnown.infestations.map((i) => i.uuid),
      first.entity_uuid,
      second.entity_uuid,
    ]);
  });

  test('a local report is built from its event and row', () => {
    const row = report(
      1,
      {},
      {
        gps: { latitude: 53.5, longitude: 10, accuracy: 5, capturedAt: '2026-12-23T08:00:00.000Z' },
      },
    );
    const event = JSON.parse(row.payload_json);
    const [entry] = withLocalInfestations({ ...bundle, infestations: [] }, [row]);
    // toEqual checks the whole entry: the position comes from the payload's gps, reportedAt from
    // the event, and updatedAt from the row. The id is null because no server result confirms the
    // report.
    expect(entry).toEqual({
      id: null,
      uuid: row.entity_uuid,
      status: 'local_pending',
      type: event.payload.type,
      severity: event.payload.severity,
      description: event.payload.description,
      reportedAt: event.occurredAt,
      reportedBy: { name: 'Auf diesem Gerät erfasst' },
      assignedTo: null,
      latitude: 53.5,
      longitude: 10,
      spotId: spot.id,
      updatedAt: row.updated_at,
      measures: [],
      followUps: [],
    });
  });

  test.each([
    ['pending', 'local_pending'],
    ['sending', 'local_pending'],
    ['retry', 'local_pending'],
    ['paused', 'local_pending'],
    ['applied', 'reported'],
    ['duplicate', 'reported'],
    ['rejected', 'local_problem'],
    ['invalid', 'local_problem'],
  ] as const)('outbox status %s shows as %s', (status, shown) => {
    // Only the row's status varies here, so four waiting states, two confirmed ones and two failed
    // ones must fall into three shown statuses.
    const [entry] = withLocalInfestations({ ...bundle, infestations: [] }, [report(1, { status })]);
    expect(entry.status).toBe(shown);
  });

  // An id is taken as it is, a uuid is translated through the bundle's spots, and a uuid found
  // nowhere leaves the entry without a spot.
  test.each([
    ['by its id', { id: spot.id, uuid: null }, spot.id],
    ['by the uuid of a bundle spot', { id: null, uuid: spot.uuid }, spot.id],
    ['by an unknown uuid', { id: null, uuid: fixtureUuid(99, 9) }, null],
    ['not at all', null, null],
  ])('the spot named %s', (_name, ref, spotId) => {
    const [entry] = withLocalInfestations({ ...bundle, infestations: [] }, [
      report(1, {}, { spot: ref }),
    ]);
    expect(entry.spotId).toBe(spotId);
  });

  const eventId = (row: OutboxRow) => row.event_id;
  // Only a positive whole number from a materialised result for the same event may become the id.
  // 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is refused, as are 8.5
  // and the text '812'.
  test.each([
    [
      'a confirmed report carries the server id',
      (r: OutboxRow) =>
        applied(r, buildEventResult({ eventId: eventId(r), serverRefs: { infestationId: 812 } })),
      812,
    ],
    [
      'a duplicate too',
      (r: OutboxRow) => ({
        ...applied(
          r,
          buildEventResult({
            eventId: eventId(r),
            status: 'duplicate',
            serverRefs: { infestationId: 812 },
          }),
        ),
        status: 'duplicate' as const,
      }),
      812,
    ],
    [
      'not for another event',
      (r: OutboxRow) =>
        applied(
          r,
          buildEventResult({ eventId: fixtureUuid(5, 5), serverRefs: { infestationId: 812 } }),
        ),
      null,
    ],
    [
      'not when not materialised',
      (r: OutboxRow) =>
        applied(
          r,
          buildEventResult({
            eventId: eventId(r),
            materialized: false,
            serverRefs: { infestationId: 812 },
          }),
        ),
      null,
    ],
    [
      'not for a fraction',
      (r: OutboxRow) =>
        applied(r, buildEventResult({ eventId: eventId(r), serverRefs: { infestationId: 8.5 } })),
      null,
    ],
    [
      'not for a number beyond exact doubles',
      (r: OutboxRow) =>
        applied(
          r,
          buildEventResult({ eventId: eventId(r), serverRefs: { infestationId: 2 ** 53 } }),
        ),
      null,
    ],
    [
      'not for text',
      (r: OutboxRow) =>
        applied(r, buildEventResult({ eventId: eventId(r), serverRefs: { infestationId: '812' } })),
      null,
    ],
    [
      'not for an unreadable result',
      (r: OutboxRow) => ({ ...r, status: 'applied' as const, result_json: '{bad' }),
      null,
    ],
    [
      'not while pending',
      (r: OutboxRow) => ({
        ...applied(
          r,
          buildEventResult({ eventId: eventId(r), serverRefs: { infestationId: 812 } }),
        ),
        status: 'pending' as const,
      }),
      null,
    ],
  ])('%s', (_name, settle, id) => {
    // The settle function receives the finished row because its result must quote that row's own
    // event id.
    const [entry] = withLocalInfestations({ ...bundle, infestations: [] }, [settle(report(1))]);
    expect(entry.id).toBe(id);
  });

  // The first case is not JSON at all; the second parses but lacks the rest of the event. Neither
  // may throw or add an entry.
  test.each([
    ['unreadable JSON', { payload_json: '{oops' }],
    ['an event that fails its record', { payload_json: '{"type":"infestation.reported"}' }],
  ])('leaves out %s', (_name, over) => {
    expect(withLocalInfestations({ ...bundle, infestations: [] }, [report(1, over)])).toEqual([]);
  });
});

test('the detail finds an entry by uuid or by server id', () => {
  // The bundle supplies entries 0 and 1, so the local report is entry 2.
  const entries = withLocalInfestations(bundle, [report(1)]);
  const server = bundle.infestations[1];
  expect(findInfestationEntry(entries, server.uuid)).toBe(entries[1]);
  expect(findInfestationEntry(entries, String(server.id))).toBe(entries[1]);
  expect(findInfestationEntry(entries, fixtureUuid(1, 60))).toBe(entries[2]);
  // String(null) is 'null', so an entry without a server id would match this segment if the lookup
  // did not rule out null ids first.
  expect(findInfestationEntry(entries, 'null')).toBeNull();
});
