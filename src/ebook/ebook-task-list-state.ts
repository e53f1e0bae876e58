import { ChangeNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import { answeredHttpStatus } from '../http/http-failure';
import type { Stream } from '../core/stream';
import { MMKVUtils } from '../storage/mmkv';
import type { EbookTransferTask } from './ebook-task-records';

export const taskPollMs = 10_000;
export const maxAutomaticReloads = 30;

export interface EbookTaskListPorts {
  readonly fetchTasks: (deviceId: string) => Promise<EbookTransferTask[]>;
  /** The app going to the background and back. */
  readonly pauseResume: Stream<'pause' | 'resume'>;
  /** The page's route is the topmost one. */
  readonly isTopmost: () => boolean;
}

/**
 * The cloud task list of one case without its views: one load at a time, the
 * last good list kept under a failure, and while a task is on its way a reload
 * every 10 s (at most 30 after a manual load) while the app is in the
 * foreground and the page on top.
 */
export class EbookTaskListState extends ChangeNotifier {
  readonly deviceId: string;
  tasks: readonly EbookTransferTask[] = [];
  firstLoad = true;
  loading = false;
  loadFailed = false;
  /** The last load failed because the service refused the sign-in (the user signed out, or it expired). */
  signedOut = false;
  private foreground = true;
  private automaticReloads = 0;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private alive = true;
  private lifecycle: { cancel(): void } | undefined;

  constructor(
    deviceId: string | undefined,
    private readonly ports: EbookTaskListPorts,
  ) {
    super();
    this.deviceId = deviceId ?? MMKVUtils.getString('deviceBluetoothMac', '');
  }

  /**
   * The page is on screen: it follows the app's lifecycle and loads. Once
   * only; a view may make states it then drops, so nothing starts before this.
   */
  start(): void {
    if (this.lifecycle || !this.alive) return;
    this.lifecycle = this.ports.pauseResume.listen((state) => {
      this.foreground = state === 'resume';
      if (this.foreground) void this.load();
      else this.cancelPoll();
    });
    void this.load();
  }

  private exists(): boolean {
    return this.alive;
  }

  /** Loads the list unless a load runs (then nothing: the caller's indicator ends with that load). */
  async load(options: { manual?: boolean } = {}): Promise<void> {
    if (this.loading || !this.exists()) return;
    this.cancelPoll();
    if (options.manual) this.automaticReloads = 0;
    if (this.deviceId === '') {
      this.firstLoad = false;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.notifyListeners();
    let failed = false;
    let signedOut = false;
    try {
      const tasks = await this.ports.fetchTasks(this.deviceId);
      if (!this.exists()) return;
      this.tasks = tasks;
    } catch (error) {
      logger.warn(`task list not loaded: ${describeError(error)}`);
      failed = true;
      // HTTP 401: the service takes the sign-in no longer (or never had one); only signing in helps.
      signedOut = answeredHttpStatus(error) === 401;
    } finally {
      this.loading = false;
    }
    if (!this.exists()) return;
    this.loadFailed = failed;
    this.signedOut = signedOut;
    this.firstLoad = false;
    if (!failed && this.foreground && this.tasks.some((t) => t.isPending) && this.automaticReloads < maxAutomaticReloads) {
      this.pollTimer = setTimeout(() => {
        this.pollTimer = undefined;
        if (!this.exists() || !this.ports.isTopmost()) return;
        this.automaticReloads += 1;
        void this.load();
      }, taskPollMs);
    }
    this.notifyListeners();
  }

  private cancelPoll(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  override dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.lifecycle?.cancel();
    this.cancelPoll();
    super.dispose();
  }
}
