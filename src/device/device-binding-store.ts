import { MMKVUtils } from '../storage/mmkv';

/**
 * Where the binding journal (and the pending purchases of the plans) are
 * written: text values in the key-value store, each write answered by what
 * the backend kept. A refused write leaves the key as it was (nothing is
 * retried later behind the journal's back).
 */
export class MmkvDeviceBindingStore {
  read(key: string): string | undefined {
    return MMKVUtils.getStringOrUndefined(key);
  }

  /** Stores the text; false when the store refused it; otherwise waits until it is on disk. */
  async write(key: string, value: string): Promise<boolean> {
    if (!(await MMKVUtils.writeOrRevert(key, value))) return false;
    await MMKVUtils.sync();
    return true;
  }

  /** Removes the key (waiting until it is on disk when `sync`); true when the key is gone afterwards. */
  async remove(key: string, options: { readonly sync?: boolean } = {}): Promise<boolean> {
    if (!MMKVUtils.containsKey(key)) return true;
    const removed = await MMKVUtils.writeOrRevert(key, undefined);
    if (removed && options.sync === true) await MMKVUtils.sync();
    return removed && !MMKVUtils.containsKey(key);
  }
}

/** The store over the app's one key-value instance. */
export const defaultDeviceBindingStore = new MmkvDeviceBindingStore();
