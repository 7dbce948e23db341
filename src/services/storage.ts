// Platform stores on the phone: plain settings on AsyncStorage, credentials in
// the Android Keystore through expo-secure-store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './keyValueStore';

export { type KeyValueStore, MemoryStore } from './keyValueStore';

export class AsyncStorageStore implements KeyValueStore {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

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

export function createPlatformStores(): { settings: KeyValueStore; secureSettings: KeyValueStore } {
  return { settings: new AsyncStorageStore(), secureSettings: new SecureStoreStore() };
}
