/*
 * Shows the stored devices as cards and lets the user select, rename, remove or configure one, or
 * bind another. `DeviceListPage` draws the rows and `DeviceListPageState` does the work; each
 * render gives the state its current context through `attach`, which must precede any action. Taps
 * on a card go through `withAvailableDevice`, which reads storage again so that actions work on
 * the stored row and not on the drawn one. Changes end in `loadDeviceList`, which puts the stored
 * rows back on screen. Removals in progress are tracked by MAC text in a set shared by all cards.
 */
import AddIcon from '@mui/icons-material/Add';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { logger } from '../../core/logger';
import { DeviceAccountBindingService } from '../../device/device-account-binding-service';
import { DeviceBean, deviceListKey } from '../../device/device-bean';
import { defaultDeviceBindingStore, type MmkvDeviceBindingStore } from '../../device/device-binding-store';
import { restoreDeviceConfig } from '../../device/device-config-restore';
import { DeviceRemovalService, deviceIconKeyPrefix } from '../../device/device-removal-service';
import { renameDevice } from '../../device/device-rename';
import type { DeviceStatus } from '../../device/device-status';
import { DeviceSubscriptionApi } from '../../device/device-subscription-api';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { mmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { MMKVUtils } from '../../storage/mmkv';
import { ensureBleScanAndConnect } from '../widgets/app-permission-prompts';
import { useAppState, useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { useRoute } from '../widgets/navigator-view';
import { SnackBarHost } from '../widgets/snack-bar';
import { ToastUtils } from '../widgets/toast-utils';
import { useMountedRef } from '../widgets/use-mounted';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { confirmDeviceRemoval } from './device-removal-dialog';
import { deviceRenameView } from './device-rename-dialog';
import { ModelSettingPage } from './model-setting-page';
import { ForwardArrowIosIcon } from '../widgets/directional-icons';

const accent = '#FF8A00';

/** Opens the device list; settles with the row the user made current, or undefined. */
export function openDeviceListPage(store: MmkvDeviceBindingStore = defaultDeviceBindingStore): Promise<DeviceBean | undefined> {
  // The promise settles when the route is removed, with the value given to `removeRoute`; closing
  // the page in any way that gives no row yields undefined.
  return NavKey.navKey.navigator.push(new AppRoute<DeviceBean>(() => <DeviceListPage store={store} />, { name: 'device-list' }));
}

/**
 * What one render hands to the state. `mounted` is a live reference, so checking it after an await
 * tells whether the page is still there now, not whether it was when the action began.
 */
interface PageView {
  readonly l10n: AppLocalizations;
  readonly deviceStatus: DeviceStatus;
  readonly route: AppRoute | undefined;
  readonly mounted: { readonly current: boolean };
  readonly setDevices: (rows: DeviceBean[]) => void;
}

/**
 * What the page does, apart from drawing: loading, the fresh-row lookup,
 * selection, removal, rename and adding a case. It is the BLE owner of the
 * rename connection; disposing it ends that session.
 */
export class DeviceListPageState {
  private removalObj: DeviceRemovalService | undefined;
  /** The MAC texts whose removal flow runs on this page. */
  readonly removingMacs = new Set<string>();
  /**
   * Replaced at every render; undefined only before the first one.
   */
  private view: PageView | undefined;

  constructor(readonly store: MmkvDeviceBindingStore) {}

  attach(view: PageView): void {
    this.view = view;
  }

  /**
   * Turns a call made before `attach` into a clear error at once, instead of a failure on an
   * undefined field somewhere later.
   */
  private get page(): PageView {
    if (!this.view) throw new Error('device list used before its first build');
    return this.view;
  }

  get removal(): DeviceRemovalService {
    // Built on first use and then kept, so the cards, the removal dialog and the settings page
    // share one service. The account reader is passed uncalled, which leaves the service to read
    // the account itself.
    return (this.removalObj ??= new DeviceRemovalService({ store: this.store, accountId: DeviceAccountBindingService.readSignedInAccount }));
  }

  /** Reads the stored list and shows it; undefined when the page is gone. */
  loadDeviceList(): DeviceBean[] | undefined {
    // Several callers arrive here after an await, when the user may have left; the list is then
    // neither read nor set.
    if (!this.page.mounted.current) return undefined;
    let rows: DeviceBean[];
    try {
      // A missing entry is read as an empty text. Text that makes the read throw is logged and
      // shown as an empty list, while the stored text itself is left as it is.
      rows = DeviceBean.listFromText(this.store.read(deviceListKey) ?? '');
    } catch (error) {
      logger.error('加载设备列表失败: ', error);
      rows = [];
    }
    // Rows are set even after a failure, so that stale cards don't stay on screen.
    this.page.setDevices(rows);
    return rows;
  }

  /** Runs the action on the stored row of the tapped case, unless its removal runs; a row being removed is offered for deletion instead. */
  async withAvailableDevice(tapped: DeviceBean, action: (row: DeviceBean) => Promise<void> | void): Promise<void> {
    // The drawn row may be out of date, so the action gets the stored one. The first match in
    // stored order wins. The reload also refreshes the cards as a side effect, even when nothing
    // matches.
    const fresh = this.loadDeviceList()?.find((r) => DeviceSubscriptionApi.sameDeviceId(r.mac, tapped.mac));
    if (!fresh) return;
    // While the removal dialog is still open the stored row may carry no pending mark yet, so the
    // pending check below would not be enough to hold back a selection or rename.
    if (this.removingMacs.has(fresh.mac ?? '')) return;
    if (this.removal.isPendingRemoval(fresh)) {
      // The caller's action is dropped: a tap meant to select a row that is being removed leads to
      // its deletion dialog.
      await this.deleteDevice(fresh);
      return;
    }
    await action(fresh);
  }

  /** Makes the row the current case and closes the page with it; a restore that fails keeps everything as it was. */
  async selectDevice(row: DeviceBean): Promise<void> {
    const { l10n, deviceStatus, route } = this.page;
    try {
      // Must come first. If it throws, the steps below are skipped, so the current flag, the
      // e-book mode and the open page stay as they were.
      await restoreDeviceConfig(row);
      // Moves the current flag to this row by its exact MAC text; another row with the same
      // address in a different spelling is not flagged.
      await ModelSettingPage.updateDeviceConnectionStatus(row.mac);
      deviceStatus.setEbookMode(true);
      this.loadDeviceList();
      // Closes this page's own route and passes the row on as the result of `openDeviceListPage`.
      if (route) route.navigator?.removeRoute(route, row);
    } catch (error) {
      logger.error('恢复设备配置失败: ', error);
      // The page stays open after the message, so the user can pick another row.
      ToastUtils.showShort(l10n.restoreConfigFailed);
    }
  }

  async deleteDevice(row: DeviceBean): Promise<void> {
    // Rows without a MAC share the empty text as their entry, so only one of them can be in
    // removal at a time.
    const mac = row.mac ?? '';
    if (this.removingMacs.has(mac)) return;
    // Added before the first await, so a second long press in the meantime finds the entry and
    // returns.
    this.removingMacs.add(mac);
    try {
      const { l10n, deviceStatus, mounted } = this.page;
      await confirmDeviceRemoval({ l10n, deviceStatus, mounted }, mac, this.removal, { displayedDevice: row });
    } finally {
      // Runs after a confirmed, cancelled or failed removal alike; without it the row would ignore
      // further taps until the page is opened again. The reload then shows the row as it is now
      // stored, pending or gone.
      this.removingMacs.delete(mac);
      this.loadDeviceList();
    }
  }

  /**
   * Connects to the device under this object as owner, the same object `dispose` gives to
   * `cancelSession`. Passing another owner here would leave the connection open after the page has
   * gone.
   */
  async editName(row: DeviceBean): Promise<void> {
    const { l10n, mounted } = this.page;
    await renameDevice(row, {
      owner: this,
      view: deviceRenameView({ l10n, mounted, reload: () => void this.loadDeviceList() }),
      store: this.store,
      // The rename hands over the stored row as raw JSON, so it is turned into a `DeviceBean`
      // before the removal service can judge it.
      isPendingRemoval: (stored) => this.removal.isPendingRemoval(DeviceBean.fromJson(stored)),
    });
  }

  async openSettings(row: DeviceBean): Promise<void> {
    const mac = row.mac ?? '';
    // A missing or empty description becomes {"version":""}, so the settings page gets JSON it can
    // parse in either case.
    const screenConfig = row.screenConfig === undefined || row.screenConfig === '' ? JSON.stringify({ version: '' }) : row.screenConfig;
    // The settings page (and the plan panel on it) loads when it is opened.
    const { openEbookDeviceSettingsPage } = await import('../ebook/ebook-device-settings-page');
    // Completes when the settings page closes. It gets this page's removal service, so a removal
    // started there works through the same object.
    await openEbookDeviceSettingsPage({
      deviceInfoJson: screenConfig,
      deviceType: row.deviceType ?? 0,
      deviceMac: mac,
      deviceName: row.name ?? '',
      iconUrl: MMKVUtils.getString(deviceIconKeyPrefix + mac, ''),
      purchaseStore: mmkvSubscriptionPurchaseStore,
      removalService: this.removal,
    });
    // The name or the row itself may have changed on the settings page, and storage gives no
    // notice of it here.
    this.loadDeviceList();
  }

  async addDevice(): Promise<void> {
    // Closing the sheet without a choice gives undefined, which matches neither branch and ends
    // the flow.
    const choice = await showDeviceTypeSelectionSheet(this.page.l10n);
    if (choice === 'ble') await this.handleBluetoothDevice();
    else if (choice === 'qr') await this.handleQRCodeScan();
  }

  private requestBluetoothScanPermission(): Promise<boolean> {
    const { l10n, mounted } = this.page;
    return ensureBleScanAndConnect({ l10n, mounted }, { showDeniedMessage: true });
  }

  async handleBluetoothDevice(): Promise<void> {
    // Without a target address the dialog offers a search; a refused permission ends here, with
    // the message already requested by the helper.
    if (await this.requestBluetoothScanPermission()) await this.showBluetoothScanDialog();
  }

  /**
   * Scans first and asks for Bluetooth afterwards, so a user who leaves the camera page is not
   * asked for a permission that would not be used.
   */
  async handleQRCodeScan(): Promise<void> {
    // The scan pages (and the case's Wi-Fi set-up behind the BLE one) load when a binding starts.
    const text = await (await import('./qr-code-scan-page')).openQRCodeScanPage();
    // Undefined means that the page closed without a code. A scanned text goes on to the dialog as
    // the address to look for.
    if (text === undefined) return;
    if (await this.requestBluetoothScanPermission()) await this.showBluetoothScanDialog(text);
  }

  async showBluetoothScanDialog(targetMac?: string): Promise<void> {
    const bound = await (await import('./scan-bluetooth-device-page')).openBluetoothScanDialog(targetMac);
    // The dialog can stay open for long; if the list has gone in the meantime there is no view to
    // update or route to close.
    if (!this.page.mounted.current) return;
    // Reloads even when nothing was bound, because the stored list can have changed while the
    // dialog was open.
    this.loadDeviceList();
    const route = this.page.route;
    // Closes the list after a successful binding but passes no row, so the opener receives
    // undefined here and cannot tell this from a plain close by the result alone.
    if (bound !== undefined && route) route.navigator?.removeRoute(route);
  }

  dispose(): void {
    // Ends only the session this object owns, the one opened for a rename. Nothing waits for it,
    // as the page is already going.
    void BluetoothUtils.cancelSession(this);
  }
}

/** The device management page: the stored cases, and adding one by a BLE search or a QR code. */
export function DeviceListPage({ store }: { store: MmkvDeviceBindingStore }): ReactNode {
  const l10n = useL10n();
  const deviceStatus = useAppState().deviceStatus;
  const route = useRoute();
  const mounted = useMountedRef();
  // Empty until the lifetime's start reads storage, so the first render has no cards.
  const [devices, setDevices] = useState<DeviceBean[]>([]);
  // Built once with the store of the first render; a different `store` prop later on would not
  // reach it.
  const [state] = useState(() => new DeviceListPageState(store));
  // Done while rendering, before any handler can run, and repeated so that handlers see the
  // current language and route.
  state.attach({ l10n, deviceStatus, route, mounted, setDevices });
  // The page's radio session ends only when the page really goes: React's development check removes and reinserts it at once.
  const [lifetime] = useState(() => startOnMount({ start: () => { state.loadDeviceList(); }, dispose: () => { state.dispose(); } }));
  useViewLifetime(lifetime);

  // The card key joins position and MAC, so rows that share a MAC or have none still get distinct
  // keys.
  const body = (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F3F2F7' }}>
      <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="device-list">
        {devices.length === 0 ? (
          <Box data-testid="device-list-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 12 }}>
            <PhoneAndroidOutlinedIcon sx={{ fontSize: 64, color: '#BBBBBB' }} />
            <Typography sx={{ fontSize: 16, color: '#333333' }}>{l10n.noDevices}</Typography>
            <Typography sx={{ fontSize: 14, color: '#999999' }}>{l10n.clickAddDevice}</Typography>
          </Box>
        ) : (
          devices.map((row, i) => <DeviceCard key={`${String(i)}:${row.mac ?? ''}`} row={row} state={state} l10n={l10n} />)
        )}
      </Box>
      <Box sx={{ position: 'sticky', bottom: 0, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: '#F3F2F7' }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<AddIcon />}
          data-testid="bind-device-button"
          onClick={() => void state.addDevice()}
          sx={{ height: 48, borderRadius: '24px', bgcolor: '#222222', textTransform: 'none', fontSize: 16 }}
        >
          {l10n.uiBindDevice}
        </Button>
      </Box>
      <SnackBarHost />
    </Box>
  );
  return (
    <Box data-testid="device-list-page" sx={{ position: 'absolute', inset: 0 }}>
      {CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.uiDeviceManager, '#F3F2F7'), barColor: '#F3F2F7', color: '#F3F2F7' })}
    </Box>
  );
}

