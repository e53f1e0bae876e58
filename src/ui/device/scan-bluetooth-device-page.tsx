/*
 * Shows a dialog that scans for cases over Bluetooth and passes the tapped one, or the target once
 * sighted, to a binding attempt. Scan, timers and list live in a state object outside React, which
 * asks for a render by bumping a counter. Scan events go into the result list; the first are drawn
 * at once, later ones when a ticker finds the list dirty. The attempt calls back into the same
 * object for loading, toasts, sign-in and closing. Removing the route settles the promise the
 * opener received, with the bound case or with undefined.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { describeError, logger } from '../../core/logger';
import type { Subscription } from '../../core/stream';
import { BluetoothBindingAttempt, type BindingAttemptHost } from '../../device/bluetooth-binding-attempt';
import { DeviceGuide } from '../../device/device-guide';
import { ScanResultList, rssiLevel } from '../../device/scan-result-list';
import type { BleScanResult } from '../../platform/radio/ble-central/ble-central';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { pushLogin } from '../account/push-login';
import { useAppState, useL10n } from '../widgets/app-scope';
import { useViewLifetime, type ViewLifetimeState } from '../widgets/use-view-lifetime';
import { CommonWidget } from '../widgets/common-widget';
import { Loading } from '../widgets/loading';
import { PopScope, useRoute } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';
import scanTitleIcon from '../../assets/device/ic_bluetooth_scan_title.svg';
import rssi0 from '../../assets/device/ic_bluetooth_rssi_0.svg';
import rssi1 from '../../assets/device/ic_bluetooth_rssi_1.svg';
import rssi2 from '../../assets/device/ic_bluetooth_rssi_2.svg';
import rssi3 from '../../assets/device/ic_bluetooth_rssi_3.svg';
import rssi4 from '../../assets/device/ic_bluetooth_rssi_4.svg';
import emptyIcon from '../../assets/device/ic_my_empty.svg';

/** The 6 s after which the screen stops whatever scan runs. */
export const scanStopDelayMs = 6000;
/** At most one list redraw per tick while results keep arriving. */
export const scanRedrawTickMs = 500;
const rowHeight = 72;
/**
 * Finger travel in px that counts as a pull: 63 is ignored, 64 refreshes.
 */
const pullThreshold = 64;
/**
 * Indexed by rssiLevel(), so the order is weakest to strongest and the levels must stay within 0
 * to 4.
 */
const rssiIcons = [rssi0, rssi1, rssi2, rssi3, rssi4] as const;

export interface BluetoothScanScreenProps {
  /** The case to bind as soon as it is seen; none or empty for a free scan. */
  readonly targetMac?: string;
  /** Shown inside the device list page's dialog (no effect on behaviour). */
  readonly isInDialog?: boolean;
}

/** The bound case, as the screen's route answers a successful binding. */
export interface BoundCase {
  readonly name: string;
  readonly mac: string;
}

/**
 * Lists the cases advertising nearby (first entry 0x4D4C, strongest first) and
 * binds the one the user picks, or the target case at its first sighting.
 */
