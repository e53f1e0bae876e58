/*
 * Lets the user pick or type a Wi-Fi network and its password for the device, and reports how the
 * dialog ended. EbookWifiConfigDialog.show checks the address, the permissions and the calling
 * view in that order, then pushes a route whose result settles its promise. Inside the route, the
 * view builds one WifiConfigState and hands it an environment of platform calls and UI callbacks;
 * scanning, selection and configuration live in that state, and the components only draw it and
 * forward events. The Bluetooth switch-on helper is exported as well, since it is useful wherever
 * a BLE session is about to start.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/Delete';
import NetworkWifi1BarIcon from '@mui/icons-material/NetworkWifi1Bar';
import NetworkWifi3BarIcon from '@mui/icons-material/NetworkWifi3Bar';
import SignalWifi4BarIcon from '@mui/icons-material/SignalWifi4Bar';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Button, CircularProgress, Divider, IconButton, LinearProgress, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { describeError, logger } from '../../core/logger';
import { AppPermissionService } from '../../device/app-permission-service';
import { signalBars, WifiConfigState, type WifiAccessPoint, type WifiConfigEnvironment } from '../../ebook/wifi-access-points';
import { currentLocalizations } from '../../http/current-localizations';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { currentPlatform } from '../../platform/platform';
import { MMKVUtils } from '../../storage/mmkv';
import { ensureBleScanAndConnect, showAppSettingsPrompt } from '../widgets/app-permission-prompts';
import { useL10n } from '../widgets/app-scope';
import { useRoute } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { disposeOnRemoval, useViewLifetime } from '../widgets/use-view-lifetime';

/** Asks the system to switch the Bluetooth adapter on; a refusal is only logged. */
export async function turnOnBluetooth(): Promise<void> {
  // Errors end here, so awaiting this never rejects and callers carry on either way. An adapter
  // that stayed off shows up later, when a connection is tried.
  try {
    await BluetoothUtils.central.turnOn();
  } catch (error) {
    logger.warn(`Bluetooth was not switched on: ${describeError(error)}`);
  }
}

/**
 * Both fields may be left out: the scan flag then comes from storage, and the caller counts as
 * still on screen.
 */
export interface EbookWifiConfigDialogOptions {
  /** The case scans for networks itself; the stored flag when not given. */
  readonly supportsDeviceWifiScan?: boolean;
  /** Whether the calling view is still on screen. */
  readonly mounted?: { readonly current: boolean };
}

/** The device Wi-Fi setup dialog: gives a case the name and password of a 2.4 GHz network. */
export class EbookWifiConfigDialog {
  /** True after a setup, false from the close button (or when it cannot open), undefined from Skip. */
  static async show(mac: string, options: EbookWifiConfigDialogOptions = {}): Promise<boolean | undefined> {
    // This runs outside a component, so the texts come from the global lookup and not from the
    // useL10n hook.
    const l10n = currentLocalizations();
    // Without an address there is no device to configure, so the user is told at once and no
    // permission is asked for.
    if (mac === '') {
      ToastUtils.showShort(l10n.doNotFindDevice);
      return false;
    }
    // The ref is read again after the awaits below, so a caller that passes its own live ref can
    // stop the dialog from opening over another page.
    const mounted = options.mounted ?? { current: true };
    // Permissions come before the adapter is switched on, because on current Android versions the
    // request to enable Bluetooth itself needs the connect permission.
    if (!(await ensureBleScanAndConnect({ l10n, mounted }, { showDeniedMessage: true }))) return false;
    await turnOnBluetooth();
    // The permission prompt and the adapter request can both take as long as the user likes, so
    // the caller may have gone in the meantime.
    if (!mounted.current) return false;
    // The ?? operator falls back only on null or undefined, so an explicit false from the caller
    // wins over a stored true.
    const supportsDeviceWifiScan = options.supportsDeviceWifiScan ?? MMKVUtils.getBoolean('supportsDeviceWifiScan', false);
    // The route is not opaque, so the page behind stays visible under the dark barrier, and a tap
    // on that barrier does not dismiss the dialog.
    const route = new AppRoute<boolean | undefined>(() => <WifiConfigView mac={mac} supportsDeviceWifiScan={supportsDeviceWifiScan} />, {
      opaque: false,
      barrierDismissible: false,
      barrierColor: 'rgba(0,0,0,0.54)',
      transitionMs: 150,
      name: 'wifi-config',
    });
    // The promise settles with the value that removeRoute is given when the dialog closes, which
    // is how true, false and undefined reach the caller.
    return NavKey.navKey.navigator.push(route);
  }
}

/** The name field, focused a moment after it is shown. */
class FocusTarget {
  private input: HTMLInputElement | null = null;

  /**
   * An arrow property keeps its this when passed as inputRef, and its identity stays the same
   * between renders, so React does not detach and reattach the ref each time. React passes null
   * when the field is removed.
   */
  readonly attach = (el: HTMLInputElement | null): void => {
    this.input = el;
  };

