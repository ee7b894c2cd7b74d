/*
 * Runs the attachment and sync-status schemas against tables of accepted and rejected values. Each
 * group starts from a valid base object and spreads a small patch over it, so a rejection can be
 * traced to the patched field. Where the verdict is enough the rows go through passes; where the
 * place or wording of the error matters, issuesOf exposes the issues. The base objects must stay
 * valid, or the accepting rows fail and the rejecting ones lose their meaning.
 */
import type { z } from 'zod';

import { buildAttachmentMetadata, fixtureTime, fixtureUuid } from './fixtures';
import {
  Attachment,
  AttachmentConflictDetails,
  AttachmentMetadata,
  HeadAttachmentResult,
  MAX_ATTACHMENT_BYTES,
  PutAttachmentResponse,
  SyncStatusResponse,
} from './index';
import { issuesOf, passes } from './testUtil';

const UUID = fixtureUuid(9);

describe('AttachmentMetadata', () => {
  const meta = buildAttachmentMetadata();

  // The limit is tested on both sides: 10485760 bytes pass and 10485761 fail. The patch is spread
  // after meta so that it wins, and the cast gives the differently shaped patches one type.
  test.each([
    ['size of 10 MiB', { size: MAX_ATTACHMENT_BYTES }, true],
    ['one byte more', { size: MAX_ATTACHMENT_BYTES + 1 }, false],
    ['size 0', { size: 0 }, false],
    ['fractional size', { size: 1.5 }, false],
    [
      'png signature',
      { kind: 'signature', mimeType: 'image/png', width: null, height: null },
      true,
    ],
    ['webp', { mimeType: 'image/webp' }, true],
    ['heic', { mimeType: 'image/heic' }, false],
    ['pdf', { mimeType: 'application/pdf' }, false],
    ['unknown kind', { kind: 'video' }, false],
    ['width 0', { width: 0 }, false],
    ['capturedAt null', { capturedAt: null }, true],
    [
      'with a fix',
      { gps: { latitude: 1, longitude: 2, accuracy: 5, capturedAt: fixtureTime() } },
      true,
    ],
    ['bad jobId', { jobId: '17' }, false],
  ] as [string, object, boolean][])('%s', (_name, patch, ok) => {
    expect(passes(AttachmentMetadata, { ...meta, ...patch })).toBe(ok);
  });

  // Each row breaks one property of the digest. slice(1) leaves 63 digits, the appended 0 makes
  // 65, and 64 times "g" has the right length but the wrong alphabet. The upper-case row needs a
  // fixture digest with at least one letter, as digits alone would come back unchanged.
  test.each([
    ['upper case', meta.sha256.toUpperCase()],
    ['63 digits', meta.sha256.slice(1)],
    ['65 digits', `${meta.sha256}0`],
    ['not hex', 'g'.repeat(64)],
  ])('a digest in %s fails with its message', (_name, sha256) => {
    // Comparing with a one-element array also demands that a bad digest yields exactly one issue,
    // so separate length and alphabet checks could not both report.
    expect(issuesOf(AttachmentMetadata, { ...meta, sha256 })).toEqual([
      expect.objectContaining({ path: ['sha256'], message: 'expected lowercase hex sha256' }),
    ]);
  });

  test('a size above the limit names the limit', () => {
    expect(issuesOf(AttachmentMetadata, { ...meta, size: MAX_ATTACHMENT_BYTES + 1 })).toEqual([
      expect.objectContaining({ path: ['size'], code: 'too_big', maximum: MAX_ATTACHMENT_BYTES }),
    ]);
  });

  // Rest destructuring removes the key itself, which is the case nullable() rejects.
  test('gps is nullable, not optional', () => {
    const { gps: _gps, ...withoutGps } = meta;
    expect(passes(AttachmentMetadata, withoutGps)).toBe(false);
  });
});