export function BluetoothScanScreen({ targetMac }: BluetoothScanScreenProps): ReactNode {
  const l10n = useL10n();
  const deviceStatus = useAppState().deviceStatus;
  const route = useRoute();
  // The value itself decides nothing on the screen; changing it makes React render again and read
  // the state's current fields.
  const [revision, setRevision] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The initialiser makes one state for the component's life, so a targetMac changed later has no
  // effect. React's development check may call it twice and drop one result, so no scan may start
  // in the constructor; mount() does that.
  const [state] = useState(
    () =>
      new ScanScreenState(targetMac, () => {
        // The updater form counts every request, even when several fall into one React batch.
        setRevision((n) => n + 1);
      }),
  );
  // Without a dependency list this runs after every render, so the long-lived state works with the
  // current strings, route and callback and not with those of the first render.
  useEffect(() => {
    state.attach(l10n, route, (enabled) => {
      deviceStatus.setEbookMode(enabled);
    });
  });

  useViewLifetime(state);

  const rows = state.list.filtered();
  const scanning = state.scanning;
  const emptyText = scanning ? (state.list.hasTarget ? l10n.scanningTargetDevice : l10n.scanningDevices) : l10n.noDatas;
  // Where the current touch began, or undefined when it cannot become a pull. A ref, because
  // changing it needs no render.
  const pull = useRef<number | undefined>(undefined);

  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="bluetooth-scan-screen" data-scanning={scanning ? 'true' : 'false'} data-revision={revision}>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <Box
        data-testid="scan-list"
        sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}
        onTouchStart={(e) => {
          // A touch that begins with the list scrolled down is ordinary scrolling, so it gets no
          // start position.
          pull.current = e.currentTarget.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
        }}
        onTouchEnd={(e) => {
          const start = pull.current;
          // Cleared before any of the returns below, so a later touch end is not measured from an
          // old start.
          pull.current = undefined;
          const end = e.changedTouches[0]?.clientY;
          // From 10 to 200 is 190 and goes on; from 10 to 60 is 50 and stops here, as does an
          // upward swipe, whose difference is negative.
          if (start === undefined || end === undefined || end - start < pullThreshold) return;
          // Tested before the spinner is switched on; onRefresh() would also do nothing, but the
          // spinner would flash.
          if (state.scanning) return;
          setRefreshing(true);
          // This promise settles once discovery has started or failed, not when the scan ends, so
          // the spinner covers the start alone.
          void state.onRefresh().finally(() => {
            setRefreshing(false);
          });
        }}
      >
        {refreshing && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} data-testid="scan-refreshing">
            <CircularProgress size={24} />
          </Box>
        )}
        {rows.length === 0 ? (
          <Box sx={{ height: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }} data-testid="scan-empty">
            <img src={emptyIcon} data-asset="assets/ic_my_empty.png" alt="" width={120} height={96} />
            <Typography sx={{ color: '#999999', fontSize: 14 }}>{emptyText}</Typography>
          </Box>
        ) : (
          rows.map((r) => <ScanRow key={r.device.remoteId} result={r} l10n={l10n} onTap={() => state.onTap(r)} />)
        )}
      </Box>
    </Box>
  );

  // With canPop false a Back request does not close the route by itself. back() has to remove it,
  // otherwise the screen would stay open.
  return (
    <PopScope
      canPop={false}
      onPopInvoked={() => {
        void state.back();
      }}
    >
      {CommonWidget.basePage(body, { barColor: '#FFFFFF', color: '#FFFFFF' })}
    </PopScope>
  );
}

