/*
 * Shows the settings of one ebook case and connects them to an EbookDeviceSettingsState, which
 * holds the device data and runs the update and removal flows. The page creates that state once
 * and hands it callbacks for everything visible: toasts, the loading view, dialogs, permission
 * prompts and the file picker. The first effect loads the device info, later ones pass on changed
 * props, and the removal of the view ends the session. Rendering reads the state's fields directly
 * and depends on the listener subscription to run again after a change.
 */
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Button, Divider, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DeviceRemovalService } from '../../device/device-removal-service';
import { EbookDeviceSettingsState, type EbookDeviceSettingsArgs } from '../../ebook/ebook-device-settings';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { currentPlatform } from '../../platform/platform';
import type { MmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { closeDeviceRemovalRoute, confirmDeviceRemoval } from '../device/device-removal-dialog';
import { DeviceSubscriptionPanel } from '../plans/device-subscription-panel';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../widgets/alert-dialog';
import { ensureBleScanAndConnect } from '../widgets/app-permission-prompts';
import { useAppState, useL10n } from '../widgets/app-scope';
import { AppDeviceIllustration } from '../widgets/app-device-illustration';
import { CommonWidget } from '../widgets/common-widget';
import { Loading } from '../widgets/loading';
import { useRoute } from '../widgets/navigator-view';
import { SnackBarHost } from '../widgets/snack-bar';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';
import { disposeOnRemoval, useViewLifetime } from '../widgets/use-view-lifetime';
import { EbookWifiConfigDialog } from './ebook-wifi-config-dialog';
import { showOtaProgressDialog } from './ota-progress-dialog';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/**
 * The inherited arguments are what the state works with, so the page can hand it the whole props
 * object. The two fields added here are used by the view itself.
 */
export interface EbookDeviceSettingsPageProps extends EbookDeviceSettingsArgs {
  /** Handed over by every opener; the page only passes it to the plan panel. */
  readonly purchaseStore: MmkvSubscriptionPurchaseStore;
  /** The device list's; the removal makes its own when absent. */
  readonly removalService?: DeviceRemovalService;
}

/** Opens the settings page of one case; settles when it closes. */
export async function openEbookDeviceSettingsPage(props: EbookDeviceSettingsPageProps): Promise<void> {
  // The props are captured at opening. Each run of the route's builder spreads them into a new
  // props object with the same values, which matters for the effect in the page that depends on
  // props.
  await NavKey.navKey.navigator.push(new AppRoute(() => <EbookDeviceSettingsPage {...props} />, { name: 'ebook-device-settings' }));
}

/** One notice row of the update notice: a 20 px icon, a gap and the text. */
function _buildNoticeItem(icon: ReactNode, text: string): ReactNode {
  // The size is set through the svg selector, so a caller chooses only the icon and its colour and
  // the rows still line up.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.25, '& svg': { fontSize: 20 } }}>
      {icon}
      <Typography sx={{ fontSize: 14, flex: 1, color: '#333' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Asks for consent before a firmware transfer. The notice lists what the user must take care of,
 * and the update may go on only when this resolves to true.
 */
async function showOtaNotice(l10n: AppLocalizations): Promise<boolean> {
  const answer = await showAlertDialog<boolean>(
    (close) => (
      <AlertDialogFrame
        title={l10n.otaUpgradeNotice}
        actions={
          <>
            <DialogTextButton label={l10n.cancel} onClick={() => close(false)} />
            <DialogTextButton label={l10n.startUpgrade} onClick={() => close(true)} />
          </>
        }
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: '#ed6c02' }}>
          <WarningAmberIcon />
        </Box>
        {_buildNoticeItem(<BatteryFullIcon color="success" />, l10n.ensureSufficientBattery)}
        {_buildNoticeItem(<BluetoothIcon color="primary" />, l10n.keepDeviceClose)}
        {_buildNoticeItem(<TouchAppIcon color="action" />, l10n.doNotOperateDuringTransfer)}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mt: 1, borderRadius: '8px', bgcolor: 'rgba(237,108,2,0.08)' }}>
          <InfoOutlinedIcon sx={{ fontSize: 20, color: '#ed6c02' }} />
          <Typography sx={{ fontSize: 13, color: '#8a4b00' }}>{l10n.doNotCloseAppDuringUpgrade}</Typography>
        </Box>
      </AlertDialogFrame>
    ),
    { name: 'ota-notice' },
  );
  // Only the start button yields true. Cancel gives false, and a dialog that closes without an
  // answer is also read as a refusal.
  return answer === true;
}

/**
 * Purely informative: there is one button, and its answer is dropped. The promise settles when the
 * dialog is gone, so a caller can wait for the user to have read it.
 */
