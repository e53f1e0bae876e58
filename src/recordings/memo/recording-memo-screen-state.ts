import { ChangeNotifier, type Listenable } from '../../core/change-notifier';
import { StateError } from '../../core/errors';
import { logger } from '../../core/logger';
import type { Stream, Subscription } from '../../core/stream';
import { RecordingMemoApi } from './recording-memo-api';
import { RecordingMemoBleProtocol, RecordingMemoBleRetCode, type RecordingMemoBleAck } from './recording-memo-ble-protocol';
import { RecordingMemoDeviceResolver, RecordingMemoTransport, type RecordingMemoDeviceContext } from './recording-memo-device-resolver';
import { RecordingMemoRetCodeError } from './recording-memo-error-text';
import { RecordingMemoLocalStore } from './recording-memo-local-store';
import { sortedMemos } from './recording-memo-order';
import type { RecordingMemo } from './recording-memo-record';

/** What the memo screen uses of the live relay: its memo commands, link state and change notifications. */
export interface RecordingMemoRelay extends Listenable {
  readonly isBleConnected: boolean;
  upsertMemo(memo: RecordingMemo): Promise<RecordingMemoBleAck>;
  deleteMemo(memoId: string): Promise<RecordingMemoBleAck>;
  readonly deviceMemoDeleteEvents: Stream<RecordingMemoBleAck>;
}

/** A short message the screen shows at the bottom: an outcome, or a failure to put in words. */
export type RecordingMemoNotice = { readonly kind: 'saved' | 'deleted' | 'resyncRequested' } | { readonly kind: 'failed'; readonly error: unknown };

export interface RecordingMemoScreenServices {
  readonly relay: RecordingMemoRelay | undefined;
  readonly resolver?: Pick<RecordingMemoDeviceResolver, 'resolve'>;
  readonly memoApi?: Pick<RecordingMemoApi, 'fetchMemos' | 'createMemo' | 'updateMemo' | 'deleteMemo' | 'syncMemos'>;
  readonly localStore?: Pick<RecordingMemoLocalStore, 'load' | 'save'>;
  readonly newMemoId?: () => string;
}

/** The id of a memo made over BLE: 16 lower-case hexadecimal digits of a random version-4 UUID. */
export function newBleMemoId(): string {
  return crypto.randomUUID().replaceAll('-', '').slice(0, 16);
}

/**
 * The memo screen's state and work: the case resolved once, the chosen
 * transport, the shown list in memo order, and the load, save, delete and
 * re-sync steps. Every step that follows a wait checks that the screen still
 * exists; `busy` (a command runs) and `loading` are independent.
 */
export class RecordingMemoScreenState extends ChangeNotifier {
  private deviceContext: RecordingMemoDeviceContext | undefined;
  private currentTransport: RecordingMemoTransport = RecordingMemoTransport.ble;
  private shown: readonly RecordingMemo[] = [];
  private loadRun: Promise<void> | undefined;
  private failure: { readonly error: unknown } | undefined;
  private commandRunning = false;
  /** Rises at every transport change; a load's result counts only under the value it started with. */
  private transportEpoch = 0;
  private started = false;
  private gone = false;
  private deleteSubscription: Subscription | undefined;
  private readonly memoApi: NonNullable<RecordingMemoScreenServices['memoApi']>;
  private readonly localStore: NonNullable<RecordingMemoScreenServices['localStore']>;
  private onNotice: (notice: RecordingMemoNotice) => void = () => undefined;
  private readonly relayChanged = (): void => {
    this.redraw();
  };

  constructor(private readonly services: RecordingMemoScreenServices) {
    super();
    this.memoApi = services.memoApi ?? new RecordingMemoApi();
    this.localStore = services.localStore ?? new RecordingMemoLocalStore();
  }

  /** Where the screen's short messages go. */
  setNoticeHandler(handler: (notice: RecordingMemoNotice) => void): void {
    this.onNotice = handler;
  }

  get device(): RecordingMemoDeviceContext | undefined {
    return this.deviceContext;
  }

