/*
 * Runs a firmware update over BLE and shows its progress and outcome in a modal dialog.
 * showOtaProgressDialog pushes a route, its view creates one OtaProgressState, and the run starts
 * on the first animation frame. The service reports back through two callbacks, which write to the
 * state's fields and notify the view. The steps depend on each other: Bluetooth on, connection,
 * file load, transfer. Closing the dialog marks the state as no longer alive, and from then on
 * late results leave its fields alone.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { ChangeNotifier } from '../../core/change-notifier';
import { describeError, logger } from '../../core/logger';
import type { OtaProgressRequest } from '../../ebook/ebook-device-settings';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { useL10n } from '../widgets/app-scope';
import { useRoute } from '../widgets/navigator-view';
import { useListenable } from '../widgets/use-listenable';
import { disposeOnRemoval, useViewLifetime } from '../widgets/use-view-lifetime';
import { turnOnBluetooth } from './ebook-wifi-config-dialog';

/** The text of a progress step: "Transferring... (3/8)". */
export function otaStatusLine(text: string, current: number, total: number): string {
  return `${text} (${current}/${total})`;
}

/** The share of the image sent: 0 until a packet is out. */
export function otaProgressShare(current: number, total: number): number {
  // The guard avoids dividing by zero before the total is known. For 3 of 8 the result is 0.375;
  // it stays within 0 to 1 only as long as current does not exceed total.
  return total >= 1 ? current / total : 0;
}

/** The state of one update's dialog; closing the dialog disposes the service. */
export class OtaProgressState extends ChangeNotifier {
  statusText: string;
  /**
   * A fraction, not a percentage. Zero also tells the view to show a moving bar without a number.
   */
  progress = 0;
  finished = false;
  success = false;
  message = '';
  /**
   * Set to false once, by close, and never back. The run cannot be interrupted while it awaits, so
   * it checks this afterwards.
   */
  private alive = true;
  private started = false;

  constructor(
    readonly request: OtaProgressRequest,
    private readonly l10n: AppLocalizations,
  ) {
    super();
    this.statusText = l10n.preparing;
  }

  private gone(): boolean {
    return !this.alive;
  }

  /**
   * Changes made after the dialog closed must not wake listeners, so notifications go through
   * here.
   */
  private changed(): void {
    if (this.alive) this.notifyListeners();
  }

  /**
   * Puts the dialog into its final view. The fields are all written before the single
   * notification, so the view never draws a success flag with an old message.
   */
  private end(success: boolean, statusText: string, message: string): void {
    if (this.gone()) return;
    this.finished = true;
    this.success = success;
    this.statusText = statusText;
    this.message = message;
    this.changed();
  }

  /** The update run; started once, after the dialog's first frame. */
  async _startOta(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made while the run is under way returns
    // immediately and cannot start another transfer.
    this.started = true;
    const { service, mac, filePath, version } = this.request;
    const l10n = this.l10n;
    // Both callbacks are in place before the service is first asked to do anything here, so no
    // report from the steps below is missed.
    service.onProgress = (current, total, text) => {
      if (this.gone()) return;
      this.progress = otaProgressShare(current, total);
      this.statusText = otaStatusLine(text, current, total);
      this.changed();
    };
    service.onComplete = (success, updated, text) => {
      this.end(success, success ? l10n.upgradeSuccess : l10n.upgradeFailed, text);
      // The owner is told only when the service reports both flags; success with updated false
      // still shows the success text. This call does not depend on the dialog being open, unlike
      // the view update above it.
      if (success && updated) this.request.onSuccess?.();
    };
    try {
      this.statusText = l10n.turningOnBluetooth;
      this.changed();
      await turnOnBluetooth();
      // The user may cancel during any await, so each step is followed by this check, which keeps
      // the next one from starting on a disposed service.
      if (this.gone()) return;
      this.statusText = l10n.connectingDevice;
      this.changed();
      // An expected failure comes back as false and gets its own advice to the user, while a
      // thrown error goes to the catch below. The file load works the same way.
      if (!(await service.initialize(mac))) {
        this.end(false, l10n.connectionFailed, l10n.pleaseActivateDeviceAndEnterTransferPage);
        return;
      }
      if (this.gone()) return;
      this.statusText = l10n.loadingFirmwareFile;
      this.changed();
      if (!(await service.loadOtaFile(filePath, version))) {
        this.end(false, l10n.loadFailed, l10n.failedToLoadFirmwareFile);
        return;
      }
      if (this.gone()) return;
      // The returned promise is not used for the result: the outcome arrives through onComplete,
      // which switches the dialog to its final view.
      await service.performOta(l10n);
    } catch (error) {
      // An error from any step is logged even if the dialog is gone, but end shows it only while
      // the dialog is open.
      logger.error(`OTA failed: ${describeError(error)}`);
      this.end(false, l10n.upgradeException, BluetoothUtils.failureMessage(error, l10n, l10n.upgradeExceptionWithParam(describeError(error))));
    }
  }

