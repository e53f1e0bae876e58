import { describeError, logger } from '../core/logger';
import type { SecretStore } from './secret-store';
import { base64ToBytes, bytesToBase64 } from '../core/base64';

/** Holds the one AES key of the secret store. */
export interface CryptoKeyStore {
  get(): Promise<CryptoKey | undefined>;
  /** Keeps the key unless one is already kept; answers the key that is kept. */
  putIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

const dbName = 'tavelo-secrets';
const objectStore = 'keys';
const keyName = 'aes-gcm';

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
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(objectStore);
      };
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('IndexedDB open failed'));
      };
    });
    return this.db;
  }

  async get(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const value: unknown = await promised(db.transaction(objectStore).objectStore(objectStore).get(keyName));
    return value instanceof CryptoKey ? value : undefined;
  }

  async putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      await promised(db.transaction(objectStore, 'readwrite').objectStore(objectStore).add(key, keyName));
      return key;
    } catch {
      // Another tab kept its key first: use that one.
      const kept = await this.get();
      if (!kept) throw new Error('Secret key could not be kept');
      return kept;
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

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly keys: CryptoKeyStore = new IndexedDbCryptoKeyStore(),
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly prefix = 'tavelo.secret.',
  ) {
    this.location = `localStorage:${prefix} (AES-GCM)`;
  }

  private aesKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const kept = await this.keys.get();
      if (kept) return kept;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return this.keys.putIfAbsent(made);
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
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) names.push(name);
    }
    for (const name of names) {
      const sealed = this.storage.getItem(name);
      const entry = name.slice(this.prefix.length);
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
