// The secure key-value store as a small port, so that credentials code runs without the device.

/** Read, write and delete a text under a key; all three complete asynchronously. */
export interface SecureStorePort {
  /** The text stored under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const TOKENS_KEY = 'tavolin.tokens.v1';
export const CACHED_ME_KEY = 'tavolin.me.v1';
export const DEVICE_ID_KEY = 'tavolin.deviceId.v1';
export const API_BASE_URL_OVERRIDE_KEY = 'tavolin.apiBaseUrlOverride.v1';

/** A secure store held in memory, for tests and for running the core off the device. */
export class InMemorySecureStore implements SecureStorePort {
  readonly items = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
