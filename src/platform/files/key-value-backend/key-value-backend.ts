import { logger } from '../../../core/logger';

/** A stored value: text, a 32-bit integer or a boolean. */
export type StoredValue = string | number | boolean;

/**
 * The persistent side of the app's key-value store. The app reads from an
 * in-memory mirror that `load` fills once at start-up; every change goes through
 * `write` (a value, or undefined to remove the key), whose promise fails when
 * the backend did not keep it.
 */
export interface KeyValueBackend {
  /** Where the store lives, for the developer log. */
  readonly location: string;
  load(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue | undefined): Promise<void>;
}

/** Encodes a value so that its kind survives a text-only backend. */
export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

/** The value of an encoded text; undefined when the text was not written by `encodeStoredValue`. */
export function decodeStoredValue(text: string): StoredValue | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The map of encoded entries; an entry that does not decode is left out and
 * its key (never its value) is written to the log.
 */
export function decodeStoredEntries(entries: Iterable<readonly [string, string | null]>): Map<string, StoredValue> {
  const map = new Map<string, StoredValue>();
  for (const [key, text] of entries) {
    if (text === null) continue;
    const value = decodeStoredValue(text);
    if (value === undefined) logger.warn(`Stored value of "${key}" is unreadable and dropped`);
    else map.set(key, value);
  }
  return map;
}
