// The account key scopes every local row to one server and one signed-in account. It is the
// compact JSON text of [baseUrl, "{organisationId}:{userId}"], so a proper key always starts
// with "[". Rows of the queues without such a key predate scoping and are quarantined.

export const NO_ACTIVE_ACCOUNT_MESSAGE =
  'Kein angemeldetes Konto: die Erfassung kann nicht gespeichert werden. Bitte erneut anmelden.';

/** The parts of the signed-in user's record that identify the account. */
export interface AccountIdentity {
  organization: { id: number };
  user: { id: number };
}

export type AccountKeySource = () => string | null | undefined;

/** The account part of the key: "{organisationId}:{userId}". */
export function accountKeyOf(me: AccountIdentity): string {
  return `${String(me.organization.id)}:${String(me.user.id)}`;
}

/** The full account key for a server address and an account part. */
export function formatAccountKey(baseUrl: string, accountPart: string): string {
  return JSON.stringify([baseUrl.replace(/\/+$/, ''), accountPart]);
}

export function isProperAccountKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key.startsWith('[');
}

/** Rows with a null key or one that is not a proper key belong to no account. */
export function isQuarantinedAccountKey(key: string | null | undefined): boolean {
  return !isProperAccountKey(key);
}

/**
 * The active key, or undefined. A key that is not a proper key is treated as no account, so that
 * quarantined rows can never become visible through a malformed active key.
 */
export function activeAccountKey(source: AccountKeySource): string | undefined {
  const key = source();
  return isProperAccountKey(key) ? key : undefined;
}

export function requireAccountKey(source: AccountKeySource): string {
  const key = activeAccountKey(source);
  if (key === undefined) throw new Error(NO_ACTIVE_ACCOUNT_MESSAGE);
  return key;
}

/**
 * SQL condition for a quarantined `account_key`, written as ranges so that the index on
 * `account_key` serves it: every text that begins with "[" lies in ['[', '\').
 */
export const QUARANTINED_KEY_SQL =
  "(account_key IS NULL OR account_key < '[' OR account_key >= '\\')";
