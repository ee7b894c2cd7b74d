// What every handler works with: the database, the clock, the attachment store and settings.
import type { AttachmentStore } from './attachmentStore';
import type { Clock } from './clock';
import type { Db } from './db';

export interface ServerSettings {
  minAppVersion: string;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  lockTtlMs: number;
  /** An attachment upload whose body sends no byte for this long is answered 408 and closed. */
  uploadIdleTimeoutMs: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  minAppVersion: '1.0.0',
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3600_000,
  lockTtlMs: 24 * 3600_000,
  uploadIdleTimeoutMs: 30_000,
};

export interface ServerContext {
  db: Db;
  clock: Clock;
  attachments: AttachmentStore;
  settings: ServerSettings;
  /** The API base that answers name when a request's own host cannot be used. */
  fallbackBaseUrl: () => string;
  /** Listening on all interfaces: clients on other machines may name it by any address. */
  listensEverywhere: boolean;
}

/** Who a request acts for, from its bearer token. */
export interface AuthContext {
  userId: number;
  organizationId: number;
  deviceId: string;
  familyId: string;
}
