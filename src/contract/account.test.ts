/*
 * Pins down which values the contract's account and job schemas accept. The tables start from one
 * valid value and alter a single detail per row, so a refusal points at that detail. `passes`
 * gives a plain yes or no, `issuesOf` exposes the messages, and `validate` returns the parsed
 * value where the tests care about what comes out and not just whether it is accepted.
 */
import type { z } from 'zod';

import { buildJob, buildMe, fixtureTime, fixtureUuid } from './fixtures';
import {
  AuthTokens,
  Job,
  JobId,
  JobLockConflictDetails,
  JobsListResponse,
  LockJobRequest,
  LockJobResponse,
  LoginRequest,
  LoginResponse,
  Me,
  OrganizationSelectionDetails,
  RefreshResponse,
  ReleaseJobRequest,
  ReleaseJobResponse,
  validate,
} from './index';
import { issuesOf, passes, without } from './testUtil';

const UUID = fixtureUuid(1);

describe('JobId', () => {
  // `%j` prints the value as JSON, so the leading blank of the last row shows in the test title.
  // The part after the underscore must be digits, and 0 is enough; the whole text has to match, so
  // a further `_1` or a blank in front is refused.
  test.each([
    ['2025-03-04_17', true],
    ['2025-03-04_0', true],
    ['2025-03-04', false],
    ['2025-03-04_', false],
    ['2025-03-04_x', false],
    ['2025-3-04_17', false],
    ['2025-03-04_17_1', false],
    [' 2025-03-04_17', false],
  ])('%j → %s', (value, ok) => {
    // A refused id must give exactly one issue, whose message names the expected form.
    const issues = issuesOf(JobId, value);
    if (ok) expect(issues).toEqual([]);
    else
      expect(issues).toEqual([
        expect.objectContaining({ message: 'expected {jobDate}_{locationId}' }),
      ]);
  });
});

describe('LoginRequest', () => {
  // Valid as it stands, which the table's first row confirms; the refusals below mean something
  // only because of that.
  const request = {
    email: 'max@example.com',
    password: 'geheim',
    organizationSlug: null,
    device: {
      id: UUID,
      name: 'Pixel 8',
      platform: 'android',
      osVersion: '15',
      model: null,
      appVersion: '1.0.0',
      appBuild: '42',
    },
  };
  // Merges the patch into the nested device. Spreading it at the top level would replace the whole
  // device and lose its other fields.
  const device = (patch: object) => ({ ...request, device: { ...request.device, ...patch } });

  // Lengths are tested on both sides of the limit: 180 characters pass and 181 fail for the
  // e-mail, 100 and 101 for the device name. The 180 letters contain no @, so the schema checks
  // the length of an e-mail and not its form. `organizationSlug` may be null, but its key must be
  // present.
  test.each([
    ['as built by the app', request, true],
    ['e-mail of 180', { ...request, email: 'e'.repeat(180) }, true],
    ['e-mail of 181', { ...request, email: 'e'.repeat(181) }, false],
    ['empty e-mail', { ...request, email: '' }, false],
    ['empty password', { ...request, password: '' }, false],
    ['chosen organisation', { ...request, organizationSlug: 'acme-2' }, true],
    ['slug with upper case', { ...request, organizationSlug: 'Acme' }, false],
    ['slug with a blank', { ...request, organizationSlug: 'acme gmbh' }, false],
    ['empty slug', { ...request, organizationSlug: '' }, false],
    ['without organizationSlug key', without(request, 'organizationSlug'), false],
    ['device name of 100', device({ name: 'n'.repeat(100) }), true],
    ['device name of 101', device({ name: 'n'.repeat(101) }), false],
    ['empty device name', device({ name: '' }), false],
    ['os version of 51', device({ osVersion: 'v'.repeat(51) }), false],
    ['platform web', device({ platform: 'web' }), false],
    ['platform in upper case', device({ platform: 'IOS' }), false],
  ] as [string, unknown, boolean][])('%s', (_name, value, ok) => {
    expect(passes(LoginRequest, value)).toBe(ok);
  });

  test('the password is never stripped or trimmed', () => {
    // Looks at the parsed value, because a schema that trimmed the blanks would still accept this
    // password and `passes` could not tell the difference.
    expect(validate(LoginRequest, { ...request, password: ' p ' }).password).toBe(' p ');
  });
});

