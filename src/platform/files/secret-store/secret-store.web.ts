import { describeError, logger } from '../../../core/logger';
import { pageStorage, storedEntries } from '../key-value-backend/key-value-backend.web';
import type { SecretStore } from './secret-store';
import { base64ToBytes, bytesToBase64 } from '../../../core/base64';

/** Holds the one AES key of the secret store. */
export interface CryptoKeyStore {
  /** The kept key; undefined when none is kept or the kept record is not a key. */
  get(): Promise<CryptoKey | undefined>;
  /** Keeps the key unless one is already kept; answers the key that is kept. */
  putIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  /** Keeps the key in place of whatever record is there. */
  put(key: CryptoKey): Promise<void>;
}

const dbName = 'tavelo-secrets';
const objectStore = 'keys';
const keyName = 'aes-gcm';
/** How long opening the database may take (a blocked or broken IndexedDB may never answer). */
export const keyStoreOpenLimitMs = 3000;

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB request failed'));
    };
  });
}

/**
 * The AES key in IndexedDB. A CryptoKey made non-extractable survives structured
 * cloning into the database but its bytes can never be read back by script.
 */
export class IndexedDbCryptoKeyStore implements CryptoKeyStore {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('IndexedDB did not open in time'));
      }, keyStoreOpenLimitMs);
      const fail = (error: unknown): void => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('IndexedDB open failed'));
      };
      try {
        if (typeof indexedDB === 'undefined') throw new Error('No IndexedDB');
        const request = indexedDB.open(dbName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(objectStore);
        };
        request.onsuccess = () => {
          clearTimeout(timer);
          resolve(request.result);
        };
        request.onerror = () => {
          fail(request.error);
        };
        request.onblocked = () => {
          fail(new Error('IndexedDB blocked'));
        };
      } catch (error) {
        fail(error);
      }
    });
    // A failed open is tried again next time.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  async get(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const value: unknown = await promised(db.transaction(objectStore).objectStore(objectStore).get(keyName));
    if (value === undefined || value instanceof CryptoKey) return value;
    logger.warn('Secret key record is not a key and is replaced');
    return undefined;
  }

  async put(key: CryptoKey): Promise<void> {
    const db = await this.open();
    await promised(db.transaction(objectStore, 'readwrite').objectStore(objectStore).put(key, keyName));
  }

  async putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      await promised(db.transaction(objectStore, 'readwrite').objectStore(objectStore).add(key, keyName));
      return key;
    } catch {
      // Another tab kept its key first: use that one. A record that is no key
      // is replaced; what was sealed under it is lost and the user signs in again.
      const kept = await this.get();
      if (kept) return kept;
      await this.put(key);
      return key;
    }
  }
}

const ivLength = 12;

/**
 * Secrets in the browser: each value is sealed with AES-GCM under a
 * non-extractable key kept in IndexedDB, and the sealed text is kept in
 * localStorage. The entry's name is bound into each seal, so a sealed value
 * copied under another name does not open.
 */
export class WebSecretStore implements SecretStore {
  readonly location: string;
  private key: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();

  private readonly storage: Storage;

  constructor(
    storage?: Storage,
    private readonly keys: CryptoKeyStore = new IndexedDbCryptoKeyStore(),
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly prefix = 'tavelo.secret.',
  ) {
    this.storage = storage ?? pageStorage();
    this.location = `localStorage:${prefix} (AES-GCM)`;
  }

  private newKey(): Promise<CryptoKey> {
    return this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  private aesKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      try {
        const kept = await this.keys.get();
        if (kept) return kept;
        return await this.keys.putIfAbsent(await this.newKey());
      } catch (error) {
        // No database to keep the key in: secrets last for this session only,
        // and what was sealed before cannot be opened (the user signs in again).
        logger.warn(`Secret key store unavailable, secrets kept for this session only: ${describeError(error)}`);
        return this.newKey();
      }
    })();
    // A failure is not remembered: the next call tries again.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  async load(): Promise<Map<string, string>> {
    const key = await this.aesKey();
    const map = new Map<string, string>();
    for (const [entry, sealed] of storedEntries(this.storage, this.prefix)) {
      const name = this.prefix + entry;
      if (sealed === null) continue;
      try {
        map.set(entry, await this.open(key, entry, sealed));
      } catch (error) {
        // Sealed under a key that is gone (site data partly cleared) or altered: it cannot be read again.
        logger.warn(`Secret "${entry}" could not be opened and is dropped: ${describeError(error)}`);
        this.storage.removeItem(name);
      }
    }
    return map;
  }

  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) {
      this.storage.removeItem(this.prefix + key);
      return;
    }
    const sealed = await this.seal(await this.aesKey(), key, value);
    this.storage.setItem(this.prefix + key, sealed);
  }

  private async seal(key: CryptoKey, entry: string, value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(entry) },
      key,
      this.encoder.encode(value),
    );
    const out = new Uint8Array(ivLength + cipher.byteLength);
    out.set(iv);
    out.set(new Uint8Array(cipher), ivLength);
    return bytesToBase64(out);
  }

  private async open(key: CryptoKey, entry: string, sealed: string): Promise<string> {
    const bytes = base64ToBytes(sealed);
    if (bytes.length <= ivLength) throw new Error('sealed value too short');
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: this.encoder.encode(entry) },
      key,
      bytes.subarray(ivLength),
    );
    return new TextDecoder().decode(plain);
  }
}