async function showCheckUpdateOnDeviceDialog(l10n: AppLocalizations): Promise<void> {
  await showAlertDialog<boolean>(
    (close) => (
      <AlertDialogFrame title={l10n.otaUpgrade} actions={<DialogTextButton label={l10n.confirm} onClick={() => close(true)} />}>
        {l10n.ebookCheckUpdateOnDeviceMessage}
      </AlertDialogFrame>
    ),
    { name: 'ota-on-device' },
  );
}

/**
 * The settings page of one case: picture, name and firmware version, the
 * plan panel for cases with the recording features, the Wi-Fi setup and the
 * two firmware updates, the screen description and the removal.
 */
export function EbookDeviceSettingsPage(props: EbookDeviceSettingsPageProps): ReactNode {
  const l10n = useL10n();
  const deviceStatus = useAppState().deviceStatus;
  const route = useRoute();
  const mounted = useMountedRef();
  // The initializer keeps one state for the life of the page, so running transfers and loaded data
  // survive a re-render. Its callbacks close over the values of the first render; the mounted ref
  // and the localizations getter are the ones that look up a current value when called.
  const [state] = useState(() => {
    const files = currentPlatform().files;
    return new EbookDeviceSettingsState(props, {
      // Takes the language in force at the moment of the call from the navigator's context, and
      // falls back to the texts of the first render when there is no context.
      l10n: () => NavKey.navKey.currentContext?.localizations ?? l10n,
      files,
      // Lets the state find out, after one of its waits, whether the page is still there before it
      // touches the view.
      isMounted: () => mounted.current,
      toast: (text) => {
        ToastUtils.showShort(text);
      },
      showLoading: () => {
        Loading.show();
      },
      hideLoading: () => {
        Loading.hide();
      },
      ensureBlePermissions: () => ensureBleScanAndConnect({ l10n, mounted }),
      showCheckUpdateOnDeviceDialog: () => showCheckUpdateOnDeviceDialog(l10n),
      showOtaNotice: () => showOtaNotice(l10n),
      showOtaProgress: showOtaProgressDialog,
      // The platform is looked up at each call, and the state supplies the options, so the choice
      // of acceptable files stays with the update logic.
      pickFile: (options) => currentPlatform().filePicker.pickFile(undefined, options),
    });
  });
  // Ties the session to the view: when the page is removed, endSession runs. Its promise is not
  // awaited, because a view that is going away has nothing left to do with the result.
  const [lifetime] = useState(() => disposeOnRemoval(() => void state.endSession()));
  useViewLifetime(lifetime);
  // Tells the first effect run from later ones. A ref is used because changing it must not cause a
  // render.
  const loaded = useRef(false);
  // Loading happens once. When React repeats the effect in StrictMode, or a parent render brings a
  // new props object, the other branch runs instead, so updateArguments has to cope with values
  // that did not change.
  useEffect(() => {
    if (!loaded.current) {
      loaded.current = true;
      state._loadDeviceInfo();
    } else {
      state.updateArguments(props);
    }
  }, [state, props]);
  // The state is a mutable object, so React does not see its fields change. Without this
  // subscription the page would keep showing the values of its last render.
  useListenable(state);

  // The state directs the removal and the page lends it two steps: the confirmation, which
  // receives the id and an onDeleting callback from the state, and the closing of this page's own
  // route.
  const _deleteDevice = (): Promise<void> =>
    state._deleteDevice(
      (id, onDeleting) => confirmDeviceRemoval({ l10n, deviceStatus, mounted }, id, props.removalService, { onDeleting }),
      () => {
        closeDeviceRemovalRoute(route);
      },
    );

  // Order of preference: the icon given by the opener unless it is blank, then the one in the
  // device info, then none. The type check is needed because the info's field need not be a
  // string. An opener's value of two spaces counts as blank and falls through.
  const iconUrl = props.iconUrl.trim() !== '' ? props.iconUrl : typeof state._deviceInfo.iconUrl === 'string' ? state._deviceInfo.iconUrl : '';
  // A missing or blank name becomes '', and the header then shows the general device info label. '
  // Desk ' is shown as 'Desk'.
  const name = (props.deviceName ?? '').trim();
  const viewedId = state._viewedDeviceId;
  // Both sides must be known. 800 and 480 give '800 × 480', while 800 and 0 give the text for
  // unknown, as half a size would mislead.
  const screenSize = state._screenWidth >= 1 && state._screenHeight >= 1 ? `${state._screenWidth} × ${state._screenHeight}` : l10n.unknown;
  // The screen mode is stored as the name of a localized text, not as the text itself, so it
  // follows the language of the page. An empty mode has no such entry and must be caught first.
  const screenMode = state._screenMode === '' ? l10n.unknown : l10n[state._screenMode];

  // The plan panel is keyed by the device id, so a changed id mounts a fresh panel instead of
  // reusing one with another device's data. It is taken out while a deletion runs. The delete
  // button needs a non-empty id and is disabled during a deletion, which keeps a second tap from
  // starting another one.
  const body = (
    <Box sx={{ overflowY: 'auto', height: '100%', bgcolor: '#F5F6F8' }}>
      <Box sx={{ maxWidth: 600, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="ebook-device-settings">
        <Card>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
            <AppDeviceIllustration imageUrl={iconUrl} width={64} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 18, fontWeight: 600 }} data-testid="settings-device-name">
                {name !== '' ? name : l10n.deviceInfo}
              </Typography>
              <Typography sx={{ fontSize: 13, color: '#666' }} data-testid="settings-firmware-version">
                {state._version !== '' ? state._version : `${l10n.firmwareVersion} · ${l10n.unknown}`}
              </Typography>
            </Box>
          </Box>
        </Card>

        {state._showsPlanPanel && !state._deleting && <DeviceSubscriptionPanel key={viewedId} deviceId={viewedId} store={props.purchaseStore} />}

        <Card>
          {state._shouldShowWifiConfig && (
            <>
              <SettingRow
                icon={<WifiIcon />}
                label={l10n.wifiStartConfig}
                onClick={() => void EbookWifiConfigDialog.show(state._mac, { supportsDeviceWifiScan: state._supportsDeviceWifiScan, mounted })}
              />
              <Divider />
            </>
          )}
          <SettingRow icon={<SystemUpdateIcon />} label={l10n.otaUpgrade} onClick={() => void state._startEbookOta()} />
          <Divider />
          <SettingRow icon={<UploadFileIcon />} label={l10n.otaUpgradeFromFile} onClick={() => void state._handleLocalOtaUpgrade()} />
        </Card>

        <Typography sx={{ fontSize: 13, color: '#666', px: 1 }}>{l10n.deviceInfo}</Typography>
        <Card>
          <InfoRow label={l10n.macAddress} value={state._mac !== '' ? state._mac : l10n.unknown} />
          <Divider />
          <InfoRow label={l10n.screenSize} value={screenSize} />
          <Divider />
          <InfoRow label={l10n.screenMode} value={screenMode} />
        </Card>

        {viewedId !== '' && (
          <Card>
            <Button
              fullWidth
              color="error"
              startIcon={<DeleteIcon />}
              disabled={state._deleting}
              data-key="device-delete-entry"
              data-testid="device-delete-entry"
              sx={{ py: 1.5, justifyContent: 'center' }}
              onClick={() => void _deleteDevice()}
            >
              {l10n.deleteDevice}
            </Button>
          </Card>
        )}
        <SnackBarHost />
      </Box>
    </Box>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.deviceSettings, '#FFFFFF'), barColor: '#FFFFFF', color: '#F5F6F8' });
}