describe('tokens and account', () => {
  const tokens = {
    accessToken: 'a',
    accessTokenExpiresAt: fixtureTime(15),
    refreshToken: 'r',
    refreshTokenExpiresAt: fixtureTime(60 * 24 * 30),
    tokenType: 'Bearer',
    apiBaseUrl: 'https://field.example.com/api/v1',
  };

  // The rows have no names, so `%#` titles them by index. The token type must match in exact case,
  // and a login response needs `me` besides the token fields. The cast gives rows with different
  // schemas one common type.
  test.each([
    [AuthTokens, tokens, true],
    [AuthTokens, { ...tokens, tokenType: 'bearer' }, false],
    [AuthTokens, { ...tokens, tokenType: 'MAC' }, false],
    [RefreshResponse, tokens, true],
    [RefreshResponse, without(tokens, 'apiBaseUrl'), false],
    [LoginResponse, { ...tokens, me: buildMe() }, true],
    [LoginResponse, tokens, false],
  ] as [z.ZodType, unknown, boolean][])('%#', (schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });

  test('Me takes plain numbers and nullable sub-records', () => {
    const me = buildMe();
    // A fractional user id is accepted, so a whole number must not be assumed here.
    expect(passes(Me, { ...me, user: { ...me.user, id: 12.5 } })).toBe(true);
    expect(passes(Me, { ...me, user: { ...me.user, baseOfOperation: null } })).toBe(true);
    // Dropping the `phone` key fails: a field of the account record has to be sent.
    expect(passes(Me, { ...me, user: without(me.user, 'phone') })).toBe(false);
    expect(passes(Me, { ...me, device: { ...me.device, lastSyncAt: fixtureTime() } })).toBe(true);
    // Text is not converted to a boolean.
    expect(passes(Me, { ...me, settings: { ...me.settings, gpsEnabled: 'yes' } })).toBe(false);
  });

  test('organisation choice lists pass with nullable logos', () => {
    expect(
      passes(OrganizationSelectionDetails, {
        organizations: [
          { slug: 'a', name: 'A', logoUrl: null },
          { slug: 'b', name: 'B', logoUrl: 'https://x/logo.png' },
        ],
      }),
    ).toBe(true);
    // A logo may be null, as above, but leaving its key out is refused.
    expect(
      passes(OrganizationSelectionDetails, { organizations: [{ slug: 'a', name: 'A' }] }),
    ).toBe(false);
  });
});

