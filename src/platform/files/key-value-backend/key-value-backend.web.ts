import { toError } from '../../../core/errors';
import { describeError, logger } from '../../../core/logger';
import { decodeStoredEntries, encodeStoredValue, type KeyValueBackend, type StoredValue } from './key-value-backend';

/** A `Storage` in memory, for when the browser gives none. */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/**
 * The page's localStorage, or a store in memory when the browser refuses it
 * (storage disabled, a sandboxed page): the app then runs, and forgets at the
 * next start.
 */
export function pageStorage(read: () => Storage = () => window.localStorage): Storage {
  try {
    const storage = read();
    storage.getItem('tavelo.probe');
    return storage;
  } catch (error) {
    logger.warn(`localStorage unavailable, keeping the store in memory: ${describeError(error)}`);
    return new MemoryStorage();
  }
}

/** The names and texts of the entries under the prefix; an entry that cannot be read is logged by name and left out. */
export function storedEntries(storage: Storage, prefix: string): [string, string | null][] {
  const entries: [string, string | null][] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(prefix)) continue;
    const entry = name.slice(prefix.length);
    try {
      entries.push([entry, storage.getItem(name)]);
    } catch (error) {
      logger.warn(`Stored value of "${entry}" could not be read and is dropped: ${describeError(error)}`);
    }
  }
  return entries;
}

/** The browser's localStorage under a prefix of the app's own. */
export class LocalStorageKeyValueBackend implements KeyValueBackend {
  readonly location: string;
  private readonly storage: Storage;

  constructor(
    storage?: Storage,
    private readonly prefix = 'tavelo.kv.',
  ) {
    this.storage = storage ?? pageStorage();
    this.location = `${this.storage instanceof MemoryStorage ? 'memory' : 'localStorage'}:${prefix}`;
  }

  load(): Promise<Map<string, StoredValue>> {
    try {
      return Promise.resolve(decodeStoredEntries(storedEntries(this.storage, this.prefix)));
    } catch (error) {
      logger.warn(`localStorage could not be listed, starting empty: ${describeError(error)}`);
      return Promise.resolve(new Map<string, StoredValue>());
    }
  }

  write(key: string, value: StoredValue | undefined): Promise<void> {
    try {
      if (value === undefined) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, encodeStoredValue(value));
      return Promise.resolve();
    } catch (error) {
      // Quota exceeded or storage disabled.
      return Promise.reject(toError(error));
    }
  }
}
