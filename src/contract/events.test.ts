/*
 * Checks the sync schemas from the inside out: single events, then payload rules, then the request
 * and response around them. Most tests build a valid object with a fixture builder, change one
 * thing in it and compare either the verdict or the exact list of issues. Comparing the whole list
 * also proves that the change causes no further issue elsewhere. Limits are tested on both sides,
 * with the last value that passes and the first that fails. The tests share no changing state and
 * can run in any order.
 */
import {
  buildEvent,
  buildEventResult,
  buildEvents,
  buildSyncEventsRequest,
  fixtureUuid,
} from './fixtures';
import {
  EventResult,
  NO_SIGNATURE_REASON_MAX_LENGTH,
  SYNC_EVENT_TYPES,
  SyncEvent,
  SyncEventsRequest,
  SyncEventsResponse,
  isAcceptedResultStatus,
  validate,
} from './index';
import type { SyncEventType } from './index';
import { issuesOf, passes, without } from './testUtil';

const UUID = fixtureUuid(5);

describe('event discrimination by type', () => {
  // Wrapping each type in a one-element array gives `test.each` one argument per row. As the rows
  // come from `SYNC_EVENT_TYPES`, a type added there is tested without a change here, but needs a
  // fixture and a record in the union. The comparison with `event` shows that validation neither
  // drops nor alters a field.
  test.each(SYNC_EVENT_TYPES.map((t) => [t]))('a built %s event validates as itself', (type) => {
    const event = buildEvent(type);
    const value = validate(SyncEvent, event);
    expect(value.type).toBe(type);
    expect(value).toEqual(event);
  });

  // The match on `type` is exact, so upper case counts as unknown. With no record chosen, the
  // payload is not checked at all, which is why a single issue at `type` is expected.
  test.each([
    ['unknown type', { type: 'spot.deleted' }],
    ['type in upper case', { type: 'SPOT.CHECKED' }],
    ['no type', { type: undefined }],
  ])('%s fails at the type', (_name, patch) => {
    const event = { ...buildEvent('spot.checked'), ...patch };
    expect(issuesOf(SyncEvent, event)).toEqual([expect.objectContaining({ path: ['type'] })]);
  });

  // The aborted payload holds `measureId` and `reason`. Read as a started payload, `measureId`
  // fits, `reason` is an unknown key and gets dropped, and `gps` is missing, which leaves exactly
  // one issue.
  test("a payload is checked against its own type's record, not another's", () => {
    const started = buildEvent('measure.started');
    // A "measure.aborted" payload under the "measure.started" type lacks `gps`.
    const mixed = { ...started, payload: buildEvent('measure.aborted').payload };
    expect(issuesOf(SyncEvent, mixed).map((i) => i.path)).toEqual([['payload', 'gps']]);
  });

  // Each row breaks one envelope field and expects one issue at that key. `deviceSeq` appears
  // twice because 0 breaks the lower bound and 1.5 the integer rule.
  test.each([
    ['schemaVersion', 0],
    ['deviceSeq', 0],
    ['deviceSeq', 1.5],
    ['occurredAt', ''],
    ['jobId', '2025-03-04'],
    ['eventId', 'not-a-uuid'],
    ['entityUuid', null],
  ])('envelope %s of %j fails', (key, value) => {
    // The spread comes first so that the bad value replaces the valid one.
    const event = { ...buildEvent('job.started'), [key]: value };
    expect(issuesOf(SyncEvent, event).map((i) => i.path)).toEqual([[key]]);
  });

  // Unknown keys are no error, so a sender may hold extra local fields. They do not survive
  // `validate`, though, and code that needs them afterwards must read them from the original
  // object.
  test('unknown keys are dropped from the envelope and the payload', () => {
    const event = buildEvent('measure.aborted');
    const noisy = { ...event, local: 1, payload: { ...event.payload, draft: true } };
    expect(validate(SyncEvent, noisy)).toEqual(event);
  });
});

