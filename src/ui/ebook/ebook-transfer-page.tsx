/*
 * Shows one book before it is sent to the device: a preview inside a device frame, the file name
 * and size, and the push controls. A single EbookTransferController, built on the first render,
 * holds the page's state, and the platform's files, toasts, loading overlay and permission prompts
 * reach it as callbacks. Data flows from the controller's getters into the render, and button
 * presses flow back as calls to push and toggleTransferMode. The controller has to exist before
 * its lifetime and its listener are set up, because both take it as their argument.
 */
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EbookPreparationService } from '../../ebook/ebook-preparation-service';
import { EbookTransferController, formatFileSize } from '../../ebook/ebook-transfer-controller';
import { lookupAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { AppFileLocation } from '../../platform/files/app-files/app-files';
import { currentPlatform } from '../../platform/platform';
import { ScreenApi } from '../../http/screen-api';
import { mmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { MMKVUtils } from '../../storage/mmkv';
import { DevicePushActions } from '../picture/device-push-actions';
import { useL10n } from '../widgets/app-scope';
import { AppDeviceFrame } from '../widgets/app-device-frame';
import { ensureBleScanAndConnect } from '../widgets/app-permission-prompts';
import { CommonWidget } from '../widgets/common-widget';
import { Loading } from '../widgets/loading';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { FunUtils } from '../../core/fun-utils';
import { openEbookTaskListPage } from './ebook-task-list-page';

/** Opens the transfer page for a book in the app's folders; settles when it closes. */
export async function openEbookTransferPage(file: AppFileLocation): Promise<void> {
  await NavKey.navKey.navigator.push(new AppRoute(() => <EbookTransferPage file={file} />, { name: 'ebook-transfer' }));
}

/** The settings page (and the plan panel on it) loads when it is opened. */
async function openSettings(): Promise<void> {
  // The address picks the icon stored for this particular device; with no stored address the
  // lookup uses the bare prefix as its key and falls back to an empty icon URL.
  const mac = MMKVUtils.getString('deviceBluetoothMac', '');
  const { openEbookDeviceSettingsPage } = await import('./ebook-device-settings-page');
  void openEbookDeviceSettingsPage({
    deviceInfoJson: MMKVUtils.getString('orbitelleInfo', JSON.stringify({ version: '' })),
    deviceName: MMKVUtils.getString('deviceBluetoothName', ''),
    iconUrl: MMKVUtils.getString(`device_icon_url_${mac}`, ''),
    purchaseStore: mmkvSubscriptionPurchaseStore,
  });
}

/**
 * Draws the controller's preview picture once its bytes are loaded, and the preview text until
 * then. A failed read is swallowed, so the text simply stays in place.
 */
function Preview({ controller, l10n }: { controller: EbookTransferController; l10n: AppLocalizations }): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  // These sizes stand in until the area is measured after mount. With them the frame is min(520 ×
  // 0.62, 360 × 0.9) = min(322.4, 324) = 322.4 wide.
  const [box, setBox] = useState({ width: 360, height: 520 });
  // The URL is stored together with the path it was read from, so the render can tell whether it
  // still belongs to the current picture.
  const [loaded, setLoaded] = useState<{ readonly path: AppFileLocation; readonly url: string } | undefined>(undefined);
  useEffect(() => {
    const el = area.current;
    // A height of zero means there is no layout to measure, and the default size is kept so that
    // the frame does not shrink to nothing.
    if (el && el.clientHeight > 0) setBox({ width: el.clientWidth, height: el.clientHeight });
  }, []);
  const previewPath = controller.previewPicture;
  useEffect(() => {
    if (!previewPath) return;
    let url: string | undefined;
    // Reading is asynchronous, so the cleanup clears this flag; a read that ends after the path
    // changed or the view left then creates no object URL, which nobody would release.
    let live = true;
    void currentPlatform()
      .files.readFile(previewPath.directory, previewPath.path)
      .then((bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setLoaded({ path: previewPath, url });
      })
      .catch(() => undefined);
    // An object URL keeps its blob in memory until it is revoked, so each run of the effect gives
    // back the one it made.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [previewPath]);
  // The comparison is by object identity, as in the effect's dependency list. When the path
  // changes, the old URL is about to be revoked, so it is dropped in this same render instead of
  // showing a broken image.
  const picture = loaded && loaded.path === previewPath ? loaded.url : undefined;
  // The height limits the frame in a wide area and the width limits it in a narrow one.
  const width = Math.min(box.height * 0.62, box.width * 0.9);
  return (
    <Box ref={area} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppDeviceFrame width={width}>
        {picture !== undefined ? (
          <Box component="img" src={picture} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        ) : (
          <Box sx={{ height: '100%', overflowY: 'auto', p: '12px' }}>
            <Typography data-testid="ebook-preview-text" sx={{ fontSize: 13, lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {controller.previewText === '' ? null : controller.previewText}
            </Typography>
          </Box>
        )}
      </AppDeviceFrame>
      {picture === undefined && controller.previewText === '' ? <span hidden>{l10n.preparing}</span> : null}
    </Box>
  );
}

/** The app frame's catalogue now: a language change while the page is open shows at once. */
function currentL10n(): AppLocalizations {
  // Without a current context the English texts are used, so callers always get a catalogue.
  return NavKey.navKey.currentContext?.localizations ?? lookupAppLocalizations({ languageCode: 'en' });
}

/** The page that sends one book to the bound case, over BLE or through the cloud. */
export function EbookTransferPage({ file }: { file: AppFileLocation }): ReactNode {
  const l10n = useL10n();
  // A permission answer that comes after the page was left shows nothing.
  const mounted = useMountedRef();
  // The initializer runs only on the first render, so the controller and its state survive
  // repaints. It also means that the file of the first render is the one used for the life of the
  // page.
  const [controller] = useState(() => {
    const platform = currentPlatform();
    const preparation = new EbookPreparationService(platform.files);
    return new EbookTransferController(file, {
      files: platform.files,
      prepare: (source, options) => preparation.prepare(source, options),
      keepAwake: platform.keepAwake,
      l10n: currentL10n,
      toast: (text) => {
        ToastUtils.showShort(text);
      },
      showLoading: () => {
        Loading.show();
      },
      hideLoading: () => {
        Loading.hide();
      },
      // The catalogue is looked up when the prompt is needed, not when the controller is built,
      // and the mounted ref lets the prompt notice that the page has gone.
      ensureBlePermissions: () => ensureBleScanAndConnect({ l10n: currentL10n(), mounted }),
      openTaskList: (deviceId) => openEbookTaskListPage(deviceId),
      reportPush: (status, useTime) => {
        ScreenApi.displayPhoto(status, useTime);
      },
    });
  });
  const [lifetime] = useState(() => startOnMount(controller));
  useViewLifetime(lifetime);
  // The controller is a mutable object outside React state, so the getters read below reach the
  // screen only through the repaint this subscription causes.
  useListenable(controller);
  // The debounced function is kept in state because its timing lives inside it; a new one on each
  // render would forget the previous tap.
  const [push] = useState(() => FunUtils.debounce(() => { controller.push(); }));

  // Push and mode switching are offered by passing their handlers. The property is left out
  // altogether when canPush or isIdle is false, so the mode cannot be toggled while the controller
  // is busy.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F5F5' }} data-testid="ebook-transfer-page">
      <Preview controller={controller} l10n={l10n} />
      <Box sx={{ bgcolor: '#FFFFFF', p: 2 }}>
        <Typography data-testid="ebook-file-name" sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', maxHeight: '3em', lineHeight: 1.5 }}>
          {controller.fileName}
        </Typography>
        <Typography data-testid="ebook-file-size" sx={{ fontSize: 13, color: '#666666', mb: 1.5 }}>
          {l10n.fileSizeWithParam(formatFileSize(controller.size))}
        </Typography>
        <DevicePushActions
          label={controller.pushLabel(l10n)}
          {...(controller.canPush ? { onPush: push } : {})}
          onlineMode={controller.wifiMode}
          onlineCapable={controller.wifiCapable}
          {...(controller.isIdle ? { onToggleMode: () => { controller.toggleTransferMode(); } } : {})}
          claimGuide={DevicePushActions.claimTransferGuide}
        />
      </Box>
    </Box>
  );
  const actions = (
    <Tooltip title={l10n.uiSettings}>
      <IconButton aria-label={l10n.uiSettings} onClick={() => void openSettings()}>
        <SettingsOutlinedIcon />
      </IconButton>
    </Tooltip>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.pushBook, '#FFFFFF', { actions }), barColor: '#FFFFFF', color: '#F5F5F5' });
}
