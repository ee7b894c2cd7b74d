// Login, the signed-in account, the job list and the job lock and release.
import { z } from './zod';

import {
  Coordinates,
  DateStr,
  DateTime,
  Int,
  NonNegativeInt,
  PositiveInt,
  TimeStr,
  Uuid,
  text,
  textMax,
} from './primitives';

// ---------------------------------------------------------------------------------------------
// Login and account

export const DevicePlatform = z.enum(['ios', 'android']);
/**
 * The schema value and its type share one name, so a single import serves both runtime parsing and
 * static typing. Deriving the type with z.infer means a change to the enum reaches both at once.
 */
export type DevicePlatform = z.infer<typeof DevicePlatform>;

/**
 * osVersion and model are nullable, not optional: a device that can't tell them must send null, as
 * leaving the key out fails the parse.
 */
export const LoginRequestDevice = z.object({
  id: Uuid,
  name: text({ min: 1, max: 100 }),
  platform: DevicePlatform,
  osVersion: textMax(50).nullable(),
  model: textMax(50).nullable(),
  appVersion: z.string(),
  appBuild: z.string(),
});
export type LoginRequestDevice = z.infer<typeof LoginRequestDevice>;

/**
 * The anchors make the pattern cover the whole string and the plus rules out an empty one.
 * "north-2" passes, while "North" and "north_2" fail.
 */
export const OrganizationSlug = z
  .string()
  .regex(/^[a-z0-9-]+$/, 'expected lower-case letters, digits and "-"');
export type OrganizationSlug = z.infer<typeof OrganizationSlug>;

/**
 * A login that names no organization has to send organizationSlug as null. An empty string fails
 * the slug pattern, and a missing key fails the object.
 */
export const LoginRequest = z.object({
  email: text({ min: 1, max: 180 }),
  password: text({ min: 1 }),
  organizationSlug: OrganizationSlug.nullable(),
  device: LoginRequestDevice,
});
export type LoginRequest = z.infer<typeof LoginRequest>;

/**
 * A plain field map rather than a schema, so that it can be spread into AuthTokens,
 * RefreshResponse and LoginResponse; an edit here changes all three. The expiry times are checked
 * as strings, not as DateTime, so a successful parse says nothing about their format. tokenType
 * must match "Bearer" exactly, including case.
 */
const authTokenFields = {
  accessToken: z.string(),
  accessTokenExpiresAt: z.string(),
  refreshToken: z.string(),
  refreshTokenExpiresAt: z.string(),
  tokenType: z.literal('Bearer'),
  apiBaseUrl: z.string(),
};

export const AuthTokens = z.object(authTokenFields);
export type AuthTokens = z.infer<typeof AuthTokens>;

/**
 * Built from the same fields as AuthTokens, so TypeScript treats the two types as interchangeable
 * even though the schemas are separate objects.
 */
export const RefreshResponse = z.object(authTokenFields);
export type RefreshResponse = z.infer<typeof RefreshResponse>;

/**
 * The slug is accepted as any string here; the OrganizationSlug pattern applies once a chosen slug
 * is put into a LoginRequest.
 */
export const OrganizationChoice = z.object({
  slug: z.string(),
  name: z.string(),
  logoUrl: z.string().nullable(),
});
export type OrganizationChoice = z.infer<typeof OrganizationChoice>;

export const OrganizationSelectionDetails = z.object({
  organizations: z.array(OrganizationChoice),
});
export type OrganizationSelectionDetails = z.infer<typeof OrganizationSelectionDetails>;

export const MeBaseOfOperation = z.object({
  id: z.number(),
  name: z.string(),
});
export type MeBaseOfOperation = z.infer<typeof MeBaseOfOperation>;

/**
 * zod objects drop keys they don't list, so a new server field stays invisible to the app until it
 * is added here, without making the parse fail.
 */
export const MeUser = z.object({
  id: z.number(),
  email: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  fullName: z.string(),
  roles: z.array(z.string()),
  phone: z.string().nullable(),
  employeeNumber: z.string().nullable(),
  baseOfOperation: MeBaseOfOperation.nullable(),
  locale: z.string(),
  timezone: z.string(),
});
export type MeUser = z.infer<typeof MeUser>;

export const MeOrganization = z.object({
  id: z.number(),
  slug: z.string(),
  name: z.string(),
  logoUrl: z.string().nullable(),
  primaryColor: z.string().nullable(),
  secondaryColor: z.string().nullable(),
});
export type MeOrganization = z.infer<typeof MeOrganization>;

