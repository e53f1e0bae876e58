import { isJsonObject, tryParseJson } from '../../core/json';
import { MMKVUtils } from '../../storage/mmkv';
import type { RecordingBean } from '../recording-bean';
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

function member(key: string, title: string): string {
  return `${JSON.stringify(key)}:${JSON.stringify(title)}`;
}

/** The JSON text of the titles, members in the map's order. */
function titlesJson(titles: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [k, v] of titles) parts.push(member(k, v));
  return `{${parts.join(',')}}`;
}

/**
 * `text` (the JSON text of `titles`, as `titlesJson` writes it) with one title
 * set, changed in place so that a rename among thousands of titles does not
 * write them all out again. A member starts after "{" or ",": inside a string
 * every quote is escaped, so the match cannot be part of another member.
 */
function withTitle(text: string, titles: ReadonlyMap<string, string>, key: string, title: string): string {
  const old = titles.get(key);
  if (old === undefined) return titles.size === 0 ? `{${member(key, title)}}` : `${text.slice(0, -1)},${member(key, title)}}`;
  const current = member(key, old);
  for (let at = text.indexOf(current); at >= 0; at = text.indexOf(current, at + 1)) {
    const before = text[at - 1];
    const after = text[at + current.length];
    if ((before === '{' || before === ',') && (after === ',' || after === '}')) return text.slice(0, at) + member(key, title) + text.slice(at + current.length);
  }
  const next = new Map(titles);
  next.set(key, title);
  return titlesJson(next);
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
  private current = new Map<string, string>();
  // The titles as JSON text, kept beside the map for renames.
  private currentJson = '{}';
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
      // The titles change only once the store kept the new text.
      const text = withTitle(this.currentJson, this.current, key, trimmed);
      await this.writeString(localNamesKey, text);
      this.current.set(key, trimmed);
      this.currentJson = text;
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
      this.currentJson = titlesJson(this.current);
      return;
    }
    // Only while the new key holds no object, and once per run of the app (a failed extraction is tried again).
    if (this.legacyRead) return;
    const legacy = this.readString(legacyRecordsKey, '');
    if (legacy === '') return;
    const titles = await this.extract(legacy);
    this.legacyRead = true;
    this.current = new Map(Object.entries(titles));
    // Same members in the same order as the map.
    this.currentJson = JSON.stringify(titles);
    await this.writeString(localNamesKey, this.currentJson);
  }
}
