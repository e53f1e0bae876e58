import { BleScreenInfoBean } from './ble-screen-info-bean';
import type { KeyValueBackend, StoredValue } from '../platform/files/key-value-backend/key-value-backend';
import { describeError, logger } from '../core/logger';
import { WriteThroughMirror } from './write-through-mirror';

const ebookModeKey = 'ebookModeEnabled';
const screenInfoListKey = 'ble_device_info_list';

export type WriteFailureListener = (key: string, error: unknown) => void;

/**
 * The app's one key-value store. Reads are synchronous and come from an
 * in-memory mirror that `open` fills once at start-up; writes change the mirror
 * at once and go through to the backend in call order. Each write's promise says
 * whether the backend kept it (it never rejects, so callers that do not care may
 * ignore it). A write the backend refused stays pending and is tried again by
 * the next `sync`, so it is not lost while the app runs.
 */
export class MMKVUtils {
  private static store: WriteThroughMirror<StoredValue> | undefined;
  private static readonly failureListeners = new Set<WriteFailureListener>();

  /** Loads the mirror from the backend. The one awaited step of start-up. */
  static async open(backend: KeyValueBackend): Promise<void> {
    const loaded = await backend.load();
    MMKVUtils.store = new WriteThroughMirror(
      loaded,
      (key, value) => backend.write(key, value),
      (key, error) => {
        logger.warn(`MMKV write of "${key}" failed: ${describeError(error)}`);
        for (const l of MMKVUtils.failureListeners) {
          try {
            l(key, error);
          } catch {
            // a listener's failure is its own
          }
        }
      },
    );
    logger.info(`MMKV opened at ${backend.location}`);
  }

  static get isOpen(): boolean {
    return MMKVUtils.store !== undefined;
  }

  /** Listens for writes the backend refused (the value stays in the mirror and is retried by `sync`). */
  static onWriteFailure(listener: WriteFailureListener): () => void {
    MMKVUtils.failureListeners.add(listener);
    return () => MMKVUtils.failureListeners.delete(listener);
  }

  // Reads

  static getString(key: string, defaultValue: string): string {
    const v = MMKVUtils.read(key);
    return typeof v === 'string' ? v : defaultValue;
  }

  /** The stored text, or undefined when the key holds none. */
  static getStringOrUndefined(key: string): string | undefined {
    const v = MMKVUtils.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  static getInt(key: string, defaultValue: number): number {
    const v = MMKVUtils.read(key);
    return typeof v === 'number' ? v : defaultValue;
  }

  static getBoolean(key: string, defaultValue: boolean): boolean {
    const v = MMKVUtils.read(key);
    return typeof v === 'boolean' ? v : defaultValue;
  }

  static containsKey(key: string): boolean {
    return MMKVUtils.read(key) !== undefined;
  }

  // Writes

  static saveString(key: string, value: string): Promise<boolean> {
    return MMKVUtils.write(key, value);
  }

  /** Stores the value as a signed 32-bit integer (wrapping like a 32-bit store does). */
  static saveInt(key: string, value: number): Promise<boolean> {
    return MMKVUtils.write(key, Math.trunc(value) | 0);
  }

  static saveBoolean(key: string, value: boolean): Promise<boolean> {
    return MMKVUtils.write(key, value);
  }

  /** Removes the key; the promise says whether the key is gone from the backend. */
  static remove(key: string): Promise<boolean> {
    return MMKVUtils.write(key, undefined);
  }

  /**
   * Waits for every write so far and retries those the backend refused;
   * true when the backend holds everything the mirror does.
   */
  static sync(): Promise<boolean> {
    return MMKVUtils.store?.sync() ?? Promise.resolve(true);
  }

  /** Whether some writes were refused and not yet saved. */
  static get hasUnsavedWrites(): boolean {
    return MMKVUtils.store?.hasUnsavedWrites ?? false;
  }

  /**
   * Writes one value (undefined removes the key) and answers the backend's
   * result. A refused write is not kept for a retry: the mirror gets back the
   * value it held before, so readers never see a value that was not stored.
   * For journals and rollbacks that must know what landed.
   */
  static writeOrRevert(key: string, value: StoredValue | undefined): Promise<boolean> {
    return MMKVUtils.opened().writeOrRevert(key, value);
  }

  /** Every key the store holds now. */
  static allKeys(): string[] {
    return MMKVUtils.opened().keys();
  }

  // Keys of the store's own

  static getEbookModeEnabled(): boolean {
    return MMKVUtils.getBoolean(ebookModeKey, false);
  }

  static saveEbookModeEnabled(enabled: boolean): Promise<boolean> {
    return MMKVUtils.saveBoolean(ebookModeKey, enabled);
  }

  static saveBleScreenInfoBeanList(list: readonly BleScreenInfoBean[]): Promise<boolean> {
    return MMKVUtils.saveString(screenInfoListKey, JSON.stringify(list.map((b) => b.toJson())));
  }

  /** The stored screen descriptions, all or nothing: anything malformed reads as an empty list. */
  static getBleScreenInfoBeanList(): BleScreenInfoBean[] {
    const text = MMKVUtils.getStringOrUndefined(screenInfoListKey);
    if (text === undefined || text === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((e) => BleScreenInfoBean.fromJson(e));
    } catch {
      return [];
    }
  }

  // Internals

  private static read(key: string): StoredValue | undefined {
    return MMKVUtils.opened().get(key);
  }

  private static opened(): WriteThroughMirror<StoredValue> {
    if (!MMKVUtils.store) throw new Error('MMKVUtils used before the store was opened');
    return MMKVUtils.store;
  }

  private static write(key: string, value: StoredValue | undefined): Promise<boolean> {
    return MMKVUtils.opened().write(key, value);
  }
}
