/*
 * Shows one picture in a device frame and sends it to the bound case, either as the screen image
 * or as its wallpaper. The opener pushes an unnamed route whose page builds a single state object,
 * with the platform's files, dialogs and senders injected into it. From then on the components
 * hold almost no data of their own: taps call methods on the state, the state notifies, and the
 * page renders again with its children reading the new values. The first conversion waits for one
 * drawn frame, and the state is disposed through the page's view lifetime.
 */
import CastIcon from '@mui/icons-material/Cast';
import CheckIcon from '@mui/icons-material/Check';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import WallpaperIcon from '@mui/icons-material/Wallpaper';
import { Box, Button, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import blackWhiteOff from '../../assets/picture/ic_screen_black_white_n.svg';
import blackWhiteOn from '../../assets/picture/ic_screen_black_white_s.svg';
import fineOff from '../../assets/picture/ic_screen_near_n.svg';
import fineOn from '../../assets/picture/ic_screen_near_s.svg';
import { FunUtils } from '../../core/fun-utils';
import { lookupAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { currentPlatform } from '../../platform/platform';
import { preparationServices } from '../../picture/picture-preparation';
import { ScreenApi } from '../../http/screen-api';
import { previewAspectRatio, previewFrameWidth, ScreenPageBlueState, type ImageSendMode } from '../../picture/screen-page-blue-state';
import { sharePictureFile } from '../../platform/host/share-sheet/share-sheet';
import { installAppFileReader, publishUpload } from '../../picture/wallpaper-upload';
import { RecordingWallpaperApi } from '../../recordings/wallpaper/recording-wallpaper-api';
import { RecordingWallpaperBleSender } from '../../recordings/wallpaper/recording-wallpaper-ble-sender';
import { openEbookTaskListPage } from '../ebook/ebook-task-list-page';
import { useL10n } from '../widgets/app-scope';
import { AppDeviceFrame } from '../widgets/app-device-frame';
import { ensureBleScanAndConnect } from '../widgets/app-permission-prompts';
import { CommonWidget } from '../widgets/common-widget';
import { Loading } from '../widgets/loading';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { disposeOnRemoval, useViewLifetime } from '../widgets/use-view-lifetime';
import { DevicePushActions } from './device-push-actions';
import { nextFrame, uprightTransform, useFreeBox, usePictureUrl } from './picture-file-view';

/** Opens the push page for a picture file; settles when it closes. It has no route name. */
export async function jumpScreenPage(path: string | null): Promise<void> {
  await NavKey.navKey.navigator.push(new AppRoute(() => <ScreenPageBlue path={path} />));
}

/** The app frame's catalogue now: a language change while the page is open shows at once. */
function currentL10n(): AppLocalizations {
  // Falls back to the English catalogue while the navigator has no current context, so callers get
  // a catalogue in either case.
  return NavKey.navKey.currentContext?.localizations ?? lookupAppLocalizations({ languageCode: 'en' });
}

/**
 * Wires the platform services into the page's state. The localizations go in as a function, not a
 * value, so each text is looked up when it is needed and follows a language change.
 */
function newState(path: string | null): ScreenPageBlueState {
  const platform = currentPlatform();
  const mounted = { current: true };
  // Installed before the state is built, so the reader is in place by the time the state can call
  // `publishUpload`, which comes from the same module.
  installAppFileReader(platform.files);
  return new ScreenPageBlueState(path, {
    files: platform.files,
    images: platform.images,
    keepAwake: platform.keepAwake,
    preparation: preparationServices({ files: platform.files, images: platform.images }),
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
    endOfFrame: nextFrame,
    // The catalogue is fetched at the moment of asking, so the prompts appear in the language in
    // use then and not in the one the page was opened with.
    ensureBlePermissions: () => ensureBleScanAndConnect({ l10n: currentL10n(), mounted }),
    openTaskList: (deviceId) => openEbookTaskListPage(deviceId),
    // Returns nothing, so the push neither waits for the report nor learns how it went.
    reportPush: (status, useTime) => {
      ScreenApi.displayPhoto(status, useTime);
    },
    upload: publishUpload,
    wallpaperApi: new RecordingWallpaperApi(),
    wallpaperSender: RecordingWallpaperBleSender.instance,
    share: (uri) => sharePictureFile(platform.shareSheet, uri),
  });
}

/**
 * Draws the device frame as large as the free space allows. It does not subscribe to the state
 * itself: it shows new values because the page around it listens and renders it again.
 */
function Preview({ state }: { state: ScreenPageBlueState }): ReactNode {
  const [area, box] = useFreeBox();
  const showSource = state.preparation.showSource;
  // The address is undefined while there is no picture to show; the frame is then drawn empty and
  // keeps its size, so the layout does not jump when the picture arrives.
  const url = usePictureUrl(state.shownPath);
  const ratio = previewAspectRatio();
  // The rotation depends on which picture is shown, so it has to be worked out from the same
  // `showSource` value that labels the preview. Mixing an old and a new value would turn the wrong
  // picture.
  const transform = uprightTransform(showSource);
  return (
    <Box ref={area} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-testid="screen-preview"
        data-shows={showSource ? 'source' : 'converted'}
        onClick={() => {
          state.toggleSource();
        }}
        sx={{ cursor: 'pointer' }}
      >
        <AppDeviceFrame width={previewFrameWidth(box.width, box.height, ratio)} aspectRatio={ratio}>
          {url !== undefined ? <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain', transform }} /> : null}
        </AppDeviceFrame>
      </Box>
    </Box>
  );
}

/**
 * Selection is shown by colour, icon file and `aria-pressed` together. The selected button turns
 * dark, so its icon is inverted as well; a new icon pair has to look right under that inversion.
 */
function ModeButton({ label, selected, enabled, iconOn, iconOff, onTap }: { label: string; selected: boolean; enabled: boolean; iconOn: string; iconOff: string; onTap: () => void }): ReactNode {
  return (
    <Button
      variant={selected ? 'contained' : 'outlined'}
      disabled={!enabled}
      aria-pressed={selected}
      onClick={onTap}
      startIcon={<Box component="img" src={selected ? iconOn : iconOff} alt="" sx={{ width: 20, height: 20, filter: selected ? 'invert(1)' : 'none' }} />}
      sx={{ flex: 1, borderRadius: '20px', textTransform: 'none', boxShadow: 'none', bgcolor: selected ? '#333333' : '#FFFFFF', color: selected ? '#FFFFFF' : '#333333', borderColor: '#D8D8D8' }}
    >
      {label}
    </Button>
  );
}

function SendModeMenu({ state, l10n }: { state: ScreenPageBlueState; l10n: AppLocalizations }): ReactNode {
  // The anchor element doubles as the open flag: null means closed, and the tapped button means
  // open and tells the menu where to appear.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Any mode other than 'wallpaper' is presented as casting, here and in the icon below, so a
  // third mode would need its own case in both places.
  const tip = state.sendMode === 'wallpaper' ? l10n.setWallpaper : l10n.refreshScreen;
  const entries: Array<[ImageSendMode, string]> = [
    ['cast', l10n.refreshScreen],
    ['wallpaper', l10n.setWallpaper],
  ];
  return (
    <>
      <Tooltip title={tip}>
        <IconButton
          aria-label={tip}
          data-testid="send-mode-menu"
          onClick={(event) => {
            setAnchor(event.currentTarget);
          }}
        >
          {state.sendMode === 'wallpaper' ? <WallpaperIcon /> : <CastIcon />}
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        {entries.map(([mode, text]) => (
          <MenuItem
            key={mode}
            onClick={() => {
              // The menu is closed first, then the mode is chosen. Choosing the mode that is
              // already ticked also goes through to the state.
              setAnchor(null);
              state.chooseSendMode(mode);
            }}
          >
            <ListItemIcon>{state.sendMode === mode ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{text}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The page that converts one picture for the bound case and sends it to the screen or as its wallpaper. */
export function ScreenPageBlue({ path }: { path: string | null }): ReactNode {
  const l10n = useL10n();
  // The initializer form keeps one state for the life of the page; a later change of `path` is not
  // picked up. React's strict mode may run an initializer twice and drop one result, so the
  // conversion is started from the effect below and not from here.
  const [state] = useState(() => newState(path));
  const started = useRef(false);
  // Kept in `useState` so that each render hands the same lifetime object to `useViewLifetime`; a
  // new one per render would lose track of what has to be disposed.
  const [lifetime] = useState(() =>
    disposeOnRemoval(() => {
      state.dispose();
    }),
  );
  useViewLifetime(lifetime);
  // This subscription refreshes the whole page. The state object keeps its identity while its
  // contents change, so React would not notice a change without it.
  useListenable(state);
  useEffect(() => {
    // Once per page, also through the development check's second mount; a page gone by then converts nothing.
    if (started.current) return;
    started.current = true;
    // Waiting a frame lets the page appear before the conversion begins. The effect returns no
    // cleanup, so a page closed during that frame still gets the `firstFrame` call, and the state
    // has to cope with it.
    void nextFrame().then(() => {
      state.firstFrame();
    });
  }, [state]);
  // The debounced function must survive renders, because it carries its own timing. Created anew
  // on each render, two quick taps could reach two separate functions and start two pushes.
  const [push] = useState(() =>
    FunUtils.debounce(() => {
      void state.pushImage();
    }),
  );
  // One flag gates the page while work is running: it disables the mode and share buttons, and it
  // leaves `onPush` and `onToggleMode` out of the props below altogether instead of passing them
  // as undefined.
  const idle = state.isIdle;
  const mode = state.preparation.processingMode;
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F5F5' }} data-testid="screen-page-blue">
      <Preview state={state} />
      <Box sx={{ display: 'flex', gap: 1.5, px: 2, pb: 1.5 }}>
        <ModeButton
          label={l10n.imageProcessingFine}
          selected={mode === 0}
          enabled={idle}
          iconOn={fineOn}
          iconOff={fineOff}
          onTap={() => {
            state.selectProcessingMode(0);
          }}
        />
        <ModeButton
          label={l10n.imageProcessingHighContrast}
          selected={mode === 1}
          enabled={idle}
          iconOn={blackWhiteOn}
          iconOff={blackWhiteOff}
          onTap={() => {
            state.selectProcessingMode(1);
          }}
        />
      </Box>
      <Box sx={{ bgcolor: '#FFFFFF', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DevicePushActions
          label={state.pushLabel}
          {...(idle ? { onPush: push } : {})}
          onlineMode={state.useWifiTransfer}
          onlineCapable={state.wifiCapable}
          {...(idle ? { onToggleMode: () => { state.toggleTransferMode(); } } : {})}
          claimGuide={DevicePushActions.claimTransferGuide}
        />
        <Button
          variant="outlined"
          startIcon={<ShareOutlinedIcon />}
          disabled={!idle || (state.shownPath ?? '') === ''}
          onClick={() => {
            // Reachable when the page is idle and a picture is shown; a null path and an empty one
            // both disable the button.
            void state.sharePreview();
          }}
          sx={{ borderRadius: '24px', textTransform: 'none', color: '#333333', borderColor: '#D8D8D8' }}
        >
          {l10n.uiShareImage}
        </Button>
      </Box>
    </Box>
  );
  // Without wallpaper support there is one way to send, so the app bar gets no menu at all.
  const actions = state.wallpaperCapable ? <SendModeMenu state={state} l10n={l10n} /> : undefined;
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.pushImage, '#FFFFFF', { actions }), barColor: '#FFFFFF', color: '#F5F5F5' });
}
