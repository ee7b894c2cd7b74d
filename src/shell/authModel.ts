// The sign-in state of the app, kept apart from React so that the hook stays a thin reader.
import { clearCachedMe, loadCachedMe, saveCachedMe } from '../api';
import type { ApiClient, SecureStorePort } from '../api';
import { ApiError, serverMessageOf } from '../contract/base';
import type { LoginRequestDevice, Me } from '../contract/base';
// The leaf module, not the store's index: the sign-in form loads without the stores.
import { accountKeyOf } from '../store/accountKey';

export type AuthStatus = 'checking' | 'loggedIn' | 'loggedOut' | 'orgSelection';

export interface OrganizationChoice {
  slug: string;
  name: string;
  logoUrl: string | null;
}

export interface AuthSnapshot {
  status: AuthStatus;
  me: Me | null;
  organizations: readonly OrganizationChoice[];
  error: string | null;
  submitting: boolean;
}

export interface AuthLogger {
  warn(message: string, error: unknown): void;
}

export const consoleAuthLogger: AuthLogger = {
  warn(message, error) {
    console.warn(message, error);
  },
};

export const LOGIN_FAILED_MESSAGE = 'Anmeldung fehlgeschlagen. Bitte erneut versuchen.';
export const LOGIN_UNEXPECTED_WARNING = 'Login failed with unexpected error';
export const RESTORE_FAILED_WARNING = 'Restoring the stored sign-in failed';
export const ORGANIZATION_SELECTION_REQUIRED = 'ORGANIZATION_SELECTION_REQUIRED';

/** What the sign-in needs of the sync engine. */
export interface AuthEngine {
  setActiveAccount(accountPart: string | null | undefined): void;
  syncDeviceSeqFloor(floor: number): void;
}

/** The system's background syncing of the signed-in account: on after sign-in, off at sign-out. */
export interface AuthBackgroundSync {
  register(): Promise<void>;
  unregister(): Promise<void>;
}

export const BACKGROUND_SYNC_SETUP_WARNING = 'Background sync could not be set up';

export interface AuthControllerOptions {
  api: Pick<ApiClient, 'getBaseUrl' | 'login' | 'logout' | 'tokenStorage'>;
  /** The engine, or how to wait for it while start-up still builds it. */
  engine: AuthEngine | (() => Promise<AuthEngine>);
  secureStore: SecureStorePort;
  /** The device record sent with every login; read at each login. */
  loginDevice: () => LoginRequestDevice;
  logger?: AuthLogger;
  backgroundSync?: AuthBackgroundSync;
}

const INITIAL: AuthSnapshot = {
  status: 'checking',
  me: null,
  organizations: [],
  error: null,
  submitting: false,
};

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The organisations named in an "ORGANIZATION_SELECTION_REQUIRED" answer; odd entries are skipped. */
export function organizationsOf(details: unknown): OrganizationChoice[] {
  if (details === null || typeof details !== 'object') return [];
  const list = (details as { organizations?: unknown }).organizations;
  if (!Array.isArray(list)) return [];
  const result: OrganizationChoice[] = [];
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { slug, name, logoUrl } = entry as Record<string, unknown>;
    if (typeof slug !== 'string' || slug === '' || typeof name !== 'string') continue;
    result.push({ slug, name, logoUrl: typeof logoUrl === 'string' ? logoUrl : null });
  }
  return result;
}

/**
 * One instance per app: restores the stored sign-in without a request, signs in (with the choice
 * of an organisation when the account has several) and signs out, and tells the engine which
 * account is active.
 */
export class AuthController {
  private readonly api: AuthControllerOptions['api'];
  // Known once built; until then `engineReady` waits for it.
  private engine: AuthEngine | null;
  private readonly whenEngine: () => Promise<AuthEngine>;
  private readonly secureStore: SecureStorePort;
  private readonly loginDevice: () => LoginRequestDevice;
  private readonly logger: AuthLogger;
  private readonly backgroundSync: AuthBackgroundSync | null;
  // Registrations run one after another, so a quick sign-out after a sign-in ends unregistered.
  private backgroundChange: Promise<void> = Promise.resolve();
  private snapshot: AuthSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  // Held in memory only, from a request for an organisation until the next successful login.
  private pending: { email: string; password: string } | null = null;

  constructor(options: AuthControllerOptions) {
    this.api = options.api;
    const { engine } = options;
    if (typeof engine === 'function') {
      this.engine = null;
      this.whenEngine = engine;
    } else {
      this.engine = engine;
      this.whenEngine = async () => engine;
    }
    this.secureStore = options.secureStore;
    this.loginDevice = options.loginDevice;
    this.logger = options.logger ?? consoleAuthLogger;
    this.backgroundSync = options.backgroundSync ?? null;
  }

  /** Settles once the last change of the background registration is done (tests wait for it). */
  backgroundSettled(): Promise<void> {
    return this.backgroundChange;
  }

  private setBackgroundSync(on: boolean): void {
    const port = this.backgroundSync;
    if (!port) return;
    // Never in the way of signing in or out: a failure only means no runs in the background.
    this.backgroundChange = this.backgroundChange
      .then(() => (on ? port.register() : port.unregister()))
      .catch((error: unknown) => this.logger.warn(BACKGROUND_SYNC_SETUP_WARNING, error));
  }