  get transport(): RecordingMemoTransport {
    return this.currentTransport;
  }

  get memos(): readonly RecordingMemo[] {
    return this.shown;
  }

  get loading(): boolean {
    return this.loadRun !== undefined;
  }

  get busy(): boolean {
    return this.commandRunning;
  }

  /** The failure of the last load, until a load starts or the transport changes. */
  get loadError(): { readonly error: unknown } | undefined {
    return this.failure;
  }

  get relay(): RecordingMemoRelay | undefined {
    return this.services.relay;
  }

  /** The pill's state: the relay exists and holds the case's link. */
  get bleConnected(): boolean {
    return this.services.relay?.isBleConnected === true;
  }

  /** The screen is on screen; the first time, the case is resolved, the list loads and the relay is followed. */
  mount(): void {
    if (this.started || this.gone) return;
    this.started = true;
    this.deviceContext = (this.services.resolver ?? new RecordingMemoDeviceResolver()).resolve();
    this.currentTransport = !this.deviceContext || this.deviceContext.deviceType === 1 ? RecordingMemoTransport.ble : RecordingMemoTransport.network;
    void this.loadMemos();
    const relay = this.services.relay;
    if (relay) {
      relay.addListener(this.relayChanged);
      this.deleteSubscription = relay.deviceMemoDeleteEvents.listen((ack) => {
        this.handleDeviceMemoDeleted(ack);
      });
    }
  }

  unmount(): void {
    // The screen may come back at once; it ends with `dispose`.
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.services.relay?.removeListener(this.relayChanged);
    this.deleteSubscription?.cancel();
    this.deleteSubscription = undefined;
    super.dispose();
  }

  /** Loads the list of the current transport; does nothing without a case or while a load runs (the running one is returned). */
  loadMemos(): Promise<void> {
    const device = this.deviceContext;
    if (!device || this.gone) return Promise.resolve();
    if (this.loadRun) return this.loadRun;
    const run = this.runLoad(device, this.currentTransport, this.transportEpoch);
    this.loadRun = run;
    this.redraw();
    return run;
  }

  private async runLoad(device: RecordingMemoDeviceContext, transport: RecordingMemoTransport, epoch: number): Promise<void> {
    this.failure = undefined;
    const current = (): boolean => !this.gone && this.transportEpoch === epoch;
    // Even the cache's synchronous read ends after `loadRun` holds this run.
    await Promise.resolve();
    try {
      const list = transport === RecordingMemoTransport.ble ? this.localStore.load(device.deviceId) : await this.memoApi.fetchMemos(device.deviceId);
      // A list of the transport the user left belongs to nobody now.
      if (current()) this.shown = sortedMemos(list);
    } catch (error) {
      if (current()) this.failure = { error };
    } finally {
      this.loadRun = undefined;
      this.redraw();
      // The transport changed while this load ran: the new one's list loads now.
      if (!this.gone && this.transportEpoch !== epoch) void this.loadMemos();
    }
  }

  /** The transport the user picked: the list empties at once and loads again. */
  async changeTransport(transport: RecordingMemoTransport): Promise<void> {
    if (this.gone || transport === this.currentTransport) return;
    this.currentTransport = transport;
    this.transportEpoch += 1;
    this.shown = [];
    this.failure = undefined;
    this.redraw();
    const running = this.loadRun;
    if (running) {
      // The old load starts the new one when it ends; wait for both.
      await running;
      await this.loadRun;
      return;
    }
    await this.loadMemos();
  }

  /** Sends the memo the editor gave: to the case over BLE (counting only its success), or to the cloud. */
  async saveMemo(memo: RecordingMemo, isNew: boolean): Promise<void> {
    const device = this.deviceContext;
    if (!device || this.gone) return;
    await this.command(async () => {
      if (this.currentTransport === RecordingMemoTransport.ble) {
        const relay = this.connectedRelay();
        const sent = isNew ? memo.copyWith({ memoId: (this.services.newMemoId ?? newBleMemoId)(), deviceId: device.deviceId }) : memo;
        RecordingMemoScreenState.acknowledged(await relay.upsertMemo(sent));
        await this.upsertLocal(device, sent.copyWith({ lastSyncStatus: 'SYNCED' }));
      } else {
        const stored = isNew ? await this.memoApi.createMemo(device.deviceId, memo) : await this.memoApi.updateMemo(device.deviceId, memo);
        this.upsertInMemory(stored);
      }
      return { kind: 'saved' };
    });
  }