describe('attachment records', () => {
  // There is no linkedTo key here, so the first row proves it may be absent. The digest "ab" is
  // enough because these schemas take any string, unlike AttachmentMetadata.
  const attachment = { uuid: UUID, kind: 'photo', sha256: 'ab', size: 10, status: 'stored' };
  const linked = {
    ...attachment,
    status: 'linked',
    linkedTo: { entityType: 'spot_visit', entityId: 4 },
  };

  // "%#" names each test by its zero-based row index, since a schema makes no readable title: test
  // 7 is the PutAttachmentResponse row that passes. Inserting a row renumbers those after it.
  test.each([
    [Attachment, attachment, true],
    [Attachment, { ...attachment, linkedTo: null }, true],
    [Attachment, linked, true],
    [Attachment, { ...linked, linkedTo: { entityType: 'customer', entityId: 4 } }, false],
    [Attachment, { ...linked, linkedTo: { entityType: 'spot_visit', entityId: 0 } }, false],
    [Attachment, { ...attachment, status: 'deleted' }, false],
    [Attachment, { ...attachment, size: 0 }, false],
    [PutAttachmentResponse, { attachment }, true],
    [PutAttachmentResponse, attachment, false],
    [AttachmentConflictDetails, {}, true],
    [AttachmentConflictDetails, { uuid: UUID, existingSha256: 'a', incomingSha256: 'b' }, true],
    [AttachmentConflictDetails, { uuid: 'x' }, false],
    [HeadAttachmentResult, { exists: false, sha256: null, status: null }, true],
    [HeadAttachmentResult, { exists: true, sha256: 'ab', status: 'linked' }, true],
    [HeadAttachmentResult, { exists: true, sha256: 'ab', status: 'uploaded' }, false],
    [HeadAttachmentResult, { exists: true, sha256: 'ab' }, false],
  ] as [z.ZodType, unknown, boolean][])('%#', (schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe('SyncStatusResponse', () => {
  const missing = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      uuid: fixtureUuid(i, 60),
      referencedByEventId: fixtureUuid(i, 80),
      referencedByType: 'spot.checked',
      referencedAt: fixtureTime(i),
    }));
  const rejected = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      eventId: fixtureUuid(i, 80),
      type: 'spot.checked',
      code: 'INVALID',
      message: 'kaputt',
      receivedAt: fixtureTime(i),
    }));
  // The patch replaces whole top-level keys and does not merge into them, which is why the
  // negative-counter row spells out all three counters.
  const status = (patch: object = {}) => ({
    serverTime: fixtureTime(),
    device: { id: UUID, lastSyncAt: null, lastAppliedDeviceSeq: 0 },
    events: { applied: 10, rejected: 1, retryPending: 0 },
    missingAttachments: missing(2),
    rejectedEvents: rejected(1),
    openReviewFlagCount: 0,
    jobSessions: [
      { uuid: UUID, jobId: '2025-03-04_17', status: 'completed', completedAt: fixtureTime(90) },
    ],
    ...patch,
  });

  // The last column lists the expected issue paths, empty for a valid value. A list that is too
  // long is reported on the list itself, so 201 entries give ["missingAttachments"] without an
  // index, while a bad entry carries its position.
  test.each([
    ['as sent', status(), []],
    ['200 missing attachments', status({ missingAttachments: missing(200) }), []],
    [
      '201 missing attachments',
      status({ missingAttachments: missing(201) }),
      [['missingAttachments']],
    ],
    ['50 rejected events', status({ rejectedEvents: rejected(50) }), []],
    ['51 rejected events', status({ rejectedEvents: rejected(51) }), [['rejectedEvents']]],
    [
      'negative counter',
      status({ events: { applied: -1, rejected: 0, retryPending: 0 } }),
      [['events', 'applied']],
    ],
    [
      'unknown session status',
      status({
        jobSessions: [{ uuid: UUID, jobId: '2025-03-04_17', status: 'done', completedAt: null }],
      }),
      [['jobSessions', 0, 'status']],
    ],
  ] as [string, unknown, (string | number)[][]][])('%s', (_name, value, paths) => {
    expect(issuesOf(SyncStatusResponse, value).map((i) => i.path)).toEqual(paths);
  });
});
