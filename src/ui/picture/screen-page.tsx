/*
 * Previews a picture converted for the case and hands its data to the host's NFC refresh. The page
 * builds one state object around injected channels, dialogs and file helpers, starts it on the
 * first mount and lets it convert after a frame has been drawn. Taps go to the state, which
 * notifies, and the page then renders all its parts again. Some values, such as the converted
 * picture's path and the round-ratio check, are read from outside the state during rendering, so
 * they reach the screen with the next render and not by themselves.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, Button, ButtonBase, IconButton, Menu, MenuItem, Switch, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import blackWhiteOff from '../../assets/picture/ic_screen_black_white_n.svg';
import blackWhiteOn from '../../assets/picture/ic_screen_black_white_s.svg';
import fineOff from '../../assets/picture/ic_screen_near_n.svg';
import fineOn from '../../assets/picture/ic_screen_near_s.svg';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { pickPhotoIntoTemporary } from '../../channels/picture-pick-fallback';
import { config } from '../../config';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { NavKey } from '../../navigation/navigator';
import { preparationServices } from '../../picture/picture-preparation';
import { isRoundRatio, savePictureFile, ScreenPageShared, ScreenPageState, screenPreviewAspect, type ScreenProcessingType } from '../../picture/screen-page-state';
import { fileAtUriExists } from '../../platform/files/app-files/app-files';
import type { Platform } from '../../platform/platform';
import { sharePictureFile } from '../../platform/host/share-sheet/share-sheet';
import type { DeviceStatus } from '../../device/device-status';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../widgets/alert-dialog';
import { useAppState, useL10n, usePlatform } from '../widgets/app-scope';
import { AppDeviceFrame } from '../widgets/app-device-frame';
import { AppPageBackground } from '../widgets/app-page-background';
import { CommonWidget } from '../widgets/common-widget';
import { useRoute } from '../widgets/navigator-view';
import { pageFeedback } from '../widgets/page-feedback';
import { useListenable } from '../widgets/use-listenable';
import { startOnFirstMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { showRefreshWaitDialog } from './refresh-wait-dialog';
import { nextFrame, uprightTransform, useFreeBox, usePictureUrl } from './picture-file-view';

const readyColor = 'rgba(0,0,0,0.87)';
const coolingColor = '#9E9E9E';

/**
 * Joins the state to the platform and the dialogs. `l10n` is a function, so texts are looked up
 * when a dialog opens; `closePage` lets the state end the page without knowing about routes.
 */
function newState(platform: Platform, deviceStatus: DeviceStatus, l10n: () => AppLocalizations, closePage: () => void): ScreenPageState {
  return new ScreenPageState({
    l10n,
    ...pageFeedback,
    keepAwake: platform.keepAwake,
    preparation: preparationServices({ files: platform.files, images: platform.images }),
    nfc: {
      refreshScreen: (imageData, uuID) => MethodChannelUtils.refreshScreen(imageData, uuID),
      readDeviceInfo: (serialNumber) => MethodChannelUtils.readDeviceInfo(serialNumber),
    },
    deviceStatus,
    dialogs: {
      // Only the confirm action is passed on. Nothing is wired to cancel, so the state hears of a
      // confirmation or hears nothing.
      confirm: (message, onConfirm) => {
        const t = l10n();
        CommonWidget.showDialogCustom(t.cancel, t.confirm, message, { enterFun: onConfirm });
      },
      // Resolves to true when the button was pressed; any other way of closing the dialog counts
      // as false, because the result is compared strictly with true.
      inform: async (title, text) =>
        (await showAlertDialog<boolean>((close) => (
          <AlertDialogFrame
            title={title}
            actions={
              <DialogTextButton
                label={l10n().confirm}
                onClick={() => {
                  close(true);
                }}
              />
            }
          >
            {text}
          </AlertDialogFrame>
        ))) === true,
      // Not awaited: the state goes on at once and is not told when the waiting dialog closes.
      refreshWait: (seconds) => {
        void showRefreshWaitDialog(seconds);
      },
    },
    share: (uri) => sharePictureFile(platform.shareSheet, uri),
    save: (uri) => savePictureFile(platform.files, platform.saveFileDialog, uri),
    closePage,
    defaultSerialNumber: config.nfcDefaultSerialNumber,
    pictureExists: (path) => fileAtUriExists(platform.files, path),
    // Gives the state a way to replace a picture that is gone; the chosen one is put among the
    // temporary files.
    pickPicture: () => pickPhotoIntoTemporary(platform.imagePicker, platform.files),
  });
}