  /** Deletes the memo on the case over BLE (after its success) or in the cloud. */
  async deleteMemo(memo: RecordingMemo): Promise<void> {
    const device = this.deviceContext;
    if (!device || this.gone) return;
    await this.command(async () => {
      if (this.currentTransport === RecordingMemoTransport.ble) {
        const relay = this.connectedRelay();
        RecordingMemoScreenState.acknowledged(await relay.deleteMemo(memo.memoId));
        this.shown = this.shown.filter((m) => m.memoId !== memo.memoId);
        await this.saveLocal(device);
      } else {
        await this.memoApi.deleteMemo(device.deviceId, memo.memoId);
        this.shown = this.shown.filter((m) => m.memoId !== memo.memoId);
      }
      this.redraw();
      return { kind: 'deleted' };
    });
  }

  /** Asks the cloud to push its memos to the case again, then loads the list. */
  async syncNetwork(): Promise<void> {
    const device = this.deviceContext;
    if (!device || this.gone) return;
    await this.command(async () => {
      await this.memoApi.syncMemos(device.deviceId);
      this.notice({ kind: 'resyncRequested' });
      await this.loadMemos();
      return undefined;
    });
  }

  /** The user deleted a memo on the case; the relay has already taken it out of the cache. */
  handleDeviceMemoDeleted(ack: RecordingMemoBleAck): void {
    if (this.gone || this.currentTransport !== RecordingMemoTransport.ble) return;
    const kept = this.shown.filter((m) => !RecordingMemoBleProtocol.matchesMemoIdHex(m.memoId, ack.memoIdHex));
    if (kept.length === this.shown.length) return;
    this.shown = kept;
    this.redraw();
  }

  private async command(step: () => Promise<RecordingMemoNotice | undefined>): Promise<void> {
    this.commandRunning = true;
    this.redraw();
    try {
      const outcome = await step();
      if (outcome) this.notice(outcome);
    } catch (error) {
      this.notice({ kind: 'failed', error });
    } finally {
      this.commandRunning = false;
      this.redraw();
    }
  }

  private connectedRelay(): RecordingMemoRelay {
    const relay = this.services.relay;
    if (!relay?.isBleConnected) throw new StateError('ble_not_connected');
    return relay;
  }

  private static acknowledged(ack: RecordingMemoBleAck): void {
    if (ack.retCode !== RecordingMemoBleRetCode.success) throw new RecordingMemoRetCodeError(ack.retCode);
  }

  private upsertInMemory(memo: RecordingMemo): void {
    const at = this.shown.findIndex((m) => m.memoId === memo.memoId);
    this.shown = sortedMemos(at < 0 ? [...this.shown, memo] : this.shown.map((m, i) => (i === at ? memo : m)));
    this.redraw();
  }

  private async upsertLocal(device: RecordingMemoDeviceContext, memo: RecordingMemo): Promise<void> {
    this.upsertInMemory(memo);
    await this.saveLocal(device);
  }

  /** Writes the shown list as the case's cache; a refused write is logged and the acknowledged list stays. */
  private async saveLocal(device: RecordingMemoDeviceContext): Promise<void> {
    const kept = await this.localStore.save(device.deviceId, this.shown);
    if (!kept) logger.warn(`备忘录缓存写入失败: ${RecordingMemoLocalStore.cacheKey(device.deviceId)}`);
  }

  private notice(notice: RecordingMemoNotice): void {
    if (!this.gone) this.onNotice(notice);
  }

  private redraw(): void {
    if (!this.gone) this.notifyListeners();
  }
}
