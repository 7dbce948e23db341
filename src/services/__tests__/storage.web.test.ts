/*
 * Runs the encrypted browser store over an in-memory map, so that the tests can look at the raw
 * entries behind it. A key that fails to load must leave the entry in place, while an entry that
 * the loaded key cannot open is removed and read as null.
 */
import { EncryptedWebStore } from '../storage.web';

/** The part of localStorage the store uses, over a plain map. */
function memoryStorage(): Storage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } as unknown as Storage & { values: Map<string, string> };
}

/**
 * Each call makes a different key. A loader that returns one saved key lets several stores share
 * it, while passing newKey itself gives each store its own.
 */
const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('EncryptedWebStore', () => {
  it('reads back what it sealed, and stores no cleartext', async () => {
    const storage = memoryStorage();
    const key = newKey();
    const store = new EncryptedWebStore(storage, () => key);
    await store.setItem('session_cookie', 'sid=abc123');
    expect(await store.getItem('session_cookie')).toBe('sid=abc123');
    expect([...storage.values.values()].join()).not.toContain('abc123');
    await store.removeItem('session_cookie');
    expect(await store.getItem('session_cookie')).toBeNull();
  });

  it('keeps the sealed value when the key cannot be loaded, and tries the key again later', async () => {
    const storage = memoryStorage();
    const key = newKey();
    // Sealed through a separate store, so the one under test has to load the key itself.
    await new EncryptedWebStore(storage, () => key).setItem('csrf_token', 'tok-1');
    const blocked = new Error('IndexedDB is not available.');
    const loadKey = jest.fn().mockRejectedValueOnce(blocked).mockReturnValue(key);
    const store = new EncryptedWebStore(storage, loadKey);
    await expect(store.getItem('csrf_token')).rejects.toBe(blocked);
    expect(storage.values.size).toBe(1);
    expect(await store.getItem('csrf_token')).toBe('tok-1');
    // Two calls show that the failed load was not remembered; a cached rejection would have failed
    // the second read too.
    expect(loadKey).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'sealed with a lost key',
      async (storage: Storage) => {
        await new EncryptedWebStore(storage, newKey).setItem('csrf_token', 'tok-1');
      },
    ],
    [
      'not sealed at all',
      async (storage: Storage) => {
        // Written past the store, under the prefixed name it reads.
        storage.setItem('secure:csrf_token', 'tok-1 in the clear');
      },
    ],
  ])('drops a value %s and reads it as absent', async (_name, seal) => {
    const storage = memoryStorage();
    await seal(storage);
    const store = new EncryptedWebStore(storage, newKey);
    expect(await store.getItem('csrf_token')).toBeNull();
    expect(storage.values.size).toBe(0);
  });
});