  readonly getSnapshot = (): AuthSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  private async engineReady(): Promise<AuthEngine> {
    if (!this.engine) this.engine = await this.whenEngine();
    return this.engine;
  }

  private update(change: Partial<AuthSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Reads the stored tokens and account record; no network request. `isCurrent` tells whether
   * the caller still wants the result (the view model may be gone by then).
   */
  async restore(isCurrent: () => boolean = () => true): Promise<void> {
    let tokens: Awaited<ReturnType<AuthControllerOptions['api']['tokenStorage']['getTokens']>>;
    let me: Me | null;
    try {
      tokens = await this.api.tokenStorage.getTokens();
      me = await loadCachedMe(this.secureStore);
    } catch {
      // An unreadable store counts as no sign-in.
      tokens = null;
      me = null;
    }
    if (!isCurrent()) return;
    const sameServer =
      tokens !== null &&
      typeof tokens.apiBaseUrl === 'string' &&
      withoutTrailingSlashes(tokens.apiBaseUrl) === withoutTrailingSlashes(this.api.getBaseUrl());
    if (sameServer && me) {
      // A returning user waits on the boot screen for the engine, never on the sign-in form.
      let engine: AuthEngine;
      try {
        engine = this.engine ?? (await this.engineReady());
      } catch {
        // The start-up failure is shown by the services provider; the status stays "checking".
        return;
      }
      if (!isCurrent()) return;
      let active = false;
      try {
        active = this.activate(engine, me);
      } catch (error) {
        this.logger.warn(RESTORE_FAILED_WARNING, error);
      }
      if (active) {
        this.update({ status: 'loggedIn', me });
        this.setBackgroundSync(true);
        return;
      }
    }
    // An engine still being built starts without an active account.
    this.engine?.setActiveAccount(null);
    this.update({ status: 'loggedOut', me: null });
    // A sign-out whose removal never finished (the process ended) is removed now.
    this.setBackgroundSync(false);
  }

  /** Makes the account active in the engine; false when the cached record is unusable. */
  private activate(engine: AuthEngine, me: Me): boolean {
    if (me?.organization?.id === undefined || me?.user?.id === undefined) return false;
    engine.setActiveAccount(accountKeyOf(me));
    const floor = me.device?.lastAppliedDeviceSeq;
    try {
      if (Number.isSafeInteger(floor)) engine.syncDeviceSeqFloor(floor);
    } catch (error) {
      // Without a trustworthy counter new events could reuse numbers the server already has.
      engine.setActiveAccount(null);
      throw error;
    }
    return true;
  }

  readonly login = async (email: string, password: string): Promise<void> => {
    await this.submit(email, password, null);
  };

  readonly selectOrganization = async (slug: string): Promise<void> => {
    const pending = this.pending;
    if (!pending) return;
    await this.submit(pending.email, pending.password, slug);
  };

  /** Leaves the organisation choice for the login form; the pending credentials are dropped. */
  readonly backToLogin = (): void => {
    if (this.snapshot.status !== 'orgSelection' || this.snapshot.submitting) return;
    this.pending = null;
    this.update({ status: 'loggedOut', organizations: [], error: null });
  };

  private async submit(email: string, password: string, slug: string | null): Promise<void> {
    // A second login would cancel the first one's answer in the client; one at a time.
    if (this.snapshot.submitting) return;
    this.update({ submitting: true, error: null });
    this.engine?.setActiveAccount(null);
    try {
      const answer = await this.api.login({
        email,
        password,
        organizationSlug: slug,
        device: this.loginDevice(),
      });
      await saveCachedMe(this.secureStore, answer.me);
      // The last step waits for the engine, which start-up builds beside the form.
      this.activate(this.engine ?? (await this.engineReady()), answer.me);
      this.pending = null;
      this.update({ status: 'loggedIn', me: answer.me, organizations: [] });
      this.setBackgroundSync(true);
    } catch (error) {
      if (error instanceof ApiError && error.code === ORGANIZATION_SELECTION_REQUIRED) {
        this.pending = { email, password };
        this.update({ status: 'orgSelection', organizations: organizationsOf(error.details) });
      } else {
        if (!(error instanceof ApiError)) this.logger.warn(LOGIN_UNEXPECTED_WARNING, error);
        this.update({
          status: 'loggedOut',
          // Only the server's own wording is shown; a proxy's error page is no such answer.
          error: serverMessageOf(error) ?? LOGIN_FAILED_MESSAGE,
        });
      }
    } finally {
      this.update({ submitting: false });
    }
  }

  readonly logout = async (): Promise<void> => {
    (this.engine ?? (await this.engineReady())).setActiveAccount(null);
    this.setBackgroundSync(false);
    try {
      await this.api.logout();
    } catch {
      // The device signs out locally whatever the server says.
    }
    try {
      await clearCachedMe(this.secureStore);
    } finally {
      this.pending = null;
      this.update({ status: 'loggedOut', me: null, organizations: [] });
    }
  };
}
