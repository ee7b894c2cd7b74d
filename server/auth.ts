// Sign-in, rotating refresh tokens, sign-out and the bearer check of every request.
import { createHash, randomBytes } from 'node:crypto';

import type { AuthTokens, LoginRequest, LoginResponse, Me } from '../src/contract';
import type { AuthContext, ServerContext } from './context';
import { fromJson } from './db';
import { HttpError, badRequest, forbidden, unauthorized } from './errors';
import { verifyPassword } from './passwords';

export const API_CONTRACT = 1;

/**
 * The token tables hold only this hash, so a presented token must be hashed before it is looked
 * up. There is no salt: the same token has to give the same hash for the equality search to find
 * it.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 random bytes become 43 base64url characters, so a token with the prefix "at" is 46 characters
 * long. It contains no whitespace, which the pattern in authenticate relies on.
 */
function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  employee_number: string | null;
  password_hash: string;
}

interface OrgRow {
  id: number;
  slug: string;
  name: string;
  logo_url: string | null;
  primary_color: string | null;
  secondary_color: string | null;
}

interface DeviceRow {
  id: string;
  name: string;
  registered_at: string;
  last_sync_at: string | null;
  last_applied_device_seq: number;
  revoked_at: string | null;
}

const DEVICE_REVOKED_MESSAGE = 'Dieses Gerät wurde gesperrt. Bitte wende dich an die Disposition.';
const DEVICE_MISMATCH_MESSAGE =
  'Die Anmeldung gehört zu einem anderen Gerät. Bitte melde dich erneut an.';

/**
 * Stores the hashes of a new token pair under one family and returns the plain tokens, which
 * cannot be read back from the database later. Both callers run it inside their transaction, so
 * the pair is written together with the change that justifies it.
 */
function issueTokens(ctx: ServerContext, familyId: string, baseUrl: string): AuthTokens {
  const now = ctx.clock.now();
  const accessToken = newToken('at');
  const refreshToken = newToken('rt');
  // Expiries are stored as epoch milliseconds and returned as ISO text. With now at 1,000,000 and
  // a lifetime of 60,000, the row holds 1,060,000 and the client sees 1970-01-01T00:17:40.000Z.
  const accessExpires = now + ctx.settings.accessTokenTtlMs;
  const refreshExpires = now + ctx.settings.refreshTokenTtlMs;
  ctx.db.run(
    'INSERT INTO access_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)',
    tokenHash(accessToken),
    familyId,
    accessExpires,
  );
  ctx.db.run(
    'INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)',
    tokenHash(refreshToken),
    familyId,
    refreshExpires,
  );
  return {
    accessToken,
    accessTokenExpiresAt: new Date(accessExpires).toISOString(),
    refreshToken,
    refreshTokenExpiresAt: new Date(refreshExpires).toISOString(),
    tokenType: 'Bearer',
    apiBaseUrl: baseUrl,
  };
}

/**
 * Checks in a fixed order: credentials, memberships, choice of organisation, device id, device
 * revocation. Organisation names are therefore sent only to someone who gave the right password.
 * The awaited password check is finished before the transaction starts, whose callback is
 * synchronous.
 */
