import { isJsonObject, tryParseJson } from '../core/json';
import { MMKVUtils } from '../storage/mmkv';
import type { RecordingBean } from './recording-bean';
import { recordingTitleKey, type LegacyTitlesExtractor } from './recording-legacy-titles';
import { webLegacyTitlesExtractor } from './recording-legacy-titles-runner';

export const localNamesKey = 'recording_local_names';
export const legacyRecordsKey = 'recording_records';

/** The store refused to keep the titles. */
export class RecordingTitleSaveError extends Error {
  readonly code = 'recording_title_save_failed';

  constructor() {
    super('录音标题保存失败');
    this.name = 'RecordingTitleSaveError';
  }
}

export interface RecordingLocalNamesOptions {
  readonly readString?: (key: string, defaultValue: string) => string;
  /** Writes the text; fails when the store did not keep it. */
  readonly writeString?: (key: string, value: string) => Promise<void>;
  /** Where the legacy titles are extracted (a worker). */
  readonly extractLegacyTitles?: LegacyTitlesExtractor;
}

async function writeString(key: string, value: string): Promise<void> {
  if (!(await MMKVUtils.saveString(key, value))) throw new RecordingTitleSaveError();
}

/**
 * The user's own titles of cloud recordings, kept on the phone only. The
 * first load also takes over, once, the titles of the older stored list of
 * recordings, extracted in a worker.
 */
export class RecordingLocalNames {
  private readonly readString: (key: string, defaultValue: string) => string;
  private readonly writeString: (key: string, value: string) => Promise<void>;
  private readonly extract: LegacyTitlesExtractor;
  private current: ReadonlyMap<string, string> = new Map();
  private loading: Promise<void> | undefined;
  private legacyRead = false;
  // Renames run one after the other, so each copy starts from the last committed titles.
  private renames: Promise<unknown> = Promise.resolve();

  constructor(options: RecordingLocalNamesOptions = {}) {
    this.readString = options.readString ?? ((key, defaultValue) => MMKVUtils.getString(key, defaultValue));
    this.writeString = options.writeString ?? writeString;
    this.extract = options.extractLegacyTitles ?? webLegacyTitlesExtractor;
  }

  get names(): ReadonlyMap<string, string> {
    return this.current;
  }

  /** Reads the titles once; callers share one load, and a failed one is tried again by the next call. */
  load(): Promise<void> {
    if (!this.loading) {
      const loading = this.read();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** Stores a user title of a cloud recording; nothing happens for other rows or a blank title. */
  rename(row: RecordingBean, title: string): Promise<void> {
    const key = recordingTitleKey(row.deviceId, row.taskId);
    const trimmed = title.trim();
    if (!row.isCloudRecording || key === undefined || trimmed === '') return Promise.resolve();
    const step = this.renames.then(async () => {
      await this.load();
      const next = new Map(this.current);
      next.set(key, trimmed);
      await this.writeString(localNamesKey, JSON.stringify(Object.fromEntries(next)));
      this.current = next;
    });
    this.renames = step.catch(() => undefined);
    return step;
  }

  /** The row with its user title, or the row itself when it has none. */
  apply(row: RecordingBean): RecordingBean {
    const key = recordingTitleKey(row.deviceId, row.taskId);
    const title = key === undefined ? undefined : this.current.get(key);
    return title === undefined ? row : row.copyWith({ name: title, nameIsUserDefined: true });
  }

  private async read(): Promise<void> {
    const stored = this.readString(localNamesKey, '');
    const decoded = stored === '' ? undefined : tryParseJson(stored);
    if (isJsonObject(decoded)) {
      this.current = new Map(Object.entries(decoded).filter((e): e is [string, string] => typeof e[1] === 'string'));
      return;
    }
    // Only while the new key holds no object, and once per run of the app.
    if (this.legacyRead) return;
    this.legacyRead = true;
    const legacy = this.readString(legacyRecordsKey, '');
    if (legacy === '') return;
    const titles = await this.extract(legacy);
    this.current = new Map(Object.entries(titles));
    await this.writeString(localNamesKey, JSON.stringify(titles));
  }
}