/**
 * One stored device. A tap selects it, a long press starts its removal, and the icon buttons
 * inside do their own action only. A row being removed loses its pencil and shows a delete button
 * in place of the settings button.
 */
function DeviceCard({ row, state, l10n }: { row: DeviceBean; state: DeviceListPageState; l10n: AppLocalizations }): ReactNode {
  const pending = state.removal.isPendingRemoval(row);
  // A pending removal hides the current mark even when the row is still stored as connected.
  const current = !pending && row.isConnected;
  return (
    <Box
      role="button"
      data-testid="device-card"
      data-mac={row.mac ?? ''}
      data-pending={pending ? 'true' : 'false'}
      data-current={current ? 'true' : 'false'}
      onClick={() => void state.withAvailableDevice(row, (fresh) => state.selectDevice(fresh))}
      onContextMenu={(e) => {
        // A long press on a phone.
        e.preventDefault();
        // Goes straight to removal with the drawn row, without the fresh lookup; `deleteDevice`
        // itself ignores the call if this MAC is already in removal.
        void state.deleteDevice(row);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, bgcolor: '#FFFFFF', borderRadius: '12px', cursor: 'pointer', opacity: pending ? 0.6 : 1 }}
    >
      <PhoneAndroidIcon sx={{ fontSize: 36, color: '#333333' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography noWrap data-testid="device-card-name" sx={{ fontSize: 16, fontWeight: 600, color: '#333333', minWidth: 0 }}>
            {row.name ?? ''}
          </Typography>
          {!pending && row.deviceType === 1 && (
            <Tooltip title={l10n.updateName}>
              <IconButton
                size="small"
                aria-label={l10n.updateName}
                onClick={(e) => {
                  // Without this the click would also reach the card, which would select the
                  // device and close the page under the rename dialog.
                  e.stopPropagation();
                  void state.withAvailableDevice(row, (fresh) => state.editName(fresh));
                }}
              >
                <EditIcon sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Typography sx={{ fontSize: 13, color: '#999999' }}>MAC: {row.mac ?? '—'}</Typography>
        {current && <Typography sx={{ fontSize: 13, color: accent }}>{l10n.selected2}</Typography>}
      </Box>
      {pending ? (
        <Tooltip title={l10n.deleteDevice}>
          <IconButton
            aria-label={l10n.deleteDevice}
            onClick={(e) => {
              // The card's own tap would otherwise start a second pass for the same row.
              e.stopPropagation();
              void state.deleteDevice(row);
            }}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title={l10n.deviceSettings}>
          <IconButton
            aria-label={l10n.deviceSettings}
            onClick={(e) => {
              // Keeps the card from selecting the device while its settings open.
              e.stopPropagation();
              void state.withAvailableDevice(row, (fresh) => state.openSettings(fresh));
            }}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The device type sheet: a BLE search or a QR code; undefined when closed otherwise. */
function showDeviceTypeSelectionSheet(l10n: AppLocalizations): Promise<'ble' | 'qr' | undefined> {
  const navigator = NavKey.navKey.navigator;
  // The type is written out because the builder refers to `route` itself, which the compiler could
  // not infer. The reference is good at run time, since the options are tapped only after the
  // constant is set.
  const route: AppRoute<'ble' | 'qr'> = new AppRoute<'ble' | 'qr'>(
    () => (
      <Box
        data-testid="device-type-sheet"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: '#FFFFFF', borderRadius: '16px 16px 0 0', p: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#DDDDDD', mx: 'auto', mb: 2 }} />
        <Typography sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center', mb: 2 }}>{l10n.bindDevice}</Typography>
        <DeviceTypeOption icon={<BluetoothIcon />} title={l10n.bleDevice} hint={l10n.bleHint} onTap={() => navigator.removeRoute(route as AppRoute, 'ble')} />
        <DeviceTypeOption icon={<QrCodeScannerIcon />} title={l10n.scan} hint={l10n.scanHint} onTap={() => navigator.removeRoute(route as AppRoute, 'qr')} />
      </Box>
    ),
    { opaque: false, barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.54)', transitionMs: 150, name: 'device-type-sheet' },
  );
  // Settles with 'ble' or 'qr' from the tapped option, which removes this very route with its
  // answer; a tap on the barrier closes the sheet with undefined.
  return navigator.push(route);
}

/**
 * Draws one choice and reports the tap. Closing the sheet is left to the `onTap` it is given, so
 * the option itself holds no route.
 */
function DeviceTypeOption(props: { icon: ReactNode; title: string; hint: string; onTap: () => void }): ReactNode {
  return (
    <Box role="button" onClick={props.onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, borderRadius: '12px', bgcolor: '#F7F7F9', cursor: 'pointer' }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '10px', bgcolor: '#222222', color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#222222' }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#999999' }}>{props.hint}</Typography>
      </Box>
      <ForwardArrowIosIcon sx={{ fontSize: 16, color: '#BBBBBB' }} />
    </Box>
  );
}
