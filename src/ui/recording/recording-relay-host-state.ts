import { describeError, logger } from '../../core/logger';
import { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import type { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import type { RecordingProvider } from '../../recordings/recording-provider';
import type { RecordingBleAudioRelayService } from '../../relay/session/recording-ble-audio-relay-service';
import type { RecordingBleRelayStatus } from '../../relay/session/recording-ble-relay-status';

/** What the host drives of the live relay; every call queues on the relay's own lifecycle chain. */
export interface RecordingRelayHostRelay {
  readonly isActive: boolean;
  readonly status: RecordingBleRelayStatus;
  setActive(active: boolean, options?: { disconnectMqttWhenInactive?: boolean }): Promise<void>;
  start(): Promise<void>;
  reconnect(): Promise<void>;
  dispose(): void;
}

/** Makes the host's one relay; the relay's code loads with the first recording-capable case. */
export type RecordingRelayFactory<R extends RecordingRelayHostRelay> = (liveHistory: RecordingLiveHistory, provider: RecordingProvider) => Promise<R>;

/**
 * The app's relay, assembled with all its halves (uplink, results, speech,
 * pictures, cloud commands, memos). Its code (the BLE voice protocol, the
 * cloud link, the speech and picture sides) loads with the first
 * recording-capable case, after the first frame.
 */
export const recordingRelayFactory: RecordingRelayFactory<RecordingBleAudioRelayService> = (liveHistory, provider) =>
  import('../../relay/recording-relay-assembly').then((m) => m.assembleRecordingRelay({ liveHistory, provider }).relay);

/**
 * Told of each relay host that goes on screen. Start-up of the simulated
 * build puts the last one in reach of the browser tests; nothing else sets it.
 */
export const relayHostProbe: { onMount: ((host: RecordingRelayHostState<RecordingRelayHostRelay>) => void) | undefined } = { onMount: undefined };

/** The host never waits for a queued step; the relay shows a failure in its status and logs it. */
function unawaited(step: Promise<void>): void {
  step.catch(() => undefined);
}

/**
 * The relay host's state: the live history, made with the host and kept for
 * its whole life, and the one relay, made the first time the bound case turns
 * out to be recording-capable and then only activated, deactivated,
 * reconnected and finally disposed.
 */
export class RecordingRelayHostState<R extends RecordingRelayHostRelay> {
  readonly liveHistory = new RecordingLiveHistory();
  private relayObj: R | undefined;
  private loading = false;
  private firstFrameDone = false;
  private mounted = false;
  private disposed = false;
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;

  /** Asked for a rebuild, so that the scope carries the relay made meanwhile. */
  private onRelayChanged: () => void = () => undefined;

  constructor(
    private capabilities: RecordingDeviceCapabilities,
    private readonly provider: RecordingProvider,
    private readonly makeRelay: RecordingRelayFactory<R>,
  ) {}

  /** The relay, or undefined before the first frame's sync made it (and for a case without the recording tabs). */
  get relay(): R | undefined {
    return this.relayObj;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The view is on screen. A removal that is followed at once by a new
   * insertion of the same state (React's development check) is not a removal.
   */
  mount(onRelayChanged: () => void): void {
    clearTimeout(this.disposeTimer);
    this.disposeTimer = undefined;
    this.mounted = true;
    this.onRelayChanged = onRelayChanged;
    relayHostProbe.onMount?.(this);
  }

  /** The view left the screen: the state is disposed unless it is inserted again right away. */
  unmount(): void {
    this.mounted = false;
    this.onRelayChanged = () => undefined;
    clearTimeout(this.disposeTimer);
    this.disposeTimer = setTimeout(() => {
      this.dispose();
    }, 0);
  }

  /** The callback at the end of the host's first frame: the first sync. */
  firstFrame(): void {
    if (!this.mounted || this.disposed || this.firstFrameDone) return;
    this.firstFrameDone = true;
    this.sync();
  }

  /** The main page built a new capabilities object. */
  update(next: RecordingDeviceCapabilities): void {
    const previous = this.capabilities;
    if (next === previous) return;
    this.capabilities = next;
    if (this.disposed || !this.firstFrameDone) return;
    if (previous.showsRecordingTab !== next.showsRecordingTab) {
      this.sync();
      return;
    }
    if (next.showsRecordingTab && previous.relayDeviceIdentity !== next.relayDeviceIdentity && this.relayObj) {
      unawaited(this.relayObj.reconnect());
    }
  }

  /** Disposes the relay first, then the live history. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    clearTimeout(this.disposeTimer);
    this.relayObj?.dispose();
    this.liveHistory.dispose();
  }

  /** Brings the relay in line with the tabs flag of the current capabilities. */
  private sync(): void {
    if (!this.capabilities.showsRecordingTab) {
      // No relay is ever made for a case without the recording tabs.
      if (this.relayObj) unawaited(this.relayObj.setActive(false, { disconnectMqttWhenInactive: true }));
      return;
    }
    const relay = this.relayObj;
    if (!relay) {
      this.create();
      return;
    }
    if (relay.isActive && relay.status === 'noDevice') unawaited(relay.start());
    else unawaited(relay.setActive(true));
  }

  private create(): void {
    if (this.loading) return;
    this.loading = true;
    this.makeRelay(this.liveHistory, this.provider).then(
      (relay) => {
        this.loading = false;
        if (this.disposed) {
          relay.dispose();
          return;
        }
        this.relayObj = relay;
        // The flag may have changed while the relay's code loaded.
        this.sync();
        if (this.mounted) this.onRelayChanged();
      },
      (error: unknown) => {
        this.loading = false;
        logger.warn(`录音中转加载失败: ${describeError(error)}`);
      },
    );
  }
}