describe('Job', () => {
  const job = buildJob();
  // Carries both optional ids, so the table can remove them and show that the lock still passes.
  const lock = {
    jobSessionUuid: UUID,
    deviceId: 'dev-1',
    deviceName: 'Pixel 8',
    userName: 'Max Mustermann',
    lockedAt: fixtureTime(),
    isThisDevice: false,
  };

  // Null and absent differ here: `lock` and `routeStop` may be null, yet their keys must exist.
  // Inside a held lock it is the other way round for `deviceId` and `jobSessionUuid`, which may be
  // missing, while `deviceName` may not. The rows that spread `job.routeStop!` count on `buildJob`
  // filling it, since spreading null would leave the other fields out and the row would fail for
  // that reason instead.
  test.each([
    ['lock null', job, true],
    ['without the lock key', without(job, 'lock'), false],
    ['held lock', { ...job, lock }, true],
    [
      'lock without its optional ids',
      { ...job, lock: without(without(lock, 'deviceId'), 'jobSessionUuid') },
      true,
    ],
    ['lock without deviceName', { ...job, lock: without(lock, 'deviceName') }, false],
    ['routeStop null', { ...job, routeStop: null }, true],
    ['without routeStop key', without(job, 'routeStop'), false],
    ['status in upper case', { ...job, status: 'OPEN' }, false],
    ['unknown priority', { ...job, priority: 'low' }, false],
    [
      'planned arrival 8:15',
      { ...job, routeStop: { ...job.routeStop!, plannedArrivalTime: '8:15' } },
      false,
    ],
    [
      'route stop status any text',
      { ...job, routeStop: { ...job.routeStop!, status: 'late' } },
      false,
    ],
    ['negative task count', { ...job, tasks: { ...job.tasks, measureCount: -1 } }, false],
    ['customer id 0', { ...job, customer: { ...job.customer, id: 0 } }, false],
    ['coordinates null', { ...job, location: { ...job.location, coordinates: null } }, true],
    ['fractional duration', { ...job, estimatedDurationMinutes: 1.5 }, false],
  ] as [string, unknown, boolean][])('%s', (_name, value, ok) => {
    expect(passes(Job, value)).toBe(ok);
  });

  test('a list keeps the server order and drops unknown keys', () => {
    // Job 18 is placed before job 17 on purpose: a schema that sorted by id would swap them and be
    // noticed.
    const second = buildJob({ jobId: '2025-03-04_18' });
    const list = validate(JobsListResponse, {
      from: '2025-03-04',
      to: '2025-03-11',
      generatedAt: fixtureTime(),
      jobs: [{ ...second, colour: 'red' }, job],
    });
    expect(list.jobs.map((j) => j.jobId)).toEqual(['2025-03-04_18', '2025-03-04_17']);
    // The extra key does not fail the list; it is just absent from the parsed job.
    expect(list.jobs[0]).not.toHaveProperty('colour');
  });
});

describe('lock and release', () => {
  // Used by the lock response rows only; the release response row builds its own smaller session,
  // with `releasedAt` and no device or expiry.
  const session = {
    uuid: UUID,
    jobId: '2025-03-04_17',
    status: 'locked',
    deviceId: 'dev-1',
    lockedAt: fixtureTime(),
    lockExpiresAt: fixtureTime(60 * 12),
  };

  // `reopen` must be sent even when false. A release reason may be absent, null or up to 2000
  // characters long, and 2001 fails. The lock in a conflict needs `lockedAt`, but passes without
  // any device or session id.
  test.each([
    [LockJobRequest, { jobSessionUuid: UUID, force: false, reopen: false }, true],
    [LockJobRequest, { jobSessionUuid: UUID, force: false }, false],
    [LockJobRequest, { jobSessionUuid: 'x', force: false, reopen: false }, false],
    [LockJobResponse, { jobSession: session, bundleUrl: '/jobs/2025-03-04_17/bundle' }, true],
    [LockJobResponse, { jobSession: { ...session, status: 'stolen' }, bundleUrl: '/b' }, false],
    [
      JobLockConflictDetails,
      { lock: { deviceName: 'iPad', userName: 'Erika', lockedAt: fixtureTime(), sameUser: true } },
      true,
    ],
    [
      JobLockConflictDetails,
      { lock: { deviceName: 'iPad', userName: 'Erika', sameUser: true } },
      false,
    ],
    [ReleaseJobRequest, { jobSessionUuid: UUID }, true],
    [ReleaseJobRequest, { jobSessionUuid: UUID, reason: null }, true],
    [ReleaseJobRequest, { jobSessionUuid: UUID, reason: 'r'.repeat(2000) }, true],
    [ReleaseJobRequest, { jobSessionUuid: UUID, reason: 'r'.repeat(2001) }, false],
    [
      ReleaseJobResponse,
      {
        jobSession: {
          uuid: UUID,
          jobId: '2025-03-04_17',
          status: 'released',
          releasedAt: fixtureTime(),
        },
      },
      true,
    ],
  ] as [z.ZodType, unknown, boolean][])('%#', (schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});