export async function login(
  ctx: ServerContext,
  body: LoginRequest,
  headerDeviceId: string,
  baseUrl: string,
): Promise<LoginResponse> {
  const user = ctx.db.get<UserRow>('SELECT * FROM users WHERE email = ?', body.email.trim());
  // Runs for an unknown address too, with null as the hash, so both failures end in the same
  // error.
  const ok = await verifyPassword(body.password, user?.password_hash ?? null);
  if (!user || !ok) {
    throw unauthorized('INVALID_CREDENTIALS', 'E-Mail-Adresse oder Passwort ist falsch.');
  }
  const orgs = ctx.db.all<OrgRow>(
    `SELECT o.* FROM organizations o JOIN memberships m ON m.organization_id = o.id
     WHERE m.user_id = ? ORDER BY o.name`,
    user.id,
  );
  if (orgs.length === 0) {
    throw forbidden('NO_ORGANIZATION', 'Dieses Konto ist keiner Organisation zugeordnet.');
  }
  let org: OrgRow | undefined;
  // Null means that the client has not chosen. One membership is then taken as it is; two or more
  // give the 409 with the list, and the client repeats the login with a slug from it.
  if (body.organizationSlug === null) {
    if (orgs.length > 1) {
      throw new HttpError(
        409,
        'ORGANIZATION_SELECTION_REQUIRED',
        'Bitte wähle die Organisation, für die du dich anmelden möchtest.',
        { organizations: orgs.map((o) => ({ slug: o.slug, name: o.name, logoUrl: o.logo_url })) },
      );
    }
    org = orgs[0];
  } else {
    // Searches only the user's own memberships, so an organisation that exists elsewhere and one
    // that does not exist get the same answer.
    org = orgs.find((o) => o.slug === body.organizationSlug);
    if (!org) {
      throw forbidden('ORGANIZATION_NOT_FOUND', 'Du gehörst nicht zu dieser Organisation.');
    }
  }
  // Only the body's id is lowercased, so callers must pass headerDeviceId in lower case already.
  if (body.device.id.toLowerCase() !== headerDeviceId) {
    throw badRequest('DEVICE_MISMATCH', 'Die Geräte-ID der Anmeldung passt nicht zum Gerät.');
  }
  const deviceId = headerDeviceId;
  const organization = org as OrgRow;
  return ctx.db.transaction(() => {
    const existing = ctx.db.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId);
    if (existing?.revoked_at) throw forbidden('DEVICE_REVOKED', DEVICE_REVOKED_MESSAGE);
    const d = body.device;
    // A known device keeps its registration time and sync position; only its descriptive columns
    // are refreshed.
    if (existing) {
      ctx.db.run(
        'UPDATE devices SET name = ?, platform = ?, os_version = ?, model = ?, app_version = ?, app_build = ? WHERE id = ?',
        d.name,
        d.platform,
        d.osVersion,
        d.model,
        d.appVersion,
        d.appBuild,
        deviceId,
      );
    } else {
      ctx.db.run(
        `INSERT INTO devices (id, name, platform, os_version, model, app_version, app_build, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        deviceId,
        d.name,
        d.platform,
        d.osVersion,
        d.model,
        d.appVersion,
        d.appBuild,
        ctx.clock.iso(),
      );
    }
    // Every successful login opens a new family. Tokens refer to the family, so revoking that one
    // row ends the sign-in without touching the token rows.
    const familyId = randomBytes(16).toString('hex');
    ctx.db.run(
      'INSERT INTO auth_families (id, user_id, organization_id, device_id, created_at) VALUES (?, ?, ?, ?, ?)',
      familyId,
      user.id,
      organization.id,
      deviceId,
      ctx.clock.iso(),
    );
    const tokens = issueTokens(ctx, familyId, baseUrl);
    const auth: AuthContext = {
      userId: user.id,
      organizationId: organization.id,
      deviceId,
      familyId,
    };
    // buildMe reads the device row back, so it has to run after the insert above.
    return { ...tokens, me: buildMe(ctx, auth) };
  });
}

/**
 * One sign-in, tying its tokens to a user, an organisation and a device. It is live as long as
 * revoked_at is null.
 */
interface FamilyRow {
  id: string;
  user_id: number;
  organization_id: number;
  device_id: string;
  revoked_at: string | null;
}

/**
 * The IS NULL condition keeps the first time and reason when a family is revoked again.
 */
function revokeFamily(ctx: ServerContext, familyId: string, reason: string): void {
  ctx.db.run(
    'UPDATE auth_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    ctx.clock.iso(),
    reason,
    familyId,
  );
}

/**
 * Looks up the device the sign-in belongs to, not the one in the header. Revocation is tested
 * first, so a token of a revoked device gives DEVICE_REVOKED even when another device presents it.
 */
function checkDevice(ctx: ServerContext, family: FamilyRow, headerDeviceId: string): void {
  const device = ctx.db.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', family.device_id);
  if (!device || device.revoked_at) throw forbidden('DEVICE_REVOKED', DEVICE_REVOKED_MESSAGE);
  if (family.device_id !== headerDeviceId)
    throw forbidden('DEVICE_MISMATCH', DEVICE_MISMATCH_MESSAGE);
}

const REFRESH_INVALID_MESSAGE = 'Die Anmeldung ist abgelaufen. Bitte melde dich erneut an.';

/**
 * Exchanges a refresh token for a new pair, and each token works once. The new refresh lifetime
 * counts from now, so a sign-in that is refreshed in time keeps going.
 */
export function refresh(
  ctx: ServerContext,
  refreshToken: string,
  headerDeviceId: string,
  baseUrl: string,
): AuthTokens {
  return (
    ctx.db.transaction(() => {
      const row = ctx.db.get<{ family_id: string; expires_at: number; used_at: string | null }>(
        'SELECT family_id, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?',
        tokenHash(refreshToken),
      );
      if (!row) throw unauthorized('REFRESH_TOKEN_INVALID', REFRESH_INVALID_MESSAGE);
      const family = ctx.db.get<FamilyRow>(
        'SELECT * FROM auth_families WHERE id = ?',
        row.family_id,
      );
      // Comes before the reuse check: once a family is revoked, its tokens, used or not, get
      // REFRESH_TOKEN_INVALID.
      if (!family || family.revoked_at) {
        throw unauthorized('REFRESH_TOKEN_INVALID', REFRESH_INVALID_MESSAGE);
      }
      checkDevice(ctx, family, headerDeviceId);
      if (row.used_at !== null) {
        // A rotated token came back: someone holds a copy. End the whole sign-in.
        revokeFamily(ctx, family.id, 'refresh_token_reused');
        // Returning null instead of throwing lets the transaction end normally, so the revocation
        // is kept. The error is raised afterwards by reused().
        return null;
      }
      // Tested after reuse, so a used token ends the sign-in even when it is past its expiry. A
      // token counts as expired from the exact millisecond of expires_at.
      if (row.expires_at <= ctx.clock.now()) {
        throw unauthorized('REFRESH_TOKEN_INVALID', REFRESH_INVALID_MESSAGE);
      }
      ctx.db.run(
        'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?',
        ctx.clock.iso(),
        tokenHash(refreshToken),
      );
      return issueTokens(ctx, family.id, baseUrl);
    }) ?? reused()
  );
}

/**
 * The return type never lets the expression in refresh keep the type AuthTokens.
 */
function reused(): never {
  throw unauthorized(
    'REFRESH_TOKEN_REUSED',
    'Die Anmeldung wurde aus Sicherheitsgründen beendet. Bitte melde dich erneut an.',
  );
}

/**
 * Ends only the sign-in that made the request; other families of the same user stay live.
 */
export function logout(ctx: ServerContext, auth: AuthContext): void {
  revokeFamily(ctx, auth.familyId, 'logout');
}

/** The bearer check: who the request acts for, or the refusal the client acts on. */
export function authenticate(
  ctx: ServerContext,
  authorization: string | undefined,
  headerDeviceId: string,
): AuthContext {
  // The scheme matches in any letter case and trailing spaces are dropped: "bearer abc " yields
  // "abc". A missing header is treated as empty text and refused.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!match) throw unauthorized('UNAUTHENTICATED', 'Anmeldung erforderlich.');
  const row = ctx.db.get<FamilyRow & { expires_at: number }>(
    `SELECT f.*, t.expires_at FROM access_tokens t JOIN auth_families f ON f.id = t.family_id
     WHERE t.token_hash = ?`,
    tokenHash(match[1] as string),
  );
  if (!row || row.revoked_at) {
    throw unauthorized(
      'UNAUTHENTICATED',
      'Die Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.',
    );
  }
  // Runs before the expiry test, so a revoked device with an old token learns of the block instead
  // of being sent to refresh.
  checkDevice(ctx, row, headerDeviceId);
  if (row.expires_at <= ctx.clock.now()) {
    throw unauthorized('TOKEN_EXPIRED', 'Das Zugangstoken ist abgelaufen.');
  }
  return {
    userId: row.user_id,
    organizationId: row.organization_id,
    deviceId: row.device_id,
    familyId: row.id,
  };
}

/**
 * Assembles the profile from fresh reads, so changed roles or names show up on the next call.
 * User, organisation and device must exist, as the casts assume. A missing membership is tolerated
 * and gives no roles and no base.
 */
export function buildMe(ctx: ServerContext, auth: AuthContext): Me {
  const user = ctx.db.get<UserRow>('SELECT * FROM users WHERE id = ?', auth.userId) as UserRow;
  const org = ctx.db.get<OrgRow>(
    'SELECT * FROM organizations WHERE id = ?',
    auth.organizationId,
  ) as OrgRow;
  const membership = ctx.db.get<{
    roles_json: string;
    base_id: number | null;
    base_name: string | null;
  }>(
    `SELECT m.roles_json, m.base_id, b.name AS base_name FROM memberships m
     LEFT JOIN bases b ON b.id = m.base_id WHERE m.user_id = ? AND m.organization_id = ?`,
    auth.userId,
    auth.organizationId,
  );
  const device = ctx.db.get<DeviceRow>(
    'SELECT * FROM devices WHERE id = ?',
    auth.deviceId,
  ) as DeviceRow;
  return {
    user: {
      id: user.id,
      email: user.email,
      firstName: user.first_name,
      lastName: user.last_name,
      fullName: `${user.first_name} ${user.last_name}`,
      roles: fromJson<string[]>(membership?.roles_json, []),
      phone: user.phone,
      employeeNumber: user.employee_number,
      baseOfOperation:
        membership?.base_id != null
          ? { id: membership.base_id, name: membership.base_name ?? '' }
          : null,
      locale: 'de-DE',
      timezone: 'Europe/Berlin',
    },
    organization: {
      id: org.id,
      slug: org.slug,
      name: org.name,
      logoUrl: org.logo_url,
      primaryColor: org.primary_color,
      secondaryColor: org.secondary_color,
    },
    device: {
      id: device.id,
      name: device.name,
      registeredAt: device.registered_at,
      lastSyncAt: device.last_sync_at,
      lastAppliedDeviceSeq: device.last_applied_device_seq,
    },
    server: {
      time: ctx.clock.iso(),
      apiContract: API_CONTRACT,
      minAppVersion: ctx.settings.minAppVersion,
    },
    settings: {
      jobsHorizonDays: 7,
      gpsEnabled: true,
      maxEventsPerBatch: 100,
      maxAttachmentBytes: 10485760,
      photoMaxEdgePx: 1600,
      photoJpegQuality: 0.8,
      signatureRequired: false,
      spotHistoryDepth: 5,
    },
  };
}

/** Dotted version comparison (1.10 > 1.9, 1.2 = 1.2.0, 1.2.3-beta counts as 1.2.3). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  // Runs to the length of the longer version and counts missing parts as 0. For 1.10 and 1.9 the
  // first parts tie and the second give 10 - 9 = 1. Only the sign of the result matters.
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    // Takes the leading digits of a part, so "3-beta" counts as 3 and a part without any as 0.
    const x = Number(/^\d+/.exec(pa[i] ?? '')?.[0] ?? 0);
    const y = Number(/^\d+/.exec(pb[i] ?? '')?.[0] ?? 0);
    if (x !== y) return x - y;
  }
  return 0;
}
