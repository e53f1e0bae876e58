import { ChangeNotifier } from '../../core/change-notifier';
import { localIsoText } from '../../core/iso-date';
import { StreamController, type Stream } from '../../core/stream';
import { topicDeviceId } from '../../core/device-id';
import { imageLineAddress, trailingImage } from '../ai-image/ai-history-image-line';
import { RecordingBean, RecordingStatus } from '../recording-bean';
import { RecordingBusinessMode } from '../recording-business-mode';
import type { RecordingSummaryDetail } from '../recording-summary-detail';

export interface RecordingLiveSummaryReport {
  /** In device id form. */
  readonly deviceId: string;
  readonly result: RecordingSummaryDetail;
}

export interface RecordingLiveUpdate {
  readonly taskId?: string | undefined;
  readonly transcription?: string | undefined;
  readonly summary?: string | undefined;
}

const liveModes: ReadonlySet<RecordingBusinessMode> = new Set([RecordingBusinessMode.aiChat, RecordingBusinessMode.realtimeTranscription]);

const normalize = (deviceId: string): string => topicDeviceId(deviceId);

/**
 * The in-progress row of each live mode while the case records, shown above
 * the cloud list until the cloud has the recording, and the summaries that
 * arrive for open recordings.
 */
export class RecordingLiveHistory extends ChangeNotifier {
  private readonly rowsByMode = new Map<RecordingBusinessMode, RecordingBean>();
  private readonly reports = new StreamController<RecordingLiveSummaryReport>();

  /** Reports made after a listener subscribed; each arrives after the reporting call returned. */
  readonly summaryReports: Stream<RecordingLiveSummaryReport> = this.reports.stream;

  get rows(): ReadonlyMap<RecordingBusinessMode, RecordingBean> {
    return this.rowsByMode;
  }

  start(deviceId: string, mode: RecordingBusinessMode, startedAt: Date): void {
    if (!liveModes.has(mode)) return;
    const micros = BigInt(startedAt.getTime()) * 1000n;
    this.rowsByMode.set(
      mode,
      new RecordingBean({
        id: `ble_${micros.toString()}`,
        deviceId: normalize(deviceId),
        businessMode: mode,
        createdAt: localIsoText(startedAt),
        status: RecordingStatus.processing,
      }),
    );
    this.notifyListeners();
  }

  update(mode: RecordingBusinessMode, durationSeconds: number | undefined, values: RecordingLiveUpdate = {}): void {
    const row = this.rowsByMode.get(mode);
    if (row?.status !== RecordingStatus.processing) return;
    const differs = (given: unknown, current: unknown): boolean => given !== undefined && given !== current;
    if (
      !differs(durationSeconds, row.durationSeconds) &&
      !differs(values.taskId, row.taskId) &&
      !differs(values.transcription, row.transcription) &&
      !differs(values.summary, row.summary)
    ) {
      return;
    }
    this.rowsByMode.set(mode, row.copyWith({ durationSeconds, taskId: values.taskId, transcription: values.transcription, summary: values.summary }));
    this.notifyListeners();
  }

  end(mode: RecordingBusinessMode, success: boolean): void {
    const row = this.rowsByMode.get(mode);
    if (row?.status !== RecordingStatus.processing) return;
    if (success) this.rowsByMode.set(mode, row.copyWith({ status: RecordingStatus.completed }));
    else this.rowsByMode.delete(mode);
    this.notifyListeners();
  }

  clear(): void {
    if (this.rowsByMode.size === 0) return;
    this.rowsByMode.clear();
    this.notifyListeners();
  }

  rowFor(deviceId: string, mode: RecordingBusinessMode): RecordingBean | undefined {
    const row = this.rowsByMode.get(mode);
    return row !== undefined && row.deviceId === normalize(deviceId) ? row : undefined;
  }

  /** Drops the finished row of the mode once the fetched cloud list holds that recording, finished too. */
  reconcile(deviceId: string, mode: RecordingBusinessMode, cloudRows: readonly RecordingBean[]): void {
    const live = this.rowFor(deviceId, mode);
    if (live?.status !== RecordingStatus.completed) return;
    const found = cloudRows.some(
      (c) => (c.status === RecordingStatus.completed || c.status === RecordingStatus.failed) && RecordingLiveHistory.matches(live, c),
    );
    if (!found) return;
    this.rowsByMode.delete(mode);
    this.notifyListeners();
  }

  /** Whether the cloud row stands for the same recording as the live row. */
  static matches(live: RecordingBean, cloud: RecordingBean): boolean {
    if (live.businessMode !== RecordingBusinessMode.aiChat) {
      return live.taskId !== undefined && live.taskId === cloud.taskId;
    }
    // The AI history has no task ids: the same words within the session's time.
    const liveAt = live.createdAtMillis;
    const cloudAt = cloud.createdAtMillis;
    if (liveAt === undefined || cloudAt === undefined) return false;
    const d = Math.trunc(cloudAt - liveAt);
    if (d < -1000 || d > ((live.durationSeconds ?? 0) + 2) * 1000) return false;
    const t = (live.transcription ?? '').trim();
    if (t === '' || cloud.transcription?.trim() !== t) return false;
    const s = (live.summary ?? '').trim();
    if (s === '') return false;
    const c = (cloud.summary ?? '').trim();
    if (c === s) return true;
    // The cloud history writes a generated picture as a Markdown image at the end of the answer, the
    // live reply its address on a line of its own; the history writes the address normalised, the live
    // reply as the cloud sent it, so the reply's last line is compared in the history's form.
    const image = trailingImage(c);
    if (!image) return false;
    const before = image.before.trimEnd();
    const url = image.address;
    if (s === (before === '' ? url : `${before}\n${url}`)) return true;
    const lastBreak = s.lastIndexOf('\n');
    return s.slice(0, Math.max(lastBreak, 0)) === before && imageLineAddress(s.slice(lastBreak + 1)) === url;
  }

  reportSummary(deviceId: string, summary: RecordingSummaryDetail): void {
    const report: RecordingLiveSummaryReport = { deviceId: normalize(deviceId), result: summary };
    queueMicrotask(() => {
      this.reports.add(report);
    });
  }

  /** The summaries of one task of one case, without repeats of the one delivered just before. */
  summariesFor(deviceId: string, taskId: string): Stream<RecordingSummaryDetail> {
    const id = normalize(deviceId);
    return {
      listen: (onData, handlers) => {
        let last: RecordingSummaryDetail | undefined;
        return this.summaryReports.listen((report) => {
          const s = report.result;
          if (report.deviceId !== id || s.taskId !== taskId) return;
          if (last && last.generationVersion === s.generationVersion && last.summaryId === s.summaryId && last.status === s.status) return;
          last = s;
          onData(s);
        }, handlers);
      },
    };
  }

  override dispose(): void {
    // After the reports already made, so none of them is lost to a listener.
    queueMicrotask(() => {
      this.reports.close();
    });
    super.dispose();
  }
}
