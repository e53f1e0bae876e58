/*
 * Turns connectivity reports into an online flag that also remembers its value before the last
 * report. Reports come from one check started in the constructor and from the change stream, and
 * both pass through `updateConnectionStatus`, which stores the kinds, moves the flag on and
 * notifies the listeners. Until a report arrives, or if the check fails, the phone counts as
 * online over wifi.
 */
import type { NetworkStatusView } from '../core/network-status-view';
import type { ConnectionKind, Connectivity } from '../platform/network/connectivity/connectivity';
import { ChangeNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import type { Subscription } from '../core/stream';

const onlineKinds: readonly ConnectionKind[] = ['mobile', 'wifi', 'ethernet', 'vpn', 'bluetooth', 'other'];

/** Whether the phone has a network, and whether it had one before the last report. */
export class NetworkStatus extends ChangeNotifier implements NetworkStatusView {
  private results: ConnectionKind[] = ['wifi'];
  private online = true;
  private previous: boolean | undefined;
  private readonly subscription: Subscription;

  constructor(connectivity: Connectivity) {
    super();
    // The constructor can't wait for the check, so its owner sees the default values first and
    // learns the result through a notification.
    void this.initialCheck(connectivity);
    this.subscription = connectivity.changes.listen((kinds) => {
      this.updateConnectionStatus(kinds);
    });
  }

  get connectionResults(): readonly ConnectionKind[] {
    return this.results;
  }

  get isOnline(): boolean {
    return this.online;
  }

  /** The value `isOnline` had before the last report; undefined before the first. */
  get wasOnline(): boolean | undefined {
    return this.previous;
  }

  /** Offline only when the report names no connection and does say "none". */
  updateConnectionStatus(kinds: readonly ConnectionKind[]): void {
    this.results = [...kinds];
    // The old value has to be saved before the next line computes the new one, or the two would
    // always be equal and the change would never be logged as info.
    this.previous = this.online;
    this.online = !(kinds.includes('none') && !kinds.some((k) => onlineKinds.includes(k)));
    logger.debug(`Connectivity changed: ${kinds.join(', ')}`);
    if (this.previous !== this.online) logger.info(`Connectivity changed online=${String(this.online)}`);
    // Listeners hear of every report, even when `isOnline` keeps its value, because the kinds or
    // `wasOnline` may have changed.
    this.notifyListeners();
  }

  override dispose(): void {
    this.subscription.cancel();
    super.dispose();
  }

  private async initialCheck(connectivity: Connectivity): Promise<void> {
    try {
      const kinds = await connectivity.check();
      // The check may answer after `dispose`, and its result is then dropped.
      if (!this.isDisposed) this.updateConnectionStatus(kinds);
    } catch (error) {
      logger.warn(`Couldn't check connectivity status ${describeError(error)}`);
    }
  }
}
