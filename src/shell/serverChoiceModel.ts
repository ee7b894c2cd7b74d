// State of the server form on the login screen, kept apart from React so the hook stays thin.
import {
  checkTavolinServer,
  defaultApiBaseUrl,
  isSameServer,
  normalizeServerInput,
  serverLabel,
  switchServer,
} from '../api';
import type { ApiClient, FetchFn, SecureStorePort, ServerDataWiper } from '../api';
// The leaf module, not the engine's index: the sign-in form loads without the engine.
import { UnsentDataError } from '../sync/errors';
import type { AuthLogger } from './authModel';
import { consoleAuthLogger } from './authModel';

export const SERVER_SWITCH_FAILED_WARNING = 'Serverwechsel fehlgeschlagen';
export const SERVER_SWITCH_FAILED_MESSAGE =
  'Der Server konnte nicht gewechselt werden. Bitte versuch es noch einmal.';

/**
 * What the form shows. unsentCount is the number of unsent entries last learned, and changedTo
 * holds the new server's label from a switch until acknowledgeChange clears it.
 */
export interface ServerChoiceSnapshot {
  baseUrl: string;
  label: string;
  isDefault: boolean;
  editing: boolean;
  unsentCount: number;
  busy: boolean;
  error: string | null;
  changedTo: string | null;
}

export interface ServerChoiceEngine extends ServerDataWiper {
  countUnsentOnDevice(): number;
}

export interface ServerChoiceOptions {
  api: ApiClient;
  /** The engine, or how to wait for it while start-up still builds it. */
  engine: ServerChoiceEngine | (() => Promise<ServerChoiceEngine>);
  secureStore: SecureStorePort;
  /** The page origin on web; null on devices. */
  origin: string | null;
  /** The app's configured version name, for the probe. */
  appVersion: string;
  logger?: AuthLogger;
  /** Transport of the probe; the platform's fetch by default. */
  fetchFn?: FetchFn;
}

export class ServerChoiceController {
  private readonly options: ServerChoiceOptions;
  private readonly logger: AuthLogger;
  /**
   * Null while start-up is still building the engine; engineBuilt or engineReady fills it.
   */
  private engine: ServerChoiceEngine | null;
  private snapshot: ServerChoiceSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(options: ServerChoiceOptions) {
    this.options = options;
    this.logger = options.logger ?? consoleAuthLogger;
    this.engine = typeof options.engine === 'function' ? null : options.engine;
    this.snapshot = {
      ...this.describe(options.api.getBaseUrl()),
      editing: false,
      unsentCount: 0,
      busy: false,
      error: null,
      changedTo: null,
    };
  }

  private describe(baseUrl: string): Pick<ServerChoiceSnapshot, 'baseUrl' | 'label' | 'isDefault'> {
    return {
      baseUrl,
      label: serverLabel(baseUrl),
      isDefault: isSameServer(baseUrl, defaultApiBaseUrl({ origin: this.options.origin })),
    };
  }

  /**
   * The same object is returned until update replaces it, so a subscriber can tell a change by
   * identity.
   */
  readonly getSnapshot = (): ServerChoiceSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    // The wrapper makes each subscription an entry of its own: a listener added twice is called
    // twice, and ending one subscription leaves the other.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  private update(change: Partial<ServerChoiceSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    // Goes over a copy, so listeners may subscribe or unsubscribe while they are being told.
    for (const listener of [...this.listeners]) listener();
  }

  /** The engine is built: a form already open learns what is unsent. */
  readonly engineBuilt = (engine: ServerChoiceEngine): void => {
    // The first engine stays; a later call changes nothing.
    if (this.engine) return;
    this.engine = engine;
    if (this.snapshot.editing) this.update({ unsentCount: engine.countUnsentOnDevice() });
  };

  /**
   * Waits for the engine if only a function was given, and keeps the result. A failed wait leaves
   * the field null, so the next switch tries again.
   */
  private async engineReady(): Promise<ServerChoiceEngine> {
    const { engine } = this.options;
    if (!this.engine) this.engine = typeof engine === 'function' ? await engine() : engine;
    return this.engine;
  }

  /**
   * Does not wait for the engine: without one the count starts at 0, and engineBuilt corrects it
   * while the form is open.
   */
  readonly open = (): void => {
    this.update({
      unsentCount: this.engine ? this.engine.countUnsentOnDevice() : 0,
      error: null,
      editing: true,
    });
  };

  readonly close = (): void => {
    this.update({ error: null, editing: false });
  };

  /**
   * Input that cannot be read as a server address, or that uses plain http, only sets the error;
   * the form stays open and no switch begins.
   */
  readonly changeTo = async (text: string): Promise<void> => {
    const result = normalizeServerInput(text, { allowHttp: false });
    if (!result.ok) {
      this.update({ error: result.error });
      return;
    }
    await this.switchTo(result.baseUrl, true);
  };

  /**
   * The default address is not probed first, unlike one the user typed.
   */
  readonly resetToDefault = async (): Promise<void> => {
    await this.switchTo(defaultApiBaseUrl({ origin: this.options.origin }), false);
  };

  readonly acknowledgeChange = (): void => {
    // The check spares the listeners an update that would change nothing.
    if (this.snapshot.changedTo !== null) this.update({ changedTo: null });
  };

  private async switchTo(baseUrl: string, probe: boolean): Promise<void> {
    const { api, secureStore, origin } = this.options;
    this.update({ busy: true, error: null });
    // Must be read before the switch, as the client gives the new address afterwards and the two
    // are compared below.
    const before = api.getBaseUrl();
    try {
      // Nothing is switched before the engine can tell what is unsent.
      const engine = this.engine ?? (await this.engineReady());
      // The server already in use is not probed again.
      if (probe && !isSameServer(baseUrl, before)) {
        const check = await checkTavolinServer(baseUrl, {
          appVersion: this.options.appVersion,
          fetchFn: this.options.fetchFn,
        });
        if (!check.ok) {
          this.update({ error: check.message });
          // The finally block still runs on this return and clears busy.
          return;
        }
      }
      await switchServer(api, engine, baseUrl, { secureStore, origin });
      // Read back from the client, so the form shows the address in force and not the one asked
      // for.
      const now = api.getBaseUrl();
      const change: Partial<ServerChoiceSnapshot> = { ...this.describe(now), editing: false };
      // Choosing the server already in use closes the form without announcing a change.
      if (!isSameServer(now, before)) change.changedTo = serverLabel(now);
      this.update(change);
    } catch (error) {
      // Unsent work is shown as a count and not as an error text. The form stays open in both
      // cases, because editing is only cleared after a switch that succeeded.
      if (error instanceof UnsentDataError) {
        this.update({ unsentCount: error.count });
      } else {
        this.logger.warn(SERVER_SWITCH_FAILED_WARNING, error);
        this.update({ error: SERVER_SWITCH_FAILED_MESSAGE });
      }
    } finally {
      this.update({ busy: false });
    }
  }
}