export const MeDevice = z.object({
  id: z.string(),
  name: z.string(),
  registeredAt: z.string(),
  lastSyncAt: z.string().nullable(),
  lastAppliedDeviceSeq: z.number(),
});
export type MeDevice = z.infer<typeof MeDevice>;

/**
 * apiContract and minAppVersion also appear in HealthResponse, which gives them without a login.
 */
export const MeServer = z.object({
  time: z.string(),
  apiContract: z.number(),
  minAppVersion: z.string(),
});
export type MeServer = z.infer<typeof MeServer>;

/**
 * No setting has a default, so one missing value fails Me and with it the whole LoginResponse. The
 * two maximums are not tied to the contract's own constants: a maxEventsPerBatch of 150 parses,
 * yet SyncEventsRequest still refuses 101 events, and AttachmentMetadata likewise keeps its own
 * size limit.
 */
export const MeSettings = z.object({
  jobsHorizonDays: z.number(),
  gpsEnabled: z.boolean(),
  maxEventsPerBatch: z.number(),
  maxAttachmentBytes: z.number(),
  photoMaxEdgePx: z.number(),
  photoJpegQuality: z.number(),
  signatureRequired: z.boolean(),
  spotHistoryDepth: z.number(),
});
export type MeSettings = z.infer<typeof MeSettings>;

export const Me = z.object({
  user: MeUser,
  organization: MeOrganization,
  device: MeDevice,
  server: MeServer,
  settings: MeSettings,
});
export type Me = z.infer<typeof Me>;

/**
 * The tokens sit at the top level beside me, not in an object of their own. The answer parses as a
 * whole, so a bad field deep inside me also withholds the tokens.
 */
export const LoginResponse = z.object({ ...authTokenFields, me: Me });
export type LoginResponse = z.infer<typeof LoginResponse>;

// ---------------------------------------------------------------------------------------------
// Jobs

export const JOB_ID_MESSAGE = 'expected {jobDate}_{locationId}';

/** A job is the visit of one location on one day: "{jobDate}_{locationId}". */
export const JobId = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}_[0-9]+$/, JOB_ID_MESSAGE);
/**
 * To the compiler this is just string, so any string can be assigned to it. The pattern holds only
 * for values that went through the schema, and it checks digits and separators, not the calendar:
 * a month of 13 still matches.
 */
export type JobId = z.infer<typeof JobId>;

/**
 * The state of the job itself, not of one device's session on it. "open" exists only here, while
 * "released" and "superseded" exist only in JobSessionStatus, so the two can't be assigned to each
 * other freely.
 */
export const JobStatus = z.enum(['open', 'locked', 'in_progress', 'completed']);
export type JobStatus = z.infer<typeof JobStatus>;

export const JobPriority = z.enum(['urgent', 'high', 'normal']);
export type JobPriority = z.infer<typeof JobPriority>;

export const RouteStopStatus = z.enum(['pending', 'in_progress', 'completed', 'skipped']);
export type RouteStopStatus = z.infer<typeof RouteStopStatus>;

export const JobSessionStatus = z.enum([
  'locked',
  'in_progress',
  'completed',
  'released',
  'superseded',
]);
export type JobSessionStatus = z.infer<typeof JobSessionStatus>;

/** Who holds the job. Fields of this type are nullable as a whole. */
export const JobLock = z.object({
  jobSessionUuid: Uuid.optional(),
  deviceId: z.string().optional(),
  deviceName: z.string(),
  userName: z.string(),
  lockedAt: DateTime,
  isThisDevice: z.boolean(),
});
export type JobLock = z.infer<typeof JobLock>;

export const JobCustomer = z.object({
  id: PositiveInt,
  displayName: z.string(),
  customerNumber: z.string().nullable(),
});
export type JobCustomer = z.infer<typeof JobCustomer>;

export const JobLocation = z.object({
  id: PositiveInt,
  name: z.string(),
  address: z.string(),
  postalCode: z.string(),
  city: z.string(),
  coordinates: Coordinates.nullable(),
});
export type JobLocation = z.infer<typeof JobLocation>;

/**
 * Exported as a field map because the bundle's route stop spreads the same fields and then
 * replaces status with a wider type. Adding a required field here makes it required in both the
 * job list and the bundle.
 */
