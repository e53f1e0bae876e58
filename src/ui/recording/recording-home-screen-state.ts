import { ChangeNotifier } from '../../core/change-notifier';
import { describeError, logger } from '../../core/logger';
import { RecordingStatus, type RecordingBean } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import type { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import type { ViewLifetimeState } from '../widgets/use-view-lifetime';

/** Automatic refreshes of a tab come at most this often. */
export const automaticRefreshIntervalMs = 300_000;
/** The hand-off retries after a live recording completed: 2 s after the first fetch, 8 s after the second. */
export const handoffRetryDelaysMs = [2000, 8000] as const;

/** The AI conversation history client one tab makes on its first fetch and releases with the tab. */
export interface RecordingTabAiHistory {
  fetchConversations(deviceId: string): Promise<RecordingBean[]>;
  dispose(): void;
}

export interface RecordingTabSources {
  /** The case's cloud recordings, newest first. */
  fetchCloudTranscriptions(deviceId: string): Promise<RecordingBean[]>;
  /** Made on the first AI-conversation fetch. */
  makeAiHistory(): RecordingTabAiHistory;
  readonly now?: () => number;
}

export interface RecordingTabArguments {
  readonly capabilities: RecordingDeviceCapabilities;
  readonly businessMode: RecordingBusinessMode;
  readonly isActive: boolean;
}

/** What the tab compares to tell a new case from the same one: letter case and blanks aside. */
function comparedDeviceId(capabilities: RecordingDeviceCapabilities): string {
  return capabilities.bluetoothMac.trim().toUpperCase();
}

const settled: Promise<void> = Promise.resolve();

/**
 * The fetch rules of one recording tab, without React: refreshes with their
 * throttle and generation, the hand-off of a completed live recording to the
 * cloud list with its two retries, and the reset on a new case or mode. The
 * view renders `rows` and the busy and error state and calls `refresh` from
 * pull-down and Retry.
 */
export class RecordingHomeScreenState extends ChangeNotifier implements ViewLifetimeState {
  private args: RecordingTabArguments;
  private busyFlag = false;
  private errorValue: unknown = undefined;
  private generation = 0;
  private loadingDeviceId: string | undefined;
  private lastRefreshAt: number | undefined;
  private aiHistory: RecordingTabAiHistory | undefined;
  private historyRows: readonly RecordingBean[] = [];
  private pendingHandoffId: string | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryCount = 0;
  private frameTimers = new Set<ReturnType<typeof setTimeout>>();
  private mounted = false;
  private inserted = false;
  private disposedFlag = false;
  private live: RecordingLiveHistory | undefined;
  private readonly now: () => number;

  constructor(
    args: RecordingTabArguments,
    private readonly sources: RecordingTabSources,
  ) {
    super();
    this.args = args;
    this.now = sources.now ?? (() => Date.now());
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  /** The failure of the last fetch, held until the next one starts. */
  get error(): unknown {
    return this.errorValue;
  }

  /** The last fetched rows. */
  get history(): readonly RecordingBean[] {
    return this.historyRows;
  }

  get businessMode(): RecordingBusinessMode {
    return this.args.businessMode;
  }

  get capabilities(): RecordingDeviceCapabilities {
    return this.args.capabilities;
  }

  get isActive(): boolean {
    return this.args.isActive;
  }

  /** The device id as stored (trimmed, case kept); the fetches use it. */
  get deviceId(): string {
    return this.args.capabilities.bluetoothMac.trim();
  }

  /** The host's live history, which the view reads from its scope. */
  setLiveHistory(history: RecordingLiveHistory | undefined): void {
    this.live = history;
  }

  /** The in-progress row of this tab's mode for the bound case. */
  get liveRow(): RecordingBean | undefined {
    return this.live?.rowFor(this.deviceId, this.args.businessMode);
  }

  /** The rows shown: the live row first, then the history rows that are not the same recording. */
  rowsWith(live: RecordingBean | undefined): readonly RecordingBean[] {
    if (!live) return this.historyRows;
    return [live, ...this.historyRows.filter((row) => !RecordingLiveHistory.matches(live, row))];
  }

  mount(): void {
    if (this.disposedFlag) return;
    this.mounted = true;
    if (!this.inserted) {
      this.inserted = true;
      this.afterFrame(() => void this.refresh({ automatic: true }));
    }
  }

  unmount(): void {
    this.mounted = false;
  }

  /** Releases the retry timer, the frame callbacks and the AI history client. */
  override dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.mounted = false;
    this.cancelRetry();
    for (const t of this.frameTimers) clearTimeout(t);
    this.frameTimers.clear();
    this.aiHistory?.dispose();
    this.aiHistory = undefined;
    super.dispose();
  }

  /** New arguments from the main page. */
  update(next: RecordingTabArguments): void {
    const previous = this.args;
    if (next.capabilities === previous.capabilities && next.businessMode === previous.businessMode && next.isActive === previous.isActive) return;
    this.args = next;
    if (this.disposedFlag) return;
    if (comparedDeviceId(next.capabilities) === comparedDeviceId(previous.capabilities) && next.businessMode === previous.businessMode) {
      if (next.isActive && !previous.isActive) this.afterFrame(() => void this.refresh({ automatic: true }));
      return;
    }
    // Another case or mode: whatever runs or is held belongs to the old one.
    this.generation += 1;
    this.busyFlag = false;
    this.errorValue = undefined;
    this.lastRefreshAt = undefined;
    this.pendingHandoffId = undefined;
    this.cancelRetry();
    this.historyRows = [];
    this.notifyListeners();
    this.afterFrame(() => void this.refresh({ automatic: true }));
  }

  /**
   * Fetches the history of the bound case. Settles when the fetch ended, or
   * at once when it is refused (another fetch for the case runs, the tab is
   * hidden, or an automatic refresh came within 300 s of the last).
   */
  refresh(options: { automatic?: boolean } = {}): Promise<void> {
    const deviceId = this.deviceId;
    if (!this.mounted || !this.args.isActive || deviceId === '') return settled;
    if (this.busyFlag && this.loadingDeviceId === deviceId) return settled;
    const now = this.now();
    if (options.automatic === true && this.lastRefreshAt !== undefined) {
      const since = now - this.lastRefreshAt;
      // A clock moved back does not block.
      if (since >= 0 && since < automaticRefreshIntervalMs) return settled;
    }
    this.lastRefreshAt = now;
    this.generation += 1;
    const generation = this.generation;
    this.loadingDeviceId = deviceId;
    this.busyFlag = true;
    this.errorValue = undefined;
    this.notifyListeners();
    const mode = this.args.businessMode;
    const current = (): boolean => this.mounted && this.generation === generation;
    return this.fetch(mode, deviceId).then(
      (rows) => {
        if (!current()) return;
        this.live?.reconcile(deviceId, mode, rows);
        this.historyRows = rows;
        this.notifyListeners();
        this.retryPendingHandoff(deviceId);
        this.endFetch();
      },
      (error: unknown) => {
        if (!current()) return;
        logger.warn(`录音记录加载失败: ${describeError(error)}`);
        this.errorValue = error;
        this.historyRows = [];
        this.notifyListeners();
        this.endFetch();
      },
    );
  }

  /**
   * The live row of this mode completed: fetch once the frame is done, so the
   * cloud's record can take its place. Called by the view whenever the row,
   * its status, busy or the tab's visibility change.
   */
  refreshCompletedSession(row: RecordingBean): void {
    if (this.disposedFlag || row.status !== RecordingStatus.completed) return;
    if (this.busyFlag || !this.args.isActive || row.id === this.pendingHandoffId) return;
    this.pendingHandoffId = row.id;
    this.cancelRetry();
    this.retryCount = 0;
    this.afterFrame(() => {
      if (!this.mounted || this.pendingHandoffId !== row.id) return;
      if (this.args.isActive) void this.refresh();
      else this.pendingHandoffId = undefined;
    });
  }

  private fetch(mode: RecordingBusinessMode, deviceId: string): Promise<RecordingBean[]> {
    if (mode === RecordingBusinessMode.aiChat) {
      this.aiHistory ??= this.sources.makeAiHistory();
      return this.aiHistory.fetchConversations(deviceId);
    }
    return this.sources.fetchCloudTranscriptions(deviceId);
  }

  private endFetch(): void {
    this.busyFlag = false;
    this.notifyListeners();
  }

  /** After a fetch: while the cloud list lacks the completed live recording, fetch again after 2 s, then after 8 s more. */
  private retryPendingHandoff(deviceId: string): void {
    const mode = this.args.businessMode;
    const live = this.live?.rowFor(deviceId, mode);
    if (live?.status !== RecordingStatus.completed || live.id !== this.pendingHandoffId) return;
    if (!this.args.isActive || this.retryCount >= handoffRetryDelaysMs.length) return;
    this.cancelRetry();
    const delay = handoffRetryDelaysMs[this.retryCount] ?? 0;
    this.retryCount += 1;
    const id = live.id;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.mounted || !this.args.isActive) return;
      if (this.live?.rowFor(deviceId, mode)?.id !== id) return;
      if (this.deviceId !== deviceId) return;
      void this.refresh();
    }, delay);
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Runs the step once the current frame is done (the next task). */
  private afterFrame(step: () => void): void {
    if (this.disposedFlag) return;
    const t = setTimeout(() => {
      this.frameTimers.delete(t);
      if (!this.disposedFlag) step();
    }, 0);
    this.frameTimers.add(t);
  }
}