  /** The dialog closed: the BLE session ends and a running update fails without changing the view. */
  close(): void {
    // The flag is cleared before the service is disposed, so callbacks fired by the disposal
    // already find the state closed.
    this.alive = false;
    void this.request.service.dispose();
  }
}

/** Shows the update dialog (a tap outside does not close it); returns at once. */
export function showOtaProgressDialog(request: OtaProgressRequest): void {
  const route = new AppRoute(() => <OtaProgressView request={request} />, {
    opaque: false,
    barrierDismissible: false,
    barrierColor: 'rgba(0,0,0,0.54)',
    transitionMs: 150,
    name: 'ota-progress',
  });
  // The route's promise is dropped on purpose: the caller learns of a successful update through
  // the request's onSuccess, not from this function.
  void NavKey.navKey.navigator.push(route);
}

function OtaProgressView({ request }: { request: OtaProgressRequest }): ReactNode {
  const l10n = useL10n();
  const route = useRoute();
  // Kept for the life of the dialog, because a new state would start a second update. Its texts
  // are those of the first render.
  const [state] = useState(() => new OtaProgressState(request, l10n));
  const [lifetime] = useState(() =>
    disposeOnRemoval(() => {
      state.close();
    }),
  );
  useViewLifetime(lifetime);
  useEffect(() => {
    // Waiting for a frame lets the dialog appear before the Bluetooth work begins; if it is
    // removed earlier, the cleanup cancels the frame and the update never starts.
    const frame = requestAnimationFrame(() => void state._startOta());
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [state]);
  useListenable(state);
  // Serves both Cancel during the run and the confirm button at the end. It only removes the
  // route; the service is disposed by the lifetime registered above.
  const close = (): void => {
    route?.navigator?.removeRoute(route);
  };
  const color = state.success ? '#2e7d32' : '#c62828';
  // Until the run has finished, the bar moves without a value while progress is 0, then shows the
  // share: 0.375 gives a bar at 37.5 and the text "37.5%". Afterwards the same dialog shows the
  // outcome in green or red, with the message line left out when it is empty.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, pointerEvents: 'none' }}>
      <Box role="dialog" aria-modal="true" aria-label={l10n.ebookOtaUpgrade} data-testid="ota-progress-dialog" sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 380, bgcolor: '#fff', borderRadius: '12px', p: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <SystemUpdateIcon color="primary" />
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
            {l10n.ebookOtaUpgrade}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: '#888', mb: 2 }}>{l10n.firmwareFileWithParam(request.fileName)}</Typography>
        {!state.finished ? (
          <Box>
            <LinearProgress variant={state.progress === 0 ? 'indeterminate' : 'determinate'} value={state.progress * 100} />
            <Typography sx={{ fontSize: 14, mt: 1.5 }} data-testid="ota-status">
              {state.statusText}
            </Typography>
            {state.progress > 0 && (
              <Typography sx={{ fontSize: 28, fontWeight: 700, mt: 1 }} data-testid="ota-percent">
                {`${(state.progress * 100).toFixed(1)}%`}
              </Typography>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
              <Button onClick={close}>{l10n.cancel}</Button>
            </Box>
          </Box>
        ) : (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2, borderRadius: '10px', bgcolor: state.success ? 'rgba(46,125,50,0.08)' : 'rgba(198,40,40,0.08)' }} data-testid="ota-finished">
              {state.success ? <CheckCircleIcon sx={{ color }} /> : <ErrorIcon sx={{ color }} />}
              <Box>
                <Typography sx={{ fontWeight: 700, color }}>{state.statusText}</Typography>
                {state.message !== '' && <Typography sx={{ fontSize: 12, mt: 0.5 }}>{state.message}</Typography>}
              </Box>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
              <Button onClick={close}>{l10n.confirm}</Button>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
