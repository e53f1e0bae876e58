import { AppPermissionService } from '../../device/app-permission-service';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from './alert-dialog';
import { ToastUtils } from './toast-utils';

/** The calling view: whether it is still on screen, and its catalogue. */
export interface PromptContext {
  readonly mounted: { readonly current: boolean };
  readonly l10n: AppLocalizations;
}

/**
 * The dialog that sends the user to the app's system settings. Settles when
 * it closes; after `goToSettings` only once the settings were asked to open.
 */
export async function showAppSettingsPrompt(l10n: AppLocalizations, message: string): Promise<void> {
  const go = await showAlertDialog<boolean>(
    (close) => (
      <AlertDialogFrame
        title={l10n.systemSettings}
        actions={
          <>
            <DialogTextButton label={l10n.cancel} onClick={() => close(false)} />
            <DialogTextButton label={l10n.goToSettings} onClick={() => close(true)} />
          </>
        }
      >
        {message}
      </AlertDialogFrame>
    ),
    { name: 'app-settings-prompt' },
  );
  if (go === true) await AppPermissionService.openAppSettings();
}

/**
 * BLE scan and connect permissions with what the user should see: the
 * settings prompt when they are denied for good, a toast when asked to. True
 * only when granted and the calling view is still on screen.
 */
export async function ensureBleScanAndConnect(context: PromptContext, options: { showDeniedMessage?: boolean } = {}): Promise<boolean> {
  const { state } = await AppPermissionService.requestBleScanAndConnect();
  if (!context.mounted.current) return false;
  if (state === 'granted') return true;
  if (state === 'permanentlyDenied') {
    await showAppSettingsPrompt(context.l10n, context.l10n.agreeBluetoothPermission);
    return false;
  }
  if (options.showDeniedMessage === true) ToastUtils.showShort(context.l10n.agreeBluetoothPermission);
  return false;
}