/** The "more" menu: share (value "option1") and save to the album (value "option3"). */
function MoreMenu({ state, l10n }: { state: ScreenPageState; l10n: AppLocalizations }): ReactNode {
  // Null means closed; otherwise it holds the button that was tapped, which also places the menu.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Both act on the converted picture.
  const converted = (ScreenPageShared.legacyImagePath ?? '') !== '';
  // The path checked above is static data, where null and '' both count as no picture. It is read
  // afresh on each render, so the entries become usable when the page renders after a conversion.
  // The `run` closures call the methods on `state`, which keeps their `this` intact.
  const entries: Array<{ value: string; label: string; enabled: boolean; run: () => Promise<void> }> = [
    { value: 'option1', label: l10n.share, enabled: converted, run: () => state.share() },
    { value: 'option3', label: l10n.saveToAlbum, enabled: converted, run: () => state.saveToAlbum() },
  ];
  return (
    <>
      <IconButton
        aria-label="more"
        data-testid="screen-more-menu"
        sx={{ color: '#000' }}
        onClick={(event) => {
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-value={entry.value}
            disabled={!entry.enabled}
            onClick={() => {
              // The menu is closed before the action starts, so it does not stay open over a share
              // sheet or save dialog while the promise is pending.
              setAnchor(null);
              void entry.run();
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The enhance switch between the `normal` (off) and `enhance` (on) texts. */
function EnhanceSwitch({ state, l10n }: { state: ScreenPageState; l10n: AppLocalizations }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', color: '#333333', fontSize: 13 }}>
      <span>{l10n.normal}</span>
      <Switch
        size="small"
        checked={state.enhanceOn}
        slotProps={{ input: { 'aria-label': l10n.enhance } }}
        onChange={(event) => {
          // The switch is controlled: its thumb follows `state.enhanceOn`, so it moves once the
          // state has taken the value and notified the page.
          state.setEnhance(event.target.checked);
        }}
      />
      <span>{l10n.enhance}</span>
    </Box>
  );
}

/** In the frame, in place of a picture that is gone: what happened and the choice of another. */
function PictureGone({ state, l10n }: { state: ScreenPageState; l10n: AppLocalizations }): ReactNode {
  return (
    <Box data-testid="screen-picture-gone" sx={{ height: '100%', boxSizing: 'border-box', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 15, color: '#333333' }}>{l10n.screenPictureGone}</Typography>
      <Button
        variant="contained"
        data-testid="screen-choose-picture"
        onClick={(event) => {
          // The tap chooses a picture; it does not flip the preview.
          event.stopPropagation();
          void state.choosePicture();
        }}
        sx={{ px: 3 }}
      >
        {l10n.uiChooseImage}
      </Button>
    </Box>
  );
}

/**
 * Chooses what the frame holds, in this order: the notice for a picture that is gone, then the
 * picture, then nothing while there is no address yet. A round ratio uses 'fill', which stretches
 * the picture to the frame; otherwise 'cover' keeps its proportions and crops the overhang.
 */
function Preview({ state }: { state: ScreenPageState }): ReactNode {
  const l10n = useL10n();
  const [area, box] = useFreeBox();
  const ratio = screenPreviewAspect();
  const url = usePictureUrl(state.shownPath);
  // The frame takes at most nine tenths of the free box in both directions. With a ratio of
  // 256/468, a box of 400 by 600 gives min(295.4, 360), so the height decides; a box of 300 by 600
  // gives min(295.4, 270), so the width does. An unmeasured box of zero size gives width 0.
  const width = Math.min(0.9 * box.height * ratio, 0.9 * box.width);
  // Has to follow the same flag as the picture on show, since source and converted picture are not
  // turned alike.
  const transform = uprightTransform(state.previewToggled);
  return (
    <Box ref={area} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-testid="screen-preview"
        data-aspect={ratio}
        data-shows={state.previewToggled ? 'source' : 'converted'}
        onClick={() => {
          // A tap anywhere on the frame switches between source and converted picture, which is
          // why the button inside `PictureGone` stops its click from bubbling up to here.
          state.togglePreview();
        }}
        sx={{ cursor: 'pointer' }}
      >
        <AppDeviceFrame width={width} aspectRatio={ratio}>
          {state.pictureGone ? (
            <PictureGone state={state} l10n={l10n} />
          ) : url !== undefined ? (
            <Box component="img" src={url} alt="" data-testid="screen-preview-picture" sx={{ width: '100%', height: '100%', objectFit: isRoundRatio() ? 'fill' : 'cover', transform }} />
          ) : null}
        </AppDeviceFrame>
      </Box>
    </Box>
  );
}

/**
 * Shows the selection by swapping the icon file and by weight and colour of the label. Unlike the
 * push page's mode buttons it has no disabled look, so taps during a conversion reach the state.
 */
function TypeButton(props: { label: string; selected: boolean; iconOn: string; iconOff: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{ flex: 1, flexDirection: 'column', gap: 0.5, py: 1, borderRadius: '12px', color: props.selected ? '#333333' : '#5F6570' }}
    >
      <Box component="img" src={props.selected ? props.iconOn : props.iconOff} alt="" sx={{ width: 32, height: 32 }} />
      <Typography sx={{ fontSize: 13, fontWeight: props.selected ? 600 : 400 }}>{props.label}</Typography>
    </ButtonBase>
  );
}

/** The refresh button: darker while held down; its label grey during the cool-down. */
function RefreshButton({ state }: { state: ScreenPageState }): ReactNode {
  const [pressed, setPressed] = useState(false);
  // The button stays enabled during the cool-down, because a tap then has its own meaning: the
  // state opens the waiting dialog. `tapRefresh` is passed without its object, so it must remain
  // usable without a `this` from the caller.
  return (
    <ButtonBase
      data-testid="screen-refresh"
      onClick={state.tapRefresh}
      onPointerDown={() => {
        setPressed(true);
      }}
      onPointerUp={() => {
        setPressed(false);
      }}
      onPointerLeave={() => {
        // A finger that slides off the button may lift elsewhere and send no pointer-up here;
        // without this the button would stay dark.
        setPressed(false);
      }}
      sx={{ mx: 3, mb: 3, height: 48, borderRadius: '24px', bgcolor: pressed ? '#D0D0D0' : '#FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.12)' }}
    >
      <Typography sx={{ fontSize: 16, color: state.coolingDown ? coolingColor : readyColor }}>{state.actionText}</Typography>
    </ButtonBase>
  );
}

/** The page that hands a converted picture to the host's NFC refresh; opened by the route "/screen". */
export function ScreenPage(): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const { deviceStatus } = useAppState();
  const route = useRoute();
  // Built once per page. The `l10n` captured here is the one from the first render and serves
  // merely as a fallback; the navigator's current catalogue is preferred.
  const [state] = useState(() =>
    newState(
      platform,
      deviceStatus,
      () => NavKey.navKey.currentContext?.localizations ?? l10n,
      // The page's route stays the same while the page lives.
      () => {
        // Removes this page's own route instead of popping the top one, so that a dialog or page
        // lying above it is not closed in its place.
        if (route) route.navigator?.removeRoute(route);
      },
    ),
  );
  // Ties the state to the view: started on the first mount, disposed when the view goes away.
  // Being kept in `useState`, the same object is seen by each render, so a repeated mount in
  // strict mode does not start a second conversion.
  const [lifetime] = useState(() =>
    startOnFirstMount(
      () => {
        // `start` runs at once and `firstFrame` after the next frame, so the state is set up
        // before its first conversion and the page is visible by then.
        state.start();
        void nextFrame().then(() => {
          state.firstFrame();
        });
      },
      () => {
        state.dispose();
      },
    ),
  );
  useViewLifetime(lifetime);
  // Without this subscription the countdown text, the selected type and the preview would stay as
  // first drawn.
  useListenable(state);
  const type = state.selectedType;
  // A plain helper and not a component, so React sees the same `TypeButton` elements across
  // renders. `tapType` holds a ready handler per type, indexed by the type itself; the page offers
  // types 0 and 2.
  const typeButton = (t: ScreenProcessingType, label: string, on: string, off: string) => (
    <TypeButton label={label} selected={type === t} iconOn={on} iconOff={off} onTap={state.tapType[t]} />
  );
  // The enhance switch belongs to the round ratio. The check runs on each render, so the switch
  // follows the stored ratio when the page is next drawn.
  const actions = (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      {isRoundRatio() ? <EnhanceSwitch state={state} l10n={l10n} /> : null}
      <MoreMenu state={state} l10n={l10n} />
    </Box>
  );
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Preview state={state} />
      <Box sx={{ display: 'flex', gap: 2, px: 4, py: 2 }}>
        {typeButton(0, l10n.brwyTremble, fineOn, fineOff)}
        {typeButton(2, l10n.blackWhite, blackWhiteOn, blackWhiteOff)}
      </Box>
      <RefreshButton state={state} />
    </Box>
  );
  // The background lies beneath the page, so the bars and the page body are given transparent
  // colours; an opaque one would hide it.
  return (
    <Box data-testid="screen-page" sx={{ position: 'absolute', inset: 0 }}>
      <AppPageBackground />
      {CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid('', 'transparent', { actions }), barColor: 'transparent', color: 'transparent' })}
    </Box>
  );
}