describe('payload rules', () => {
  // Every entry has to be valid in itself; otherwise the case with 21 photos would also fail for a
  // reason other than the count.
  const photos = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      attachmentUuid: fixtureUuid(i, 60),
      photoType: 'general',
      caption: null,
      sortOrder: i,
      comparisonReferencePhotoId: null,
    }));
  // This emoji takes two UTF-16 units, so `emoji(15)` has a `length` of 30 and `emoji(16)` one of
  // 32. That tells a limit on units apart from a limit on visible characters, under which both
  // would pass.
  const emoji = (n: number) => '😀'.repeat(n);

  // Name, event type, payload patch and whether the event should pass.
  type Case = [string, SyncEventType, Record<string, unknown>, boolean];
  // Rows expecting true matter as much as the others: they show that a null, a zero-like answer
  // such as `false` or a value exactly on the limit is not refused by mistake. The patches hold
  // only the fields under test, so the rest of the payload has to come from the fixture.
  test.each<Case>([
    ['spot.checked with 20 photos', 'spot.checked', { photos: photos(20) }, true],
    ['spot.checked with 21 photos', 'spot.checked', { photos: photos(21) }, false],
    ['spot.checked activity 10', 'spot.checked', { pestActivityLevel: 10 }, true],
    ['spot.checked activity 11', 'spot.checked', { pestActivityLevel: 11 }, false],
    ['spot.checked bait 99999.999', 'spot.checked', { baitConsumed: '99999.999' }, true],
    ['spot.checked bait 100000', 'spot.checked', { baitConsumed: '100000' }, false],
    ['spot.checked findings of 5000', 'spot.checked', { findings: 'f'.repeat(5000) }, true],
    ['spot.checked findings of 5001', 'spot.checked', { findings: 'f'.repeat(5001) }, false],
    ['spot.checked by uuid', 'spot.checked', { spot: { id: null, uuid: UUID } }, true],
    ['spot.checked unknown status', 'spot.checked', { status: 'ok' }, false],
    [
      'spot.checked not_checked with reason',
      'spot.checked',
      { status: 'not_checked', notCheckedReason: 'not_found' },
      true,
    ],
    ['spot.checked unknown reason', 'spot.checked', { notCheckedReason: 'lazy' }, false],
    ['spot.created name of 100', 'spot.created', { name: 'n'.repeat(100) }, true],
    ['spot.created name of 101', 'spot.created', { name: 'n'.repeat(101) }, false],
    ['spot.created empty name', 'spot.created', { name: '' }, false],
    ['spot.created x of 100.5', 'spot.created', { x: 100.5 }, false],
    ['infestation.reported empty description', 'infestation.reported', { description: '' }, false],
    ['infestation.reported spot null', 'infestation.reported', { spot: null }, true],
    ['infestation.reported gps null', 'infestation.reported', { gps: null }, true],
    ['measure.started gps null', 'measure.started', { gps: null }, true],
    [
      'measure.completed checklist of booleans',
      'measure.completed',
      { safetyChecklist: { ppe_worn: false } },
      true,
    ],
    [
      'measure.completed checklist of text',
      'measure.completed',
      { safetyChecklist: { ppe_worn: 'yes' } },
      false,
    ],
    [
      'measure.completed negative duration',
      'measure.completed',
      { actualDurationMinutes: -1 },
      false,
    ],
    ['measure.aborted reason of 2000', 'measure.aborted', { reason: 'r'.repeat(2000) }, true],
    ['measure.aborted reason of 2001', 'measure.aborted', { reason: 'r'.repeat(2001) }, false],
    ['measure.aborted empty reason', 'measure.aborted', { reason: '' }, false],
    ['followup.performed unplanned', 'followup.performed', { inspectionId: null }, true],
    [
      'followup.performed residual 101',
      'followup.performed',
      { residualInfestationLevel: 101 },
      false,
    ],
    [
      'followup.performed 20 recommendations',
      'followup.performed',
      { preventionRecommendations: Array(20).fill('r') },
      true,
    ],
    [
      'followup.performed 21 recommendations',
      'followup.performed',
      { preventionRecommendations: Array(21).fill('r') },
      false,
    ],
    [
      'followup.performed empty recommendation',
      'followup.performed',
      { preventionRecommendations: [''] },
      false,
    ],
    [
      'followup.performed 51 findings',
      'followup.performed',
      {
        findings: Array(51).fill({
          location: 'L',
          type: 'traces',
          severity: 'low',
          description: null,
        }),
      },
      false,
    ],
    [
      'followup.performed finding of unknown severity',
      'followup.performed',
      { findings: [{ location: 'L', type: 'traces', severity: 'critical', description: null }] },
      false,
    ],
    [
      'photo.added target with neither id nor uuid',
      'photo.added',
      { target: { entityType: 'infestation', id: null, uuid: null } },
      true,
    ],
    [
      'photo.added target with both',
      'photo.added',
      { target: { entityType: 'spot_visit', id: 3, uuid: UUID } },
      true,
    ],
    [
      'photo.added unknown target type',
      'photo.added',
      { target: { entityType: 'job_session', id: 3, uuid: null } },
      false,
    ],
    [
      'job.completed reason of 30',
      'job.completed',
      { signature: null, noSignatureReason: 'r'.repeat(30) },
      true,
    ],
    [
      'job.completed reason of 31',
      'job.completed',
      { signature: null, noSignatureReason: 'r'.repeat(31) },
      false,
    ],
    [
      'job.completed reason of 15 emoji (30 units)',
      'job.completed',
      { noSignatureReason: emoji(15) },
      true,
    ],
    [
      'job.completed reason of 16 emoji (32 units)',
      'job.completed',
      { noSignatureReason: emoji(16) },
      false,
    ],
    ['job.completed unknown outcome', 'job.completed', { outcome: 'done' }, false],
    [
      'job.completed negative summary',
      'job.completed',
      { summary: { ...buildEvent('job.completed').payload.summary, photos: -1 } },
      false,
    ],
  ])('%s', (_name, type, patch, ok) => {
    const event = buildEvent(type, { payload: patch });
    expect(passes(SyncEvent, event)).toBe(ok);
  });

  // The table above only shows that 21 photos fail. This test fixes the form of the issue too,
  // since `code`, `origin` and `maximum` are what a reader of `ValidationIssue` uses to tell an
  // overfull list from an over-long text.
  test('21 photos raise "too_big" of origin array and maximum 20 at payload.photos', () => {
    const event = buildEvent('spot.checked', { payload: { photos: photos(21) } });
    expect(issuesOf(SyncEvent, event)).toEqual([
      expect.objectContaining({
        path: ['payload', 'photos'],
        code: 'too_big',
        origin: 'array',
        maximum: 20,
      }),
    ]);
  });

  // 16 emoji make 32 units against a limit of 30. Taking `maximum` from the constant keeps this
  // test right if the limit moves; the literal 30 is pinned in a test of its own.
  test('an over-long text raises "too_big" of origin string with its limit, counted in UTF-16 units', () => {
    const event = buildEvent('job.completed', { payload: { noSignatureReason: emoji(16) } });
    expect(issuesOf(SyncEvent, event)).toEqual([
      expect.objectContaining({
        path: ['payload', 'noSignatureReason'],
        code: 'too_big',
        origin: 'string',
        maximum: NO_SIGNATURE_REASON_MAX_LENGTH,
      }),
    ]);
  });

  // The rule concerns two fields together, so the issue sits at `spot` and not at `id` or `uuid`.
  test('a spot reference holding both an id and a UUID fails at the reference', () => {
    const event = buildEvent('spot.checked', { payload: { spot: { id: 3, uuid: UUID } } });
    expect(issuesOf(SyncEvent, event)).toEqual([
      expect.objectContaining({
        path: ['payload', 'spot'],
        message: 'exactly one of id/uuid must be set',
      }),
    ]);
  });

  // Nullable does not mean optional. A sender has to write `gps: null` when there is no position;
  // leaving the key out is an error at that key.
  test.each<[SyncEventType, string]>([
    ['measure.started', 'gps'],
    ['job.started', 'gps'],
    ['job.started', 'routeStopId'],
    ['spot.checked', 'infestationUuid'],
    ['job.completed', 'noSignatureReason'],
    ['job.completed', 'signature'],
  ])('%s without the nullable key %s fails', (type, key) => {
    const event = buildEvent(type);
    // The payload type is a union over the event types, so the cast is needed to remove a key
    // given as a plain string.
    const payload = without(event.payload as Record<string, unknown>, key);
    expect(issuesOf(SyncEvent, { ...event, payload }).map((i) => i.path)).toEqual([
      ['payload', key],
    ]);
  });

  test('NO_SIGNATURE_REASON_MAX_LENGTH is 30', () => {
    expect(NO_SIGNATURE_REASON_MAX_LENGTH).toBe(30);
  });
});

