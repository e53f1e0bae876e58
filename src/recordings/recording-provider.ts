import { ChangeNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import type { RecordingBean } from './recording-bean';
import type { RecordingDetailResult, RecordingHistoryApi } from './history/recording-history-api';
import { RecordingLocalNames } from './history/recording-local-names';

export interface RecordingProviderOptions {
  readonly localNames?: RecordingLocalNames;
  readonly createHistoryApi?: () => RecordingHistoryApi;
}

/**
 * Recordings state of the whole app: whether the relay is recording now, and
 * the user's own titles of cloud recordings. It fetches a case's cloud
 * recordings and one recording's detail for the screens without keeping them;
 * the screens apply the titles row by row.
 */
export class RecordingProvider extends ChangeNotifier {
  private recording = false;
  readonly localNames: RecordingLocalNames;
  private readonly createHistoryApi: (() => RecordingHistoryApi) | undefined;
  private history: Promise<RecordingHistoryApi> | undefined;

  constructor(options: RecordingProviderOptions = {}) {
    super();
    this.localNames = options.localNames ?? new RecordingLocalNames();
    this.createHistoryApi = options.createHistoryApi;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  setRecording(value: boolean): void {
    // Told also when the value stays: each start and stop of a stream is news to the status capsule.
    this.recording = value;
    this.notifyListeners();
  }

  /**
   * Made on first use and kept for the life of the app. The client and the
   * HTTP stack under it load then, not with the first frame.
   */
  historyApi(): Promise<RecordingHistoryApi> {
    const make = this.createHistoryApi;
    this.history ??= (make ? Promise.resolve(make()) : import('./history/recording-history-api').then((m) => new m.RecordingHistoryApi())).catch((error: unknown) => {
      // A failed load is tried again next time.
      this.history = undefined;
      throw error;
    });
    return this.history;
  }

  /** The case's cloud recordings, newest first (rows without a readable time last, in their order); titles loaded, not applied. */
  async fetchCloudTranscriptions(deviceId: string): Promise<RecordingBean[]> {
    const rows = await (await this.historyApi()).fetchTranscriptions(deviceId);
    try {
      await this.localNames.load();
    } catch (error) {
      logger.warn(`读取录音自定义标题失败: ${describeError(error)}`);
    }
    const time = (row: RecordingBean): number => row.createdAtMillis ?? Number.NEGATIVE_INFINITY;
    return rows.map((row) => ({ row, at: time(row) })).sort((a, b) => (b.at > a.at ? 1 : b.at < a.at ? -1 : 0)).map((e) => e.row);
  }

  async fetchCloudDetail(taskId: string): Promise<RecordingDetailResult> {
    return (await this.historyApi()).fetchDetail(taskId);
  }

  async renameCloudRecording(row: RecordingBean, title: string): Promise<void> {
    await this.localNames.rename(row, title);
    this.notifyListeners();
  }

  /** Rows by `dateGroup`, groups in the order of their first row, rows in their order. */
  groupRecordings(rows: readonly RecordingBean[], now = new Date()): Map<string, RecordingBean[]> {
    const groups = new Map<string, RecordingBean[]>();
    for (const row of rows) {
      const key = row.dateGroupAt(now);
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }
    return groups;
  }
}
