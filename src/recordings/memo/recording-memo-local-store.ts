import { isJsonObject, tryParseJson } from '../../core/json';
import { MMKVUtils } from '../../storage/mmkv';
import { hasUsableMemoId, RecordingMemo } from './recording-memo-record';

/**
 * The memos of a case kept on the phone, one entry per device in the key-value
 * store. Load and save are synchronous, so a load–change–save never lets
 * another writer in between.
 */
export class RecordingMemoLocalStore {
  /** "recording_memos_" and the device id's letters and digits, upper-cased. */
  static cacheKey(deviceId: string): string {
    return `recording_memos_${deviceId.replace(/[^0-9A-Za-z]/g, '').toUpperCase()}`;
  }

  /** The cached memos in stored order; anything unreadable is an empty list. */
  load(deviceId: string): RecordingMemo[] {
    try {
      const decoded = tryParseJson(MMKVUtils.getString(RecordingMemoLocalStore.cacheKey(deviceId), ''));
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map((e) => RecordingMemo.fromJson(e)).filter(hasUsableMemoId);
    } catch {
      return [];
    }
  }

  /** Replaces the device's entry; the promise says whether the store kept it. */
  save(deviceId: string, memos: readonly RecordingMemo[]): Promise<boolean> {
    return MMKVUtils.saveString(RecordingMemoLocalStore.cacheKey(deviceId), JSON.stringify(memos.map((m) => m.toJson())));
  }
}