describe('SyncEventsRequest', () => {
  test.each([
    [0, false],
    [1, true],
    [100, true],
    [101, false],
  ])('%i events → %s', (count, ok) => {
    const request = buildSyncEventsRequest(count === 0 ? [] : buildEvents(count));
    const issues = issuesOf(SyncEventsRequest, request);
    // Both bounds report at the same path, `events`, so only the code tells them apart: 0 events
    // give "too_small" and 101 give "too_big".
    if (ok) expect(issues).toEqual([]);
    else
      expect(issues).toEqual([
        expect.objectContaining({ path: ['events'], code: count === 0 ? 'too_small' : 'too_big' }),
      ]);
  });

  // The index in the path counts from zero, so 3 names the fourth event. It lets a caller find the
  // culprit, as the schema accepts or refuses a request only as a whole.
  test('one bad event fails the request at its index', () => {
    const events = buildEvents(5);
    events[3] = { ...events[3], deviceSeq: -1 };
    expect(issuesOf(SyncEventsRequest, buildSyncEventsRequest(events)).map((i) => i.path)).toEqual([
      ['events', 3, 'deviceSeq'],
    ]);
  });
});

describe('SyncEventsResponse', () => {
  // The list is typed `unknown[]` so that malformed results can be put in as well.
  const response = (results: unknown[]) => ({
    serverTime: '2025-03-04T08:00:00.000Z',
    lastAppliedDeviceSeq: 4,
    results,
  });
  // Without `as const` the severity would widen to `string` and no longer fit the enum type of a
  // flag.
  const flag = { code: 'BAIT_HIGH', severity: 'warning' as const, message: 'Hoher Köderverbrauch' };

  // The two rows with valid flags differ in `details`, which may be left out, whereas leaving out
  // `code` fails because that key is nullable but required.
  test.each([
    ['applied with refs', buildEventResult({ serverRefs: { infestationId: 2001 } }), true],
    ['duplicate', buildEventResult({ status: 'duplicate' }), true],
    [
      'rejected with reason',
      buildEventResult({ status: 'rejected', code: 'INVALID', message: 'kaputt' }),
      true,
    ],
    ['retry', buildEventResult({ status: 'retry', code: 'PRECEDING_EVENT_NOT_PROCESSED' }), true],
    ['unknown status', { ...buildEventResult(), status: 'ok' }, false],
    ['without code key', without(buildEventResult(), 'code'), false],
    ['with a flag', buildEventResult({ flags: [flag] }), true],
    [
      'with a flag with details',
      buildEventResult({ flags: [{ ...flag, details: { grams: 300 } }] }),
      true,
    ],
    [
      'flag of unknown severity',
      { ...buildEventResult(), flags: [{ ...flag, severity: 'fatal' }] },
      false,
    ],
    ['serverRefs as a list', { ...buildEventResult(), serverRefs: [1] }, false],
  ])('%s', (_name, result, ok) => {
    expect(passes(EventResult, result)).toBe(ok);
    // The same result is checked again inside a response, which shows that the outer schema
    // applies the full result rules to its list and does not loosen them.
    expect(passes(SyncEventsResponse, response([result]))).toBe(ok);
  });

  // Unlike the `events` of a request, `results` has no minimum length.
  test('an empty result list passes; a negative lastAppliedDeviceSeq fails', () => {
    expect(passes(SyncEventsResponse, response([]))).toBe(true);
    expect(passes(SyncEventsResponse, { ...response([]), lastAppliedDeviceSeq: -1 })).toBe(false);
  });

  // `as const` keeps the statuses as literals, which the parameter type of
  // `isAcceptedResultStatus` demands.
  test.each([
    ['applied', true],
    ['duplicate', true],
    ['rejected', false],
    ['retry', false],
  ] as const)('%s counts as accepted: %s', (status, accepted) => {
    expect(isAcceptedResultStatus(status)).toBe(accepted);
  });
});
