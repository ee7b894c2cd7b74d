// The "secure" store of the web build. NOT SECURE: the browser offers no keystore, so tokens live
// in the page's localStorage, readable by any script of the same origin. Acceptable for the demo
// served by the reference server; a production web client would need another design.
import type { SecureStorePort } from '../api';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Access can throw when storage is disabled for the page.
    return null;
  }
}

export function createDeviceSecureStore(): SecureStorePort {
  return {
    async getItem(key) {
      return storage()?.getItem(key) ?? null;
    },
    async setItem(key, value) {
      const store = storage();
      if (!store) throw new Error('localStorage is not available');
      store.setItem(key, value);
    },
    async deleteItem(key) {
      storage()?.removeItem(key);
    },
  };
}
