/*
 * Stores each value as encoded text in a Storage object, one entry per key. `load` gathers the
 * entries into a map and `write` changes a single one; both rely on the prefix to keep apart from
 * other data in the same storage.
 */
import { toError } from '../core/errors';
import { decodeStoredValue, encodeStoredValue, type KeyValueBackend, type StoredValue } from './key-value-backend';

/** The browser's localStorage under a prefix of the app's own. */
export class LocalStorageKeyValueBackend implements KeyValueBackend {
  readonly location: string;

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'tavelo.kv.',
  ) {
    this.location = `localStorage:${prefix}`;
  }

  load(): Promise<Map<string, StoredValue>> {
    const map = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const text = this.storage.getItem(name);
      const value = text === null ? undefined : decodeStoredValue(text);
      // Text that decodes to undefined is left out, not failed on. With the prefix `p.`, entry
      // `p.a` gives key `a`.
      if (value !== undefined) map.set(name.slice(this.prefix.length), value);
    }
    return Promise.resolve(map);
  }

  write(key: string, value: StoredValue | undefined): Promise<void> {
    // Storage throws synchronously; callers get a rejected promise instead.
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
