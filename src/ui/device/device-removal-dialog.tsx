import { Box, LinearProgress } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { describeError, logger, redactId } from '../../core/logger';
import type { DeviceBean } from '../../device/device-bean';
import { DeviceRemovalService, deviceRemovalFailureMessage } from '../../device/device-removal-service';
import { DeviceRemovalTarget } from '../../device/device-removal-target';
import type { DeviceStatus } from '../../device/device-status';
import { DeviceSubscriptionApi } from '../../device/device-subscription-api';
import { SubscriptionApiException } from '../../device/subscription-api-exception';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { AlertDialogFrame, DialogTextButton } from '../widgets/alert-dialog';
import { SnackBars } from '../widgets/snack-bar';

/** The page that asks: whether it is still on screen, its catalogue and the app's device status. */
export interface DeviceRemovalContext {
  readonly mounted: { readonly current: boolean };
  readonly l10n: AppLocalizations;
  readonly deviceStatus: DeviceStatus;
}

export interface ConfirmDeviceRemovalOptions {
  /** The row the caller shows; its pairing is the one removed. */
  readonly displayedDevice?: DeviceBean;
  /** Called when the removal starts. */
  readonly onDeleting?: () => void;
}

/** Closes a route if it is still there: popped when on top, otherwise taken out of its navigator. */
export function closeDeviceRemovalRoute(route: AppRoute | undefined | null): void {
  if (!route?.isActive) return;
  if (route.isCurrent) route.navigator?.pop();
  else route.navigator?.removeRoute(route);
}

/** Settles after the next frame was drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 16);
  });
}

/**
 * Asks whether to delete the case, then unbinds and removes it with a
 * progress bar (the dialog cannot be left meanwhile). True when the case was
 * removed; false when cancelled or failed (a failure with a snack bar).
 */
export async function confirmDeviceRemoval(
  context: DeviceRemovalContext,
  mac: string,
  removal: DeviceRemovalService | null | undefined,
  options: ConfirmDeviceRemovalOptions = {},
): Promise<boolean> {
  const { l10n, deviceStatus } = context;
  const service = removal ?? new DeviceRemovalService();
  const accountId = service.currentAccountId;
  let target: DeviceRemovalTarget;
  try {
    const displayed = options.displayedDevice;
    target = displayed ? DeviceRemovalTarget.forDevice(DeviceSubscriptionApi.normalizeDeviceId(mac), displayed) : service.captureTarget(mac);
  } catch (error) {
    logger.warn(`removal target of ${redactId(mac)}: ${describeError(error)}`);
    const invalid = error instanceof SubscriptionApiException && error.code === 'INVALID_DEVICE_ID';
    SnackBars.show(invalid ? l10n.deviceUnbindFailedReason(l10n.deviceUnbindInvalidDevice) : l10n.deviceDeleteFailed);
    return false;
  }

  const removeDevice = async (): Promise<string | undefined> => {
    options.onDeleting?.();
    await afterNextFrame();
    try {
      const result = await service.removeDevice(
        mac,
        accountId,
        {
          onDeviceCleared: () => {
            deviceStatus.updateDeviceChangedState();
          },
          onCurrentCleared: () => {
            deviceStatus.setEbookMode(false);
            deviceStatus.updateDeviceChangedState();
          },
        },
        target,
      );
      if (!result.wasCurrent) deviceStatus.updateDeviceChangedState();
      return undefined;
    } catch (error) {
      logger.warn(`removing ${redactId(mac)} failed: ${describeError(error)}`);
      return deviceRemovalFailureMessage(l10n, error);
    }
  };

  let running: Promise<string | undefined> | undefined;
  const navigator = NavKey.navKey.navigator;
  const route: AppRoute = new AppRoute(
    () => (
      <RemovalDialog
        l10n={l10n}
        cancel={() => {
          if (running === undefined) navigator.removeRoute(route);
        }}
        submit={async () => {
          if (running !== undefined) return;
          running = removeDevice();
          await running;
          closeDeviceRemovalRoute(route);
        }}
      />
    ),
    { opaque: false, barrierDismissible: false, barrierColor: 'rgba(0,0,0,0.54)', transitionMs: 150, name: 'device-removal-dialog' },
  );
  await navigator.push(route);
  if (running === undefined) return false;
  const error = await running;
  if (error !== undefined && context.mounted.current) SnackBars.show(error);
  return error === undefined;
}

function RemovalDialog(props: { l10n: AppLocalizations; cancel: () => void; submit: () => Promise<void> }): ReactNode {
  const { l10n } = props;
  const [removing, setRemoving] = useState(false);
  return (
    <>
      {/* The area around the dialog: a tap closes it while it only asks. */}
      <Box data-testid="device-removal-barrier" sx={{ position: 'absolute', inset: 0 }} onClick={props.cancel} />
      <AlertDialogFrame
        title={l10n.deleteDevice}
        canPop={!removing}
        actions={
          <>
            <DialogTextButton label={l10n.cancel} disabled={removing} onClick={props.cancel} />
            <DialogTextButton
              label={l10n.delete}
              color="error"
              disabled={removing}
              onClick={() => {
                setRemoving(true);
                void props.submit();
              }}
            />
          </>
        }
      >
        {removing ? <LinearProgress aria-label={l10n.loading} data-testid="device-removal-progress" sx={{ my: 1 }} /> : l10n.deleteDeviceConfirm}
      </AlertDialogFrame>
    </>
  );
}