  focusSoon(): void {
    // The zero delay lets the current event and its render finish, since the name field may not be
    // in the DOM yet when focus is requested. The input is read when the timer fires, and if there
    // is none nothing happens.
    setTimeout(() => this.input?.focus(), 0);
  }
}

/**
 * Draws the dialog from a WifiConfigState that it creates and closes. The component holds no form
 * values of its own: every field is controlled by the state and every edit goes back to it.
 */
function WifiConfigView({ mac, supportsDeviceWifiScan }: { mac: string; supportsDeviceWifiScan: boolean }): ReactNode {
  const l10n = useL10n();
  const route = useRoute();
  // Created before the state below, whose environment closes over it.
  const [focus] = useState(() => new FocusTarget());
  // Built once per dialog, so typed text and scan results survive repaints. The texts, address and
  // scan flag are captured here and stay as they were on the first render.
  const [state] = useState(() => {
    const platform = currentPlatform();
    const env: WifiConfigEnvironment = {
      l10n,
      mac,
      supportsDeviceWifiScan,
      phoneScan: platform.wifiScan,
      currentWifi: () => platform.wifi.current(),
      requestPhoneWifiScan: () => AppPermissionService.requestPhoneWifiScan(),
      showAppSettingsPrompt: (message) => showAppSettingsPrompt(l10n, message),
      turnOnBluetooth,
      toast: (text) => {
        ToastUtils.showShort(text);
      },
      focusSsid: () => {
        focus.focusSoon();
      },
      dropFocus: () => {
        // The instanceof test covers a null active element as well as one that is not an HTML
        // element, and narrows the type so that blur can be called.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      },
      // This lets the state end the dialog itself; the result travels through the route to the
      // promise returned by show. The optional chaining makes it a no-op when there is no route or
      // the route has no navigator.
      close: (result) => route?.navigator?.removeRoute(route, result),
    };
    const made = new WifiConfigState(env);
    // Called before the state is returned, so whatever it sets synchronously is already in the
    // first render, and it precedes the first scan.
    made.load();
    return made;
  });
  // Ties the state's close call to the removal of the view, whichever button or callback caused
  // it.
  const [lifetime] = useState(() =>
    disposeOnRemoval(() => {
      state.close();
    }),
  );
  useViewLifetime(lifetime);
  useEffect(() => {
    // The first scan runs after the first frame.
    const frame = requestAnimationFrame(() => void state._startScan());
    // If the view goes before the frame arrives, the pending scan is cancelled and never starts.
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [state]);
  // The state changes in place, so this subscription is what repaints the list, the fields and the
  // status line.
  useListenable(state);

  // While a configuration runs, this one flag disables the buttons, the fields and the network
  // rows, so the input cannot change under it and the dialog cannot be closed by hand.
  const busy = state.configuring;
  // The close button passes false and Skip passes undefined, so a caller that tests only for
  // truthiness cannot tell the two apart.
  const closeWith = (result: boolean | undefined): void => {
    route?.navigator?.removeRoute(route, result);
  };
  // With no networks listed, typing is the only way to name one, so the field shows even without
  // manualInput. With three networks listed and manualInput false, a button that opens the field
  // takes its place.
  const showNameField = state.manualInput || state.accessPoints.length === 0;
  const saved = state.hasSavedPasswordForSelected;

  // The outer box covers the screen but ignores the pointer; only the dialog itself takes it back.
  // Disabled buttons fire no pointer events, so the tooltips wrap a span around them. Rows are
  // keyed by SSID, which therefore has to be unique in the list. The password field appears only
  // when a non-empty SSID is selected, so a password always has a network to belong to.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, pointerEvents: 'none' }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={l10n.wifiConfigTitle}
        data-testid="wifi-config-dialog"
        sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 440, maxHeight: '90%', overflowY: 'auto', bgcolor: '#fff', borderRadius: '16px', p: 2.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <WifiIcon color="primary" />
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, flex: 1 }}>
            {l10n.wifiConfigTitle}
          </Typography>
          <Tooltip title={l10n.close}>
            <span>
              <IconButton aria-label={l10n.close} disabled={busy} onClick={() => closeWith(false)}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, flex: 1 }}>{l10n.wifiSelectTitle}</Typography>
          <Button size="small" disabled={state.scanning || busy} onClick={() => void state._startScan()}>
            {state.scanning ? l10n.wifiSearching : l10n.wifiRefresh}
          </Button>
        </Box>
        <Box sx={{ height: 220, border: '1px solid #e0e0e0', borderRadius: '8px', overflowY: 'auto', display: 'flex', flexDirection: 'column' }} data-testid="wifi-list">
          {state.scanning ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress size={28} />
            </Box>
          ) : state.accessPoints.length > 0 ? (
            state.accessPoints.map((row, i) => (
              <Box key={row.ssid}>
                {i > 0 && <Divider />}
                <AccessPointRow row={row} state={state} l10n={l10n} disabled={busy} />
              </Box>
            ))
          ) : (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Button variant="outlined" disabled={busy} onClick={() => state.showManualInput()}>
                {l10n.wifiManualInputFull}
              </Button>
            </Box>
          )}
        </Box>
        {state.scanHint !== '' && (
          <Typography sx={{ fontSize: 12, color: '#888', mt: 1 }} data-testid="wifi-scan-hint">
            {state.scanHint}
          </Typography>
        )}

        <Box sx={{ mt: 2 }}>
          {showNameField ? (
            <TextField
              fullWidth
              size="small"
              label={l10n.wifiNameLabel}
              placeholder={l10n.wifiNameHint}
              value={state.ssidText}
              disabled={busy}
              inputRef={focus.attach}
              onChange={(e) => state.onSsidChanged(e.target.value)}
            />
          ) : (
            <Button size="small" onClick={() => state.showManualInput()}>
              {l10n.wifiManualInput}
            </Button>
          )}
        </Box>

        {state.selectedSsid !== undefined && state.selectedSsid !== '' && (
          <Box sx={{ mt: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <TextField
                fullWidth
                size="small"
                type={state.obscurePassword ? 'password' : 'text'}
                label={l10n.wifiPasswordLabel}
                placeholder={l10n.wifiPasswordHint}
                value={state.passwordText}
                disabled={busy}
                onChange={(e) => state.onPasswordChanged(e.target.value)}
              />
              {saved && (
                <Tooltip title={l10n.wifiClearSavedPassword}>
                  <span>
                    <IconButton aria-label={l10n.wifiClearSavedPassword} disabled={busy} onClick={() => state.clearSavedPassword()}>
                      <DeleteOutlineIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
              <Tooltip title={state.obscurePassword ? l10n.wifiShowPassword : l10n.wifiHidePassword}>
                <span>
                  <IconButton aria-label={state.obscurePassword ? l10n.wifiShowPassword : l10n.wifiHidePassword} disabled={busy} onClick={() => state.toggleObscure()}>
                    {state.obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            {saved && <Typography sx={{ fontSize: 12, color: '#888', mt: 0.5 }}>{l10n.wifiAutoFilledPassword}</Typography>}
          </Box>
        )}

        {busy && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress />
            <Typography sx={{ fontSize: 13, color: '#666', mt: 1 }} data-testid="wifi-config-status">
              {state.configStatus}
            </Typography>
          </Box>
        )}

        <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
          <Button fullWidth variant="outlined" disabled={busy} onClick={() => closeWith(undefined)}>
            {l10n.skip}
          </Button>
          <Button fullWidth variant="contained" disabled={busy} onClick={() => void state._confirm()} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />}>
            {busy ? l10n.wifiConfiguring : l10n.wifiStartConfig}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Maps a signal level to an icon through signalBars. The icon names do not match the count: 3
 * gives the full icon and 2 gives the one named with three bars. Any other value falls through to
 * the weakest icon, so there is no empty case.
 */
function SignalIcon({ level }: { level: number }): ReactNode {
  const bars = signalBars(level);
  if (bars === 3) return <SignalWifi4BarIcon fontSize="small" data-bars="3" />;
  if (bars === 2) return <NetworkWifi3BarIcon fontSize="small" data-bars="2" />;
  return <NetworkWifi1BarIcon fontSize="small" data-bars="1" />;
}

/**
 * One network in the list, drawn as a real button so that the keyboard reaches it and disabled
 * blocks it. A press only selects the network; nothing is sent until the confirm button is used.
 */
function AccessPointRow({ row, state, l10n, disabled }: { row: WifiAccessPoint; state: WifiConfigState; l10n: AppLocalizations; disabled: boolean }): ReactNode {
  // The SSID is the identity of a row, so a name typed by hand that equals a listed one, letter
  // case included, highlights that row too if the state stores it as the selection.
  const selected = state.selectedSsid === row.ssid;
  // Each tag is either a text or undefined, and the filter keeps the texts in this order. A
  // connected network with a stored password and a frequency of 0 gets two tags joined by a dot;
  // with a non-zero frequency it gets a third. When none apply, the line is left out.
  const tags = [row.isCurrent ? l10n.wifiCurrentConnection : undefined, state.passwordMap.has(row.ssid) ? l10n.wifiSavedPassword : undefined, row.frequency !== 0 ? l10n.wifiFrequency24GHz : undefined].filter(
    (t): t is string => t !== undefined,
  );
  return (
    <Box
      component="button"
      type="button"
      disabled={disabled}
      data-testid="wifi-row"
      aria-pressed={selected}
      onClick={() => state.selectRow(row.ssid)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', px: 1.5, py: 1, border: 0, textAlign: 'left', cursor: 'pointer', bgcolor: selected ? 'rgba(25,118,210,0.08)' : 'transparent' }}
    >
      <SignalIcon level={row.level} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: selected ? 700 : 400 }}>
          {row.ssid}
        </Typography>
        {tags.length > 0 && <Typography sx={{ fontSize: 11, color: '#888' }}>{tags.join(' · ')}</Typography>}
      </Box>
      {selected && <CheckIcon fontSize="small" color="primary" />}
    </Box>
  );
}