function ScanRow(props: { result: BleScanResult; l10n: AppLocalizations; onTap: () => void }): ReactNode {
  const { result } = props;
  const level = rssiLevel(result.rssi);
  // A case may advertise an empty name; the row then shows the localised generic one, and the id
  // below still tells such cases apart.
  const name = result.advertisement.localName !== '' ? result.advertisement.localName : props.l10n.bleDevice;
  return (
    <Box
      role="button"
      data-testid="scan-row"
      data-device-id={result.device.remoteId}
      onClick={props.onTap}
      sx={{ height: rowHeight, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, cursor: 'pointer', borderBottom: '1px solid #F0F0F0' }}
    >
      <img src={scanTitleIcon} data-asset="assets/ic_bluetooth_scan_title.png" alt="" width={40} height={40} style={{ filter: 'grayscale(1)' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: '#333333' }} noWrap>
          {name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#999999' }} noWrap>
          {result.device.remoteId}
        </Typography>
      </Box>
      <img src={rssiIcons[level]} data-asset={`assets/ic_bluetooth_rssi_${level}.png`} data-testid="rssi-icon" alt="" width={24} height={24} />
    </Box>
  );
}

/** The screen's state: scan, ticker, list bookkeeping and the binding attempt it drives. */
class ScanScreenState implements BindingAttemptHost, ViewLifetimeState {
  /**
   * The object also passed to startDiscovery() and stopScan(), so the attempt and the screen name
   * the same owner.
   */
  readonly owner = this;
  readonly list: ScanResultList;
  readonly attempt: BluetoothBindingAttempt;
  readonly guide = DeviceGuide.onboarding;
  private l10n: AppLocalizations | undefined;
  private route: AppRoute | undefined;
  private ebookMode: (enabled: boolean) => void = () => undefined;
  /**
   * True from the beginning of startScan() until stopScanning() has finished, so it includes the
   * time spent waiting for the radio to start or stop.
   */
  scanning = false;
  /**
   * Gates redraws and the scan failure toast: asynchronous work may finish after the view has
   * gone.
   */
  private mounted = false;
  /**
   * Never reset, so a second mount of the same state does not start a second scan.
   */
  private scanRequested = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  /**
   * Undefined also tells a stop timer that there is no running scan to end.
   */
  private subscription: Subscription | undefined;
  /** Every start's 6 s stop; each stops whatever scan runs when it ends, not only the scan that armed it. */
  private readonly stopTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    targetMac: string | undefined,
    private readonly redraw: () => void,
  ) {
    this.list = new ScanResultList(targetMac);
    this.attempt = new BluetoothBindingAttempt(this);
  }

  /** What the view gives the state at every build. */
  attach(l10n: AppLocalizations, route: AppRoute | undefined, setEbookMode: (enabled: boolean) => void): void {
    this.l10n = l10n;
    this.route = route;
    this.ebookMode = setEbookMode;
  }

  // Host of the binding attempt

  setEbookMode(enabled: boolean): void {
    this.ebookMode(enabled);
  }

  isMounted(): boolean {
    return this.mounted;
  }
  localizations(): AppLocalizations {
    if (!this.l10n) throw new Error('scan screen used before its first build');
    return this.l10n;
  }
  showToast(text: string): void {
    ToastUtils.showShort(text);
  }
  showLoading(): void {
    Loading.show();
  }
  hideLoading(): void {
    Loading.hide();
  }
  stopScan(updateUi = true): Promise<void> {
    return this.stopScanning(updateUi);
  }
  async signIn(): Promise<void> {
    await pushLogin();
  }
  closeWithResult(result: BoundCase): void {
    // The result travels through removeRoute() to the promise that openBluetoothScanDialog()
    // returned. Without a route nothing closes.
    const route = this.route;
    if (route) route.navigator?.removeRoute(route, result);
  }
  afterNextFrame(action: () => void): void {
    const run = (): void => {
      if (NavKey.navKey.navigator.routes.length > 0) action();
    };
    // An animation frame callback runs before that frame is painted; the zero timeout inside it
    // moves the action behind the frame. Where there are no animation frames the timeout alone has
    // to do.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 0);
  }
  /** The Wi-Fi set-up loads when a case that takes it is bound. */
  async showWifiConfig(mac: string): Promise<unknown> {
    return (await import('../ebook/ebook-wifi-config-dialog')).EbookWifiConfigDialog.show(mac);
  }
  onBusyChanged(): void {
    if (this.mounted) this.redraw();
  }

  // Lifecycle

  mount(): void {
    this.mounted = true;
    // The first scan starts after the first frame, once for the state's life.
    if (this.scanRequested) return;
    // Set when the scan is requested, not when it starts. In a mount, unmount, mount sequence the
    // first mount's timer is still pending; the second mount returns early, and the timer then
    // finds mounted true and starts the one scan.
    this.scanRequested = true;
    setTimeout(() => {
      if (this.mounted) void this.startScan();
    }, 0);
  }

  /**
   * Clears the flag and leaves scan and timers alone, since the same state may be mounted again;
   * ending them is the task of dispose().
   */
  unmount(): void {
    this.mounted = false;
  }

  /** The screen is gone: the attempt (its snapshot put back, its session ended), the scan and its ticker. */
  dispose(): void {
    this.mounted = false;
    void this.attempt.dispose();
    this.cancelTicker();
    // A stop still armed would otherwise fire after the screen has gone.
    for (const timer of this.stopTimers) clearTimeout(timer);
    this.stopTimers.clear();
    void BluetoothUtils.stopScan(this);
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  // Scanning

  async startScan(): Promise<void> {
    // Ends any earlier scan without a redraw, because the redraw below shows the emptied list and
    // the new scanning flag together.
    await this.stopScanning(false);
    // Must be set before ensureTicker(), which does nothing while no scan runs.
    this.scanning = true;
    this.list.clear();
    if (this.mounted) this.redraw();
    this.ensureTicker();
    // Listening begins before discovery does, so early results are not missed.
    this.subscription = BluetoothUtils.central.scanResults.listen(
      (results) => {
        this.onScanEvent(results);
      },
      {
        onError: (error: unknown) => {
          logger.warn(`scan results failed: ${describeError(error)}`);
          this.subscription?.cancel();
          this.subscription = undefined;
        },
      },
    );
    // Armed before discovery starts, so waiting for the radio counts towards the 6 s. If a start
    // fails after 4 s and a new scan begins at 4.5 s, this timer ends that scan 1.5 s later.
    const stop = setTimeout(() => {
      this.stopTimers.delete(stop);
      if (this.subscription) void this.stopScanning(true);
    }, scanStopDelayMs);
    this.stopTimers.add(stop);
    try {
      await BluetoothUtils.startDiscovery(this);
    } catch (error) {
      // A failed start is cleaned up first, so the list already shows its "no data" text when the
      // toast appears. The error is not passed on to the caller.
      await this.stopScanning(true);
      if (this.mounted && this.l10n) this.showToast(BluetoothUtils.failureMessage(error, this.l10n, this.l10n.deviceScanFailed));
    }
  }

  /**
   * The ticker goes first, and the subscription stays until the radio has answered, so results
   * arriving meanwhile still reach the list. flush() then brings them into view, and scanning
   * turns false last.
   */
  private async stopScanning(updateUi: boolean): Promise<void> {
    this.cancelTicker();
    this.list.dirty = false;
    await BluetoothUtils.stopScan(this);
    this.subscription?.cancel();
    this.subscription = undefined;
    this.list.flush();
    this.scanning = false;
    if (updateUi && this.mounted) this.redraw();
  }

  private onScanEvent(results: readonly BleScanResult[]): void {
    const outcome = this.list.handleEvent(results);
    // Comes before the check for changes, so the target's first sighting starts the binding even
    // if the event alters nothing in the list.
    if (outcome.targetFirstSeen) void this.autoBindTargetDevice(outcome.targetFirstSeen);
    if (!outcome.changed) return;
    // Once rows are showing, a change only marks the list and waits for the next tick. With an
    // empty screen it is drawn at once, sparing the first case a wait of up to 500 ms.
    if (this.list.visibleList.length > 0) {
      this.list.dirty = true;
      this.ensureTicker();
    } else {
      this.list.flush();
      if (this.mounted) this.redraw();
    }
  }

  private ensureTicker(): void {
    // At most one ticker exists, and none during a binding, so rows do not move while a case is
    // being bound.
    if (!this.scanning || this.attempt.isBinding || this.ticker !== undefined) return;
    this.ticker = setInterval(() => {
      // The ticker ends itself when its conditions lapse; a binding can begin without anyone
      // cancelling it.
      if (!this.mounted || this.attempt.isBinding || !this.scanning) {
        this.cancelTicker();
        return;
      }
      // Sightings that change nothing leave dirty false, and the tick passes without a render.
      if (this.list.dirty) {
        this.list.dirty = false;
        this.list.flush();
        this.redraw();
      }
    }, scanRedrawTickMs);
  }

  private cancelTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private async autoBindTargetDevice(result: BleScanResult): Promise<void> {
    if (this.attempt.isBinding) return;
    // The scan has to be over before the attempt starts to connect, so these three steps run
    // strictly in order.
    await this.stopScanning(true);
    await this.turnOnAdapter();
    await this.attempt.onDeviceSelected(result);
  }

  onTap(result: BleScanResult): void {
    // Taps during an attempt are dropped, not queued.
    if (this.attempt.isBinding) return;
    void this.turnOnAdapter().then(() => this.attempt.onDeviceSelected(result));
  }

  /**
   * A refusal is logged and swallowed, so callers go on to the attempt even when Bluetooth stayed
   * off.
   */
  private async turnOnAdapter(): Promise<void> {
    try {
      await BluetoothUtils.central.turnOn();
    } catch (error) {
      logger.warn(`switching Bluetooth on failed: ${describeError(error)}`);
    }
  }

  /** Pull-to-refresh: a new scan when none runs. */
  async onRefresh(): Promise<void> {
    if (this.scanning) return;
    await this.startScan();
  }

  /** Back: the scan stops first, then the screen's route closes. */
  async back(): Promise<void> {
    await this.stopScanning(true);
    const route = this.route;
    // No result is passed, so the opener receives undefined.
    if (route) route.navigator?.removeRoute(route);
  }
}

/**
 * Opens the scan-and-bind screen in the device list's dialog (a tap outside
 * does not close it): a header with a close button (no result) over the
 * screen. Answers the bound case, or undefined.
 */
export function openBluetoothScanDialog(targetMac?: string): Promise<BoundCase | undefined> {
  const navigator = NavKey.navKey.navigator;
  // The builder refers to the route being created here; that works because it runs only after this
  // assignment. The close button removes the route directly instead of through back(), leaving the
  // scan to dispose().
  const route: AppRoute<BoundCase> = new AppRoute<BoundCase>(
    () => <ScanDialog targetMac={targetMac} close={() => navigator.removeRoute(route as AppRoute)} />,
    { opaque: false, barrierDismissible: false, barrierColor: 'rgba(0,0,0,0.54)', transitionMs: 150, name: 'bluetooth-scan' },
  );
  return navigator.push(route);
}

function ScanDialog(props: { targetMac: string | undefined; close: () => void }): ReactNode {
  const l10n = useL10n();
  // The full-size outer box lets pointer events through and the panel takes them back, so touches
  // beside the panel reach the route's barrier, which is set not to dismiss.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box
        data-testid="scan-dialog"
        sx={{ pointerEvents: 'auto', width: '90%', height: '80%', borderRadius: '12px', overflow: 'hidden', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, height: 52, flexShrink: 0, borderBottom: '1px solid #F0F0F0' }}>
          <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>{l10n.searchDevice}</Typography>
          <IconButton aria-label={l10n.close} data-testid="scan-dialog-close" onClick={props.close}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <BluetoothScanScreen {...(props.targetMac === undefined ? {} : { targetMac: props.targetMac })} isInDialog />
        </Box>
      </Box>
    </Box>
  );
}
