/*
 * Draws the detail page of one recording and pushes it as a route. A controller created with the
 * page holds the shown row, the refresh and failure state and whether to follow new text; the page
 * renders again when the controller or the recordings provider changes. On each render the row,
 * with its local name if it is a cloud one, decides between two stacked tab panes and a single
 * page that may carry the player. An effect after rendering then scrolls to new live text as long
 * as the controller still allows following. Renaming and exporting open from the top bar.
 */
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import IosShare from '@mui/icons-material/IosShare';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import { Box, Button, IconButton, LinearProgress, Tab, Tabs, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { RecordingBean } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { useAppState, useL10n } from '../widgets/app-scope';
import { SnackBarHost } from '../widgets/snack-bar';
import { useListenable } from '../widgets/use-listenable';
import { useRoute } from '../widgets/navigator-view';
import { useViewLifetime } from '../widgets/use-view-lifetime';
import { RecordingActionSheet } from './recording-action-sheet';
import { isTabbedRecording, RecordingDetailController } from './recording-detail-controller';
import { _buildDetailSections, _buildSummaryContent, _buildTranscriptionContent } from './recording-detail-panes';
import { showCloudRecordingRenameDialog } from './recording-rename-dialog';
import { AudioPlayerWidget } from './widgets/audio-player-widget';
import { localizedRecordingDisplayName } from './widgets/recording-display-name';
import { BackArrowIcon } from '../widgets/directional-icons';

export interface RecordingDetailScreenProps {
  readonly recording: RecordingBean;
  readonly showPlayer: boolean;
  /** Only for the in-progress row of a live session. */
  readonly liveHistory?: RecordingLiveHistory | undefined;
}

const greenGrey = '#F2F5F3';

/** Scrolls an element to `top` over `ms` with an ease-out curve. */
function animateScroll(el: HTMLElement, top: number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number): void => {
    // Capped at 1, so a late frame cannot overshoot and the last step lands exactly on the target.
    // The duration must be above zero, as it is the divisor.
    const t = Math.min(1, (now - start) / ms);
    // Fast at first, then slowing down: going from 0 to 600, half the time gives 1 - 0.5³ = 0.875,
    // so the element is already at 525.
    el.scrollTop = from + (top - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The largest useful scrollTop: 1000 of content in a 400 high box gives 600. Content shorter than
 * its box gives 0, never a negative offset.
 */
const maxScroll = (el: HTMLElement): number => Math.max(0, el.scrollHeight - el.clientHeight);

/** A scroll the user starts (touch, wheel, a drag); the element's own scrolling by code sends none of these. */
function userScrollHandlers(onUserScroll: () => void): Record<'onTouchStart' | 'onWheel' | 'onPointerDown', () => void> {
  return { onTouchStart: onUserScroll, onWheel: onUserScroll, onPointerDown: onUserScroll };
}

/**
 * One tab's scrolling area. Both panes lie on top of each other, and visibility rather than
 * display hides one, so the hidden pane keeps its layout. Only a pane that follows live text or
 * playback needs onUserScroll; the summary pane passes none.
 */
function TextPane({ ref, storageKey, hidden, onUserScroll, children }: { ref: Ref<HTMLDivElement>; storageKey: string; hidden: boolean; onUserScroll?: () => void; children: ReactNode }): ReactNode {
  return (
    <Box
      ref={ref}
      data-testid={`recording-pane-${storageKey}`}
      data-storage-key={storageKey}
      {...(onUserScroll ? userScrollHandlers(onUserScroll) : {})}
      // Hidden, not removed: each pane keeps its scroll offset while the other tab shows.
      aria-hidden={hidden}
      // A keyboard scrolls the shown pane.
      tabIndex={hidden ? -1 : 0}
      sx={{ visibility: hidden ? 'hidden' : 'visible', position: 'absolute', inset: 0, overflowY: 'auto', px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
    >
      {children}
    </Box>
  );
}

/** The page of one recording: summary and transcript tabs for cloud and live-transcription rows, else one page. */
export function RecordingDetailScreen(props: RecordingDetailScreenProps): ReactNode {
  const l10n = useL10n();
  const provider = useAppState().recordings;
  const route = useRoute();
  // Created once per mount through the state initializer. Passing another recording to an already
  // mounted page does not replace the controller, so a different row needs a new page.
  const [controller] = useState(() => new RecordingDetailController(props.recording, props.liveHistory, provider));
  useViewLifetime(controller);
  useListenable(controller);
  // Local names live in the provider and are applied during rendering, so a rename reaches the
  // title through this subscription.
  useListenable(provider);
  const [tab, setTab] = useState(0);
  const transcriptScroll = useRef<HTMLDivElement>(null);
  const summaryScroll = useRef<HTMLDivElement>(null);
  // Lets a timer started by an earlier render read the tab that is selected when it fires, instead
  // of the one it captured.
  const tabRef = useRef(tab);

  const base = controller.shown;
  // Applied on every render and not stored back, so the controller keeps the row without the local
  // name.
  const shown = base.isCloudRecording ? provider.localNames.apply(base) : base;
  const tabbed = isTabbedRecording(shown);
  const withPlayer = !tabbed && props.showPlayer;
  const chatLike = shown.businessMode === RecordingBusinessMode.aiChat;

  // Runs after every render, having no dependency list; takeLiveContent decides whether there is
  // anything new to follow. The ref is updated before the early return so that it is right even
  // when there is not. The cleanup drops a scroll still waiting when the page renders again or
  // goes away.
  useEffect(() => {
    tabRef.current = tab;
    if (!controller.takeLiveContent(shown, tabbed, tab === 1)) return;
    const timer = setTimeout(() => {
      const el = transcriptScroll.current;
      // Checked when the timer fires, because by then the page may be gone, the user may have
      // scrolled or the other tab may be showing. The tab matters only in the tab layout.
      if (!controller.isMounted || !controller.autoFollow || !el || (tabbed && tabRef.current !== 1)) return;
      animateScroll(el, maxScroll(el), 180);
    }, 0);
    return () => {
      clearTimeout(timer);
    };
  });

  // Scrolls the text along with playback. Progress is used as a fraction of the scroll range: 0.5
  // with a range of 600 goes to 300. It stops once the user has scrolled.
  const onProgress = useCallback(
    (progress: number) => {
      const el = transcriptScroll.current;
      if (controller.autoFollow && el) animateScroll(el, maxScroll(el) * progress, 200);
    },
    [controller],
  );
  // Only the start of playback is passed on; a pause leaves the controller as it is.
  const onPlayingChanged = useCallback(
    (playing: boolean) => {
      if (playing) controller._onPlaybackAction();
    },
    [controller],
  );
  const onUserScroll = useCallback(() => {
    controller.userScrolled();
  }, [controller]);

  const showMoreOptions = async (): Promise<void> => {
    // Resolves to true only through the rename action, so closing the sheet in another way ends
    // here without a dialog.
    const rename = await RecordingActionSheet.show<true>(
      (close) => (
        <>
          {RecordingActionSheet.header(l10n.moreOptions, l10n.close)}
          {RecordingActionSheet.panel(
            RecordingActionSheet.group([
              RecordingActionSheet.action(<DriveFileRenameOutline />, l10n.renameRecording, true, () => {
                close(true);
              }),
            ]),
          )}
        </>
      ),
      { name: 'recording-more-options' },
    );
    // The sheet may have been open for a while, so the page can be gone by now. The row is read
    // from the controller again below, since a refresh may have replaced it in the meantime.
    if (rename !== true || !controller.isMounted) return;
    await showCloudRecordingRenameDialog(controller.shown, { provider, l10n, isMounted: () => controller.isMounted });
  };

  // Shared by the failure banner and the summary pane, so both start the same refresh.
  const retry = (): void => {
    void controller._refreshCloudDetail();
  };
  // Also the background of the whole page, so the strip under the device's status bar matches the
  // top bar.
  const barColour = tabbed || chatLike ? greenGrey : '#FFFFFF';
  const appBar = (
    <Box sx={{ bgcolor: barColour, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5 }}>
        <IconButton aria-label="back" onClick={() => route?.navigator?.removeRoute(route)} sx={{ color: '#000' }}>
          <BackArrowIcon />
        </IconButton>
        <Typography component="h1" data-testid="recording-detail-title" noWrap sx={{ flex: 1, textAlign: 'center', fontSize: 18, color: '#1F2329' }}>
          {localizedRecordingDisplayName(shown, l10n)}
        </Typography>
        <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>
          {(tabbed || chatLike) && (
            <IconButton aria-label={l10n.recordingExport} title={l10n.recordingExport} onClick={() => void openExportSheet(shown)}>
              <IosShare />
            </IconButton>
          )}
          {shown.isCloudRecording && (
            <IconButton aria-label={l10n.moreOptions} title={l10n.moreOptions} onClick={() => void showMoreOptions()}>
              <MoreHoriz />
            </IconButton>
          )}
        </Box>
      </Box>
      {tabbed && (
        <Box data-testid="recording_tabs_surface">
          <Tabs
            value={tab}
            onChange={(_e, v: number) => {
              setTab(v);
            }}
            variant="fullWidth"
          >
            <Tab label={l10n.recordingSummary} />
            <Tab label={l10n.recordingTranscript} />
          </Tabs>
        </Box>
      )}
    </Box>
  );

  // The pane keys use the id the page was opened with, not the shown row's, so they stay the same
  // when a refresh brings a new row. In the single page the transcript ref sits on the whole page,
  // which lets live following and playback scroll either layout.
  const content = tabbed ? (
    <>
      <TextPane storageKey={`${props.recording.id}_summary`} ref={summaryScroll} hidden={tab !== 0}>
        {_buildSummaryContent(shown, l10n, {
          refreshInFlight: controller.refreshInFlight !== undefined,
          loadFailed: controller.loadFailed,
          listensToLiveSummaries: controller.liveSummarySubscription !== undefined,
          retry,
        })}
      </TextPane>
      <TextPane storageKey={`${props.recording.id}_transcription`} ref={transcriptScroll} hidden={tab !== 1} onUserScroll={onUserScroll}>
        <Box sx={{ userSelect: 'text' }}>{_buildTranscriptionContent(shown, l10n)}</Box>
      </TextPane>
    </>
  ) : (
    <Box ref={transcriptScroll} data-testid="recording-detail-page" tabIndex={0} {...userScrollHandlers(onUserScroll)} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 2 }}>
      {_buildDetailSections(shown, l10n)}
    </Box>
  );

  // The minHeight of 0 lets the flex areas shrink below their content, so the text scrolls inside
  // them instead of pushing the player out of view. The relative box is what the absolutely placed
  // content fills.
  return (
    <Box
      data-testid="recording-detail-screen"
      data-recording-id={props.recording.id}
      data-show-player={String(props.showPlayer)}
      data-live={String(props.liveHistory !== undefined)}
      data-layout={tabbed ? 'tabs' : 'page'}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: barColour, pt: 'env(safe-area-inset-top)' }}
    >
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: tabbed ? '#FFFFFF' : greenGrey }}>
        {controller.refreshInFlight !== undefined && <LinearProgress data-testid="recording-detail-refreshing" sx={{ height: 2 }} />}
        {controller.loadFailed && (
          <Box data-testid="recording-detail-banner" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 0.5, bgcolor: '#FFF1F0' }}>
            <Typography sx={{ fontSize: 14, color: '#F54A45' }}>{l10n.loadFailed}</Typography>
            <Button size="small" onClick={retry}>
              {l10n.recordingRetrySync}
            </Button>
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{content}</Box>
        {withPlayer && <AudioPlayerWidget source={shown.playableAudioSource} durationSeconds={shown.durationSeconds ?? 0} onProgress={onProgress} onPlayingChanged={onPlayingChanged} />}
      </Box>
      <SnackBarHost />
    </Box>
  );
}

/** The export sheet (and the Word and Markdown writers behind it) loads when it is first asked for. */
function openExportSheet(recording: RecordingBean): Promise<unknown> {
  // Takes the row as displayed, so a cloud recording's local name goes with it into the sheet. The
  // module is loaded once and reused when the sheet opens again.
  return import('./recording-export-sheet').then((m) => m.RecordingExportSheet.show(recording));
}

/**
 * Each call pushes a new route with its own page and controller. The returned promise is the one
 * the navigator gives for that route.
 */
export function openRecordingDetailScreen(props: RecordingDetailScreenProps): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingDetailScreen {...props} />, { name: 'recording-detail' }));
}
