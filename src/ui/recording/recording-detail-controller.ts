import { ChangeNotifier } from '../../core/change-notifier';
import type { Subscription } from '../../core/stream';
import { RecordingBean, RecordingStatus } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import type { RecordingSummaryDetail } from '../../recordings/recording-summary-detail';
import { RecordingHistoryApi, type RecordingDetailResult } from '../../recordings/history/recording-history-api';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import type { ViewLifetimeState } from '../widgets/use-view-lifetime';

/** What the detail screen asks of the recordings state object. */
export interface RecordingDetailSource {
  fetchCloudDetail(taskId: string): Promise<RecordingDetailResult>;
}

/** Rows the screen shows in two tabs and refreshes from the cloud. */
export function isTabbedRecording(row: RecordingBean): boolean {
  return row.isCloudRecording || row.businessMode === RecordingBusinessMode.realtimeTranscription;
}

const liveModes: ReadonlySet<RecordingBusinessMode | undefined> = new Set([
  RecordingBusinessMode.realtimeTranscription,
  RecordingBusinessMode.realtimeTranslation,
  RecordingBusinessMode.aiChat,
]);

export function isLiveProcessing(row: RecordingBean): boolean {
  return row.status === RecordingStatus.processing && liveModes.has(row.businessMode);
}

/** Everything of a row that new live text changes, joined. */
export function liveContentSignature(row: RecordingBean): string {
  const parts: string[] = [row.status ?? '', row.transcription ?? '', row.summary ?? '', row.errorMessage ?? ''];
  for (const t of row.conversationTurns) parts.push(String(t.turnId), t.status, t.sourceText, t.resultText, t.errorMessage ?? '');
  return parts.join('|');
}

/**
 * The recording detail screen's state and data flow, without its views: it
 * follows the live row while the relay updates it, then listens for the
 * task's summaries and refreshes the row from the cloud, one refresh at a
 * time. Nothing it does after a wait reaches a screen that has closed.
 */
export class RecordingDetailController extends ChangeNotifier implements ViewLifetimeState {
  current: RecordingBean | undefined;
  refreshInFlight: Promise<void> | undefined;
  loadFailed = false;
  liveSummarySubscription: Subscription | undefined;
  autoFollow = true;
  liveContentSignature: string | undefined;
  private started = false;
  private listening = false;
  private readonly closed = new AbortController();
  private readonly onLiveChange = (): void => {
    this._syncLiveDetail();
  };

  constructor(
    readonly recording: RecordingBean,
    readonly liveHistory: RecordingLiveHistory | undefined,
    private readonly source: RecordingDetailSource,
    /** Runs work after the first frame is drawn. */
    private readonly afterFirstFrame: (work: () => void) => void = (work) => setTimeout(work, 0),
  ) {
    super();
  }

  get isMounted(): boolean {
    return !this.closed.signal.aborted;
  }

  /** `current`, else the row the screen was opened with. */
  get shown(): RecordingBean {
    return this.current ?? this.recording;
  }

  mount(): void {
    if (this.started) return;
    this.started = true;
    const live = this.liveHistory;
    if (!live) {
      this.afterFirstFrame(() => void this._refreshCloudDetail());
      return;
    }
    live.addListener(this.onLiveChange);
    this.listening = true;
    this._syncLiveDetail();
  }

  unmount(): void {
    // React's development check removes and reinserts at once; disposal ends the screen.
  }

  override dispose(): void {
    this.closed.abort();
    this.stopListening();
    this.liveSummarySubscription?.cancel();
    this.liveSummarySubscription = undefined;
    super.dispose();
  }

  /** A scroll the user started: the content no longer follows. */
  userScrolled(): void {
    this.autoFollow = false;
  }

  /** The player bar started playing: the content follows again. */
  _onPlaybackAction(): void {
    this.autoFollow = true;
  }

  /**
   * True when the displayed row brings new live content the content should
   * scroll to (its signature changed); the view scrolls after the frame.
   */
  takeLiveContent(row: RecordingBean, tabbed: boolean, transcriptTabSelected: boolean): boolean {
    if (tabbed && !transcriptTabSelected) return false;
    const chatLike = row.businessMode === RecordingBusinessMode.realtimeTranslation || row.businessMode === RecordingBusinessMode.aiChat;
    if (!chatLike && !isLiveProcessing(row)) return false;
    const signature = liveContentSignature(row);
    if (signature === this.liveContentSignature) return false;
    this.liveContentSignature = signature;
    return true;
  }

  _syncLiveDetail(): void {
    const live = this.liveHistory;
    if (!live || !this.isMounted) return;
    const candidate = this.latestLiveDetail(live);
    if (candidate !== this.current) {
      this.current = candidate;
      this.notifyListeners();
    }
    if (candidate.status === RecordingStatus.processing) return;
    this.stopListening();
    if (isTabbedRecording(candidate) && candidate.status === RecordingStatus.completed && (candidate.taskId ?? '') !== '') {
      this.liveSummarySubscription?.cancel();
      // Subscribed before the refresh: the stream hands summaries only to listeners present.
      this.liveSummarySubscription = live
        .summariesFor(candidate.deviceId ?? '', candidate.taskId ?? '')
        .listen((summary) => void this._onLiveSummary(summary));
      void this._refreshCloudDetail();
    }
  }

  private latestLiveDetail(live: RecordingLiveHistory): RecordingBean {
    const row = live.rowFor(this.recording.deviceId ?? '', this.recording.businessMode ?? RecordingBusinessMode.recording);
    if (row && row.id === this.recording.id) return row;
    const shown = this.shown;
    // A live row that went while it was running did not finish.
    return shown.status === RecordingStatus.processing ? shown.copyWith({ status: RecordingStatus.failed }) : shown;
  }

  async _onLiveSummary(summary: RecordingSummaryDetail): Promise<void> {
    while (this.refreshInFlight) await this.refreshInFlight;
    if (!this.isMounted) return;
    const old = this.shown.summaryDetail;
    if (!summary.canReplace(old)) return;
    if (old && old.summaryId === summary.summaryId && old.generationVersion === summary.generationVersion && old.status === summary.status) return;
    this.current = RecordingHistoryApi.mergeSummary(this.shown, summary);
    this.notifyListeners();
    if (summary.status === 'SUCCEEDED') await this._refreshCloudDetail();
  }

  /** One cloud refresh at a time: a call while one runs joins it. */
  _refreshCloudDetail(): Promise<void> {
    const row = this.shown;
    if (!this.isMounted || !isTabbedRecording(row) || (row.taskId ?? '') === '') return Promise.resolve();
    if (this.refreshInFlight) return this.refreshInFlight;
    const refresh = this._loadCloudDetail(row).finally(() => {
      this.refreshInFlight = undefined;
      if (this.isMounted) this.notifyListeners();
    });
    this.refreshInFlight = refresh;
    this.notifyListeners();
    return refresh;
  }

  async _loadCloudDetail(row: RecordingBean): Promise<void> {
    this.loadFailed = false;
    this.notifyListeners();
    let result: RecordingDetailResult;
    try {
      result = await this.source.fetchCloudDetail(row.taskId ?? '');
    } catch {
      if (this.isMounted) this.loadFailed = true;
      return;
    }
    if (!this.isMounted) return;
    let merged = this.current ?? row;
    if (result.recording) merged = RecordingHistoryApi.merge(merged, result.recording);
    if (result.summary) merged = RecordingHistoryApi.mergeSummary(merged, result.summary);
    this.current = merged;
    if (result.error !== undefined && result.error !== null) this.loadFailed = true;
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    this.liveHistory?.removeListener(this.onLiveChange);
  }
}