export const jobRouteStopFields = {
  id: PositiveInt,
  dailyRouteId: PositiveInt,
  stopOrder: Int,
  additionalRouteStopIds: z.array(Int),
  plannedArrivalTime: TimeStr.nullable(),
  plannedDurationMinutes: Int.nullable(),
  status: RouteStopStatus,
};

export const JobRouteStop = z.object(jobRouteStopFields);
export type JobRouteStop = z.infer<typeof JobRouteStop>;

/**
 * Each count must be present; a job without such work sends 0, not null.
 */
export const JobTasks = z.object({
  spotCheckCount: NonNegativeInt,
  measureCount: NonNegativeInt,
  followUpCount: NonNegativeInt,
  overdueFollowUpCount: NonNegativeInt,
  openInfestationCount: NonNegativeInt,
});
export type JobTasks = z.infer<typeof JobTasks>;

/**
 * Nothing ties status to lock: a "locked" job with a null lock parses, so code that shows the
 * holder has to test lock itself. routeStop may be null as well, which leaves the job without a
 * stop order or a planned arrival.
 */
export const Job = z.object({
  jobId: JobId,
  jobDate: DateStr,
  status: JobStatus,
  priority: JobPriority,
  lock: JobLock.nullable(),
  customer: JobCustomer,
  location: JobLocation,
  routeStop: JobRouteStop.nullable(),
  tasks: JobTasks,
  estimatedDurationMinutes: Int.nullable(),
});
export type Job = z.infer<typeof Job>;

/**
 * The jobs are validated together with the list, so a single malformed job fails the entire answer
 * rather than being skipped. An empty array is valid.
 */
export const JobsListResponse = z.object({
  from: DateStr,
  to: DateStr,
  generatedAt: DateTime,
  jobs: z.array(Job),
});
export type JobsListResponse = z.infer<typeof JobsListResponse>;

// ---------------------------------------------------------------------------------------------
// Lock and release

export const LockJobRequest = z.object({
  jobSessionUuid: Uuid,
  force: z.boolean(),
  reopen: z.boolean(),
});
export type LockJobRequest = z.infer<typeof LockJobRequest>;

export const JobSession = z.object({
  uuid: Uuid,
  jobId: JobId,
  status: JobSessionStatus,
  deviceId: z.string(),
  lockedAt: DateTime,
  lockExpiresAt: DateTime,
});
export type JobSession = z.infer<typeof JobSession>;

/**
 * The session comes nested under jobSession, and the bundle is not included: bundleUrl says where
 * to get it.
 */
export const LockJobResponse = z.object({
  jobSession: JobSession,
  bundleUrl: z.string(),
});
export type LockJobResponse = z.infer<typeof LockJobResponse>;

/**
 * Close to JobLock but not the same shape: it tells whether the holder is the same user instead of
 * whether it is this device, and it has no deviceId. jobSessionUuid may be absent, so check it
 * before use.
 */
export const JobLockConflictLock = z.object({
  jobSessionUuid: Uuid.optional(),
  deviceName: z.string(),
  userName: z.string(),
  lockedAt: DateTime,
  sameUser: z.boolean(),
});
export type JobLockConflictLock = z.infer<typeof JobLockConflictLock>;

export const JobLockConflictDetails = z.object({
  lock: JobLockConflictLock,
});
export type JobLockConflictDetails = z.infer<typeof JobLockConflictDetails>;

/**
 * nullish lets the reason be left out, be null or be a text, so callers need not normalise a
 * missing reason first.
 */
export const ReleaseJobRequest = z.object({
  jobSessionUuid: Uuid,
  reason: textMax(2000).nullish(),
});
export type ReleaseJobRequest = z.infer<typeof ReleaseJobRequest>;

/**
 * Carries releasedAt in place of the device and the lock times, so it can't stand in for a
 * JobSession.
 */
export const ReleasedJobSession = z.object({
  uuid: Uuid,
  jobId: JobId,
  status: JobSessionStatus,
  releasedAt: DateTime,
});
export type ReleasedJobSession = z.infer<typeof ReleasedJobSession>;

export const ReleaseJobResponse = z.object({
  jobSession: ReleasedJobSession,
});
export type ReleaseJobResponse = z.infer<typeof ReleaseJobResponse>;

// The server probe's answer: read before anyone signs in.
export const HealthResponse = z.object({
  status: z.string(),
  serverTime: z.string(),
  apiContract: z.number(),
  minAppVersion: z.string(),
});
export type HealthResponse = z.infer<typeof HealthResponse>;
