// Browser stores: plain settings in AsyncStorage (localStorage underneath);
// credentials encrypted with a non-extractable AES-GCM key kept in IndexedDB,
// so what sits in localStorage is never the cookie or token in the clear.
import { AsyncStorageStore } from './asyncStorageStore';

import { type KeyValueStore, MemoryStore } from './keyValueStore';

export { type KeyValueStore, MemoryStore } from './keyValueStore';
export { AsyncStorageStore } from './asyncStorageStore';

const DB_NAME = 'tavimor-packing-keys';
const DB_STORE = 'keys';
const KEY_ID = 'credentials';
const VALUE_PREFIX = 'secure:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  const db = await request(open);
  try {
    const existing = (await request(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
    )) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

export class EncryptedWebStore implements KeyValueStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly loadKey: () => Promise<CryptoKey> = loadOrCreateKey,
  ) {}

  private key(): Promise<CryptoKey> {
    // A failed load is not kept, so the next call tries IndexedDB again.
    this.keyPromise ??= this.loadKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  /** Rejects, keeping the sealed value, when the key cannot be loaded. */
  async getItem(name: string): Promise<string | null> {
    const stored = this.storage.getItem(VALUE_PREFIX + name);
    if (stored === null) return null;
    const key = await this.key();
    try {
      const bytes = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(name) },
        key,
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed with a lost key (site data partly cleared) is useless: drop it.
      this.storage.removeItem(VALUE_PREFIX + name);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await this.key(),
        new TextEncoder().encode(value),
      ),
    );
    const bytes = new Uint8Array(iv.length + sealed.length);
    bytes.set(iv);
    bytes.set(sealed, iv.length);
    this.storage.setItem(VALUE_PREFIX + name, toBase64(bytes));
  }

  async removeItem(name: string): Promise<void> {
    this.storage.removeItem(VALUE_PREFIX + name);
  }
}

export function createPlatformStores(): { settings: KeyValueStore; secureSettings: KeyValueStore } {
  const canSeal =
    typeof indexedDB !== 'undefined' &&
    typeof localStorage !== 'undefined' &&
    typeof crypto !== 'undefined' &&
    crypto.subtle !== undefined;
  // Without WebCrypto the session lives in memory only rather than in the clear.
  return {
    settings: new AsyncStorageStore(),
    secureSettings: canSeal ? new EncryptedWebStore() : new MemoryStore(),
  };
}
