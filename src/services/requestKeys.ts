// Request keys for the writes that must not happen twice. A save whose reply was
// lost may still have been committed, so its next attempt carries the same key
// and a server that honours keys answers it with the first reply.
import { ApiException } from './errors';

type RandomFill = (bytes: Uint8Array) => Uint8Array;

function platformRandom(bytes: Uint8Array): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: RandomFill } }).crypto;
  if (typeof webCrypto?.getRandomValues === 'function') return webCrypto.getRandomValues(bytes);
  // Hermes has no WebCrypto; the native module draws from the platform's CSPRNG.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getRandomValues } = require('expo-crypto') as typeof import('expo-crypto');
  return getRandomValues(bytes);
}

/** 128 random bits as unpadded base64url (22 characters). */
export function newRequestKey(fill: RandomFill = platformRandom): string {
  const bytes = fill(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Whether a failed write may still have been committed: no reply at all (time-out,
 * dropped connection) or a server-side failure. A 4xx is a definite refusal, and
 * the client's own refusals and unreadable replies happen before or after a whole reply.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (error instanceof ApiException) {
    return error.kind === 'network' || error.kind === 'timeout' || error.kind === 'server';
  }
  return true;
}

const signedOut = (error: unknown): boolean =>
  error instanceof ApiException && error.kind === 'unauthorized';

/**
 * The key of one logical save. `keyFor(scope)` keeps the key while attempts are
 * of the same save (same scope) and their outcome is unknown; a success, a
 * definite refusal or another scope starts a new one.
 */
export class SaveKey {
  private key: string | null = null;
  private scope: string | null = null;

  constructor(private readonly make: () => string = newRequestKey) {}

  keyFor(scope: string): string {
    if (this.key === null || this.scope !== scope) {
      this.key = this.make();
      this.scope = scope;
    }
    return this.key;
  }

  /**
   * After an attempt: `error` is what it failed with, or undefined on success.
   * A 401 keeps the key: nothing was saved, but an earlier attempt of unknown
   * outcome may have been, and the retry after signing in again must name it.
   */
  settle(error?: unknown): void {
    if (error === undefined) this.drop();
    else if (!outcomeUnknown(error) && !signedOut(error)) this.drop();
  }

  /** Takes up a key kept from an earlier run of the same save. */
  resume(key: string, scope: string): void {
    this.key = key;
    this.scope = scope;
  }

  drop(): void {
    this.key = null;
    this.scope = null;
  }

  /** The kept key, if an attempt of unknown outcome left one. */
  get pending(): string | null {
    return this.key;
  }

  /** What the kept key was made for. */
  get pendingScope(): string | null {
    return this.scope;
  }
}