/**
 * Hiding the overflow clips rows and dividers to the rounded corners, so the children need no
 * corner styles of their own.
 */
function Card({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ bgcolor: '#fff', borderRadius: '12px', overflow: 'hidden' }}>{children}</Box>;
}

/**
 * Rendered as a real button element, which brings keyboard focus and activation with it. The
 * explicit type keeps it from submitting a surrounding form. The label takes the free width and
 * pushes the chevron to the end.
 */
function SettingRow({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', px: 2, py: 1.75, border: 0, bgcolor: 'transparent', cursor: 'pointer', textAlign: 'left', color: '#333' }}
    >
      {icon}
      <Typography sx={{ flex: 1, fontSize: 15 }}>{label}</Typography>
      <ForwardChevronIcon sx={{ color: '#bbb' }} />
    </Box>
  );
}

/** Label (2 parts) and value (3 parts) side by side; stacked, label above value, in a row narrower than 300 px. */
function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  // The container is the outer box because a container query can style only what lies inside the
  // container. It measures the row's own content width, without the padding, and not the window's.
  // Values may break at any character, so a long one wraps instead of widening the card.
  return (
    <Box
      sx={{
        containerType: 'inline-size',
        px: 2,
        py: 1.5,
        '& .info-row': { display: 'flex', gap: 1, alignItems: 'baseline' },
        '@container (max-width: 299px)': { '& .info-row': { flexDirection: 'column', alignItems: 'flex-start' }, '& .info-value': { textAlign: 'left' } },
      }}
    >
      <Box className="info-row">
        <Typography sx={{ flex: 2, fontSize: 14, color: '#666' }}>{label}</Typography>
        <Typography className="info-value" sx={{ flex: 3, fontSize: 14, textAlign: 'right', wordBreak: 'break-all' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}
