// Platform stores on the phone: plain settings on AsyncStorage, credentials in
// the Android Keystore through expo-secure-store.
import { AsyncStorageStore } from './asyncStorageStore';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './keyValueStore';

export { type KeyValueStore, MemoryStore } from './keyValueStore';
export { AsyncStorageStore } from './asyncStorageStore';

/**
 * Holds no state of its own: each method passes the key unchanged to the module-level SecureStore
 * functions, so two instances read and write the same entries.
 */
export class SecureStoreStore implements KeyValueStore {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  removeItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}

/**
 * Shares its name and return shape with the function in storage.web.ts; callers see only
 * KeyValueStore, so change both together.
 */
export function createPlatformStores(): { settings: KeyValueStore; secureSettings: KeyValueStore } {
  return { settings: new AsyncStorageStore(), secureSettings: new SecureStoreStore() };
}
