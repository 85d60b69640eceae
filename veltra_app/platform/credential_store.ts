/*
 * Keeps named secrets as strings behind one interface, with a native store, a browser store and a
 * plain in-memory map. The factory at the end picks the native or the browser one by platform. In
 * the browser store, reading or writing a secret first obtains the wrapping key, which in turn
 * opens the database; checking for or removing an entry needs the database alone. The open
 * database and the key are each cached as a promise, so overlapping calls share the same work, and
 * a failed attempt clears its cache so that a later call can retry.
 */
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { PlatformUnavailableError } from './errors';
import { idbRequest } from './idb';

/** Protected store for private keys. Values never leave it in the clear except to the caller. */
export interface CredentialStore {
  /** Fails with `PlatformUnavailableError` when the device offers no protected storage. */
  get(name: string): Promise<string | null>;
  /** Whether a secret is stored under `name`, without reading it out. */
  has(name: string): Promise<boolean>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const UNAVAILABLE =
  'Secure key storage is unavailable on this device: private keys cannot be stored.';

/** Android Keystore-backed storage through the secure storage plugin. */
export class KeystoreCredentialStore implements CredentialStore {
  async get(name: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key: name })).value;
    } catch (error) {
      // The plugin rejects a missing key; anything else means the store itself failed.
      if (String(error).includes('does not exist')) return null;
      throw new PlatformUnavailableError(UNAVAILABLE);
    }
  }
  async has(name: string): Promise<boolean> {
    try {
      // Looks the name up in the plugin's key list, so a missing name is plain `false` and, unlike
      // in `get`, no error text has to be told apart.
      return (await SecureStoragePlugin.keys()).value.includes(name);
    } catch {
      throw new PlatformUnavailableError(UNAVAILABLE);
    }
  }
  async set(name: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key: name, value }).catch(() => {
      throw new PlatformUnavailableError(UNAVAILABLE);
    });
  }
  async remove(name: string): Promise<void> {
    await SecureStoragePlugin.remove({ key: name }).catch(() => undefined);
  }
}

const DB_NAME = 'veltra_credentials';
const KEY_STORE = 'wrapping_key';
const SECRET_STORE = 'secrets';
const KEY_ID = 'aes_gcm_v1';

/**
 * The iv is stored beside the ciphertext because decryption needs the very same one; it is not
 * secret. Web Crypto appends the GCM authentication tag to the ciphertext, so it needs no field of
 * its own.
 */
type SealedSecret = { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer };

/**
 * Web storage: every secret is sealed with AES-GCM under a non-extractable key kept in
 * IndexedDB, so neither the key nor any secret is ever readable as plain text from storage.
 */
export class WebCredentialStore implements CredentialStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      if (typeof indexedDB === 'undefined' || typeof crypto?.subtle === 'undefined') {
        // Not cached: `_db` stays null, so the next call tests the environment again.
        return Promise.reject(new PlatformUnavailableError(UNAVAILABLE));
      }
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        // Neither object store has a key path, so each `put` must pass its key as the second
        // argument. This handler runs only when the database is created or its version goes up, so
        // a change to the stores needs a version above 1.
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(SECRET_STORE);
      };
      this._db = idbRequest(req).catch((error) => {
        this._db = null;
        throw new PlatformUnavailableError(`${UNAVAILABLE} (${String(error)})`);
      });
      // Keep the credentials through storage pressure where the browser allows it.
      void navigator.storage?.persist?.().catch(() => false);
    }
    return this._db;
  }

  private async _wrappingKey(): Promise<CryptoKey> {
    if (!this._key) {
      // The promise is assigned before the key exists, so calls that overlap on first use wait for
      // one key instead of each generating their own and overwriting the other's.
      this._key = (async () => {
        const db = await this._open();
        const existing = await idbRequest<CryptoKey | undefined>(
          db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
        );
        if (existing) return existing;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // A second transaction is needed: the one used for the read finishes by itself while
        // `generateKey` is awaited. The key is handed out only after this write, so no secret gets
        // sealed under a key that failed to be stored.
        await idbRequest(
          db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID),
        );
        return key;
      })().catch((error) => {
        this._key = null;
        throw error instanceof PlatformUnavailableError
          ? error
          : new PlatformUnavailableError(UNAVAILABLE);
      });
    }
    return this._key;
  }

  async get(name: string): Promise<string | null> {
    const key = await this._wrappingKey();
    const db = await this._open();
    const sealed = await idbRequest<SealedSecret | undefined>(
      db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name),
    );
    if (!sealed) return null;
    // The iv and the name must both match those used in `set`; otherwise authentication fails and
    // this rejects instead of returning altered text.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  async has(name: string): Promise<boolean> {
    const db = await this._open();
    const found = await idbRequest<IDBValidKey | undefined>(
      db.transaction(SECRET_STORE).objectStore(SECRET_STORE).getKey(name),
    );
    return found !== undefined;
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this._wrappingKey();
    // A fresh 12-byte iv for every write, even under the same name: AES-GCM loses its protection
    // when an iv repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so sealed values cannot be swapped.
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const sealed: SealedSecret = { iv, ciphertext };
    await idbRequest(
      db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).put(sealed, name),
    );
  }

  async remove(name: string): Promise<void> {
    const db = await this._open();
    await idbRequest(
      db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).delete(name),
    );
  }
}

/** In-memory stand-in for tests. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /**
   * Set to false to make each method reject as a device without protected storage would; the
   * stored values stay in place.
   */
  available = true;
  private _check(): void {
    if (!this.available) throw new PlatformUnavailableError(UNAVAILABLE);
  }
  async get(name: string): Promise<string | null> {
    this._check();
    return this.values.get(name) ?? null;
  }
  async has(name: string): Promise<boolean> {
    this._check();
    return this.values.has(name);
  }
  async set(name: string, value: string): Promise<void> {
    this._check();
    this.values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this._check();
    this.values.delete(name);
  }
}

export function createCredentialStore(): CredentialStore {
  return Capacitor.isNativePlatform() ? new KeystoreCredentialStore() : new WebCredentialStore();
}
