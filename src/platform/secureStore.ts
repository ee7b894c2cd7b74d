// The secure key-value store of the device: the platform keystore through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from '../api';

export function createDeviceSecureStore(): SecureStorePort {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
