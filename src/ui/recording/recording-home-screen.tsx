/*
 * Draws one recording tab and turns its taps into pages, dialogs and refreshes.
 * `RecordingHomeScreenState` decides when to fetch; the component gives it the live history during
 * render, passes on new props and a completed live row in effects, and renders again when it
 * notifies. The rows to draw are the fetched ones merged with the live row, then grouped by the
 * provider, with local names applied only as each cloud card is drawn. For AI conversations the
 * state gets a small wrapper that imports the real client on first use and is released with the
 * tab.
 */
import Badge from '@mui/icons-material/Badge';
import CloudOff from '@mui/icons-material/CloudOff';
import EventNote from '@mui/icons-material/EventNote';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Search from '@mui/icons-material/Search';
import { Box, Button, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { SubscriptionApiException } from '../../device/subscription-api-exception';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { RecordingBean } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import type { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { AppHeaderActionButton } from '../widgets/app-header-action-button';
import { useAppState, useL10n, useLocaleTag } from '../widgets/app-scope';
import { SnackBarHost } from '../widgets/snack-bar';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';
import { useViewLifetime } from '../widgets/use-view-lifetime';
import { RecordingActionSheet } from './recording-action-sheet';
import { recordingGroupTitle } from './recording-group-title';
import { RecordingHomeScreenState } from './recording-home-screen-state';
import { openEmployeeBadge, openRecordingDetail, openRecordingMemos } from './recording-pages';
import { useLiveHistory, useMaybeRelay } from './recording-relay-host';
import { showCloudRecordingRenameDialog } from './recording-rename-dialog';
import { openRecordingSearchScreen } from './recording-search-screen';
import { EmptyRecordingList } from './widgets/empty-recording-list';
import { PullToRefresh } from './widgets/pull-to-refresh';
import { RecordingCardItem } from './widgets/recording-card-item';
import { RecordingListWindow } from './widgets/recording-list-window';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/** The message of a held failure: the access-denied text only for the AI tab when the case is bound to another account. */
export function recordingSyncErrorText(error: unknown, mode: RecordingBusinessMode, l10n: AppLocalizations): string {
  // The class check has to come before the `code` check, as the held error is `unknown`. The same
  // code in the Records tab gives the general text.
  if (mode === RecordingBusinessMode.aiChat && error instanceof SubscriptionApiException && error.code === 'DEVICE_NOT_BOUND') return l10n.recordingConversationAccessDenied;
  return l10n.loadFailed;
}

/**
 * One recording tab of the main page: the case's cloud history of its mode
 * (AI conversations or recordings) grouped by day, with the live row of a
 * running session on top. It refreshes when shown, on pull-down and on Retry,
 * and when a live recording of its mode completes.
 */
export function RecordingHomeScreen(props: { capabilities: RecordingDeviceCapabilities; businessMode: RecordingBusinessMode; isActive: boolean }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  const provider = useAppState().recordings;
  // The cards take their local names from the provider during render, so its notifications must
  // redraw the tab for a rename to show.
  useListenable(provider);
  const liveHistory = useLiveHistory();
  const relay = useMaybeRelay();
  const mounted = useMountedRef();
  // The initializer runs once, so one state object lasts as long as the component. It sees only
  // the first props; later ones reach it through `update`.
  const [state] = useState(
    () =>
      new RecordingHomeScreenState(props, {
        fetchCloudTranscriptions: (id) => provider.fetchCloudTranscriptions(id),
        makeAiHistory: () => new LazyAiHistory(),
      }),
  );
  // Set during render, not in an effect, because `state.liveRow` is read a few lines further down
  // and has to come from this render's history.
  state.setLiveHistory(liveHistory);
  // The state refuses to fetch until it is mounted, and its timers and AI client are let go when
  // it is disposed.
  useViewLifetime(state);
  useListenable(state);
  // There is no dependency list, so this runs after every render. `update` returns at once when
  // the three props are the same, which keeps its own notification from causing a loop. It stands
  // before the hand-off effect because effects run in order and that one needs the new arguments.
  useEffect(() => {
    state.update(props);
  });

  const live = state.liveRow;
  const { busy, error, isActive } = state;
  // After each build that changed the live row, its status, busy or the tab's visibility.
  useEffect(() => {
    // Safe to call for a row that still runs: the state ignores any that is not completed. A
    // completion during a fetch is refused too, and `busy` in the list offers it again once that
    // fetch ends. The state remembers the row's id, so the same completion does not start over.
    if (live) state.refreshCompletedSession(live);
  }, [state, live, busy, isActive]);

  const mode = props.businessMode;
  const rows = state.rowsWith(live);
  const showsMore = props.capabilities.showsMemoAndBadge;

  // The live history goes along only when the row is the very object that `liveRow` gave, so the
  // detail page follows the running session for that row and no other.
  const openRow = (row: RecordingBean): void => {
    void openRecordingDetail({
      recording: row,
      showPlayer: row.businessMode === RecordingBusinessMode.realtimeTranscription,
      liveHistory: row === live ? liveHistory : undefined,
    });
  };
  // `isMounted` is a function so that the dialog reads the ref when it asks, not the value at the
  // time it was opened.
  const rename = (row: RecordingBean): void => {
    void showCloudRecordingRenameDialog(row, { provider, l10n, isMounted: () => mounted.current });
  };
  // Search gets a frozen copy of the fetched rows, which a later refresh does not change. The live
  // row is not among them, as `history` holds only what the last fetch returned.
  const openSearch = (): void => {
    void openRecordingSearchScreen({ businessMode: mode, recordings: Object.freeze([...state.history]) });
  };
  // Closing the sheet without a choice gives `undefined`, and then neither page opens.
  const openMore = (): void => {
    void showMoreFeatures(l10n, props.capabilities).then((choice) => {
      // The sheet is gone; the page opens on the next turn.
      if (choice === 'memo') setTimeout(() => void openRecordingMemos(relay), 0);
      else if (choice === 'badge') setTimeout(() => void openEmployeeBadge(), 0);
    });
  };

  // Grouping comes after the merge, so the live row is grouped like the others and the cloud row
  // it replaces is in no group.
  const groups = provider.groupRecordings(rows);
  return (
    <Box data-testid={`recording-tab-${mode}`} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F7' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 'calc(12px + env(safe-area-inset-top, 0px))', pb: 1.5 }}>
        <Typography component="h1" sx={{ flex: 1, fontSize: 26, fontWeight: 700, color: '#1F2329' }}>
          {mode === RecordingBusinessMode.aiChat ? l10n.recordingConversationTab : l10n.recordingRecordsTab}
        </Typography>
        <AppHeaderActionButton icon={<Search sx={{ fontSize: 20 }} />} tooltip={l10n.recordingSearchRecords} onPressed={openSearch} />
        {showsMore && <AppHeaderActionButton icon={<MoreHoriz sx={{ fontSize: 20 }} />} tooltip={l10n.moreOptions} onPressed={openMore} />}
      </Box>
      {busy && <LinearProgress data-testid="recording-tab-busy" sx={{ height: 2 }} />}
      {error !== undefined && (
        <Box data-testid="recording-sync-error" sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, my: 1, px: 1.5, py: 1, borderRadius: '10px', bgcolor: '#FFFFFF' }}>
          <CloudOff sx={{ fontSize: 18, color: '#8F959E' }} />
          <Typography sx={{ flex: 1, fontSize: 13, color: '#646A73' }}>{recordingSyncErrorText(error, mode, l10n)}</Typography>
          <Button size="small" onClick={() => void state.refresh()} sx={{ textTransform: 'none' }}>
            {l10n.recordingRetrySync}
          </Button>
        </Box>
      )}
      <PullToRefresh testId="recording-list" onRefresh={() => state.refresh()}>
        {rows.length === 0 ? (
          !busy && error === undefined && <EmptyRecordingList businessMode={mode} />
        ) : (
          <Box sx={{ px: 2, pb: 2 }}>
            <RecordingListWindow
              groups={[...groups].map(([key, groupRows]) => ({ key, title: recordingGroupTitle(key, l10n, localeTag), rows: groupRows }))}
              renderCard={(row) => (
                <RecordingCardItem
                  recording={row.isCloudRecording ? provider.localNames.apply(row) : row}
                  onTap={() => {
                    // Passes the row from the list, not the result of `localNames.apply`, so the
                    // comparison with the live row in `openRow` works on the same object.
                    openRow(row);
                  }}
                  onLongPress={
                    row.isCloudRecording
                      ? () => {
                          rename(row);
                        }
                      : undefined
                  }
                />
              )}
            />
          </Box>
        )}
      </PullToRefresh>
      <SnackBarHost />
    </Box>
  );
}

/** The AI history client and its HTTP stack load with the tab's first AI fetch. */
class LazyAiHistory {
  /**
   * The promise is kept, not the client, so fetches that come while the import still runs share
   * one import and one client.
   */
  private api: Promise<{ fetchConversations(id: string): Promise<RecordingBean[]>; dispose(): void }> | undefined;
  private disposed = false;

  /**
   * A failed import or a failed fetch rejects the returned promise. It ends in the state's error
   * branch like any other failed fetch, and the tab shows its error box.
   */
  fetchConversations(deviceId: string): Promise<RecordingBean[]> {
    this.api ??= import('../../recordings/history/recording-ai-history-api').then((m) => {
      const api = new m.RecordingAiHistoryApi();
      // A tab may be released while the import runs. The waiting fetch was chained before the
      // callback in `dispose`, so without this check it would start on a client that is still
      // open. The callback in `dispose` then runs as well, so the client's own `dispose` must bear
      // a second call.
      if (this.disposed) api.dispose();
      return api;
    });
    return this.api.then((api) => api.fetchConversations(deviceId));
  }

  /**
   * If no fetch was ever made there is no promise, and the client's module is not loaded just to
   * be released.
   */
  dispose(): void {
    this.disposed = true;
    void this.api?.then((api) => {
      api.dispose();
    });
  }
}

type MoreFeature = 'memo' | 'badge';

/**
 * The icon's background is the tint with `1F` added as its alpha: `#F57C00` becomes `#F57C001F`,
 * which is 31/255 or about 12 % opaque. The tint must therefore be a six-digit hex colour; a
 * colour name or a short form would give an invalid value.
 */
function MoreTile(props: { icon: ReactNode; tint: string; title: string; subtitle: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <ButtonBase data-testid={props.testId} onClick={props.onTap} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: '#F7F8FA', textAlign: 'start' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '10px', bgcolor: `${props.tint}1F`, color: props.tint, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: '#1F2329' }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12, color: '#8F959E' }}>{props.subtitle}</Typography>
      </Box>
      <ForwardChevronIcon sx={{ color: '#C4C7CC' }} />
    </ButtonBase>
  );
}

/** The more-features sheet; closes with the chosen tile, or with none. */
function showMoreFeatures(l10n: AppLocalizations, capabilities: RecordingDeviceCapabilities): Promise<MoreFeature | undefined> {
  // `close` settles the returned promise with the tile's value, and the caller opens the page from
  // there. The capability is the one that shows the header button; without it the sheet would hold
  // only its handle and title.
  return RecordingActionSheet.show<MoreFeature>(
    (close) => (
      <Box data-testid="recording-more-features" sx={{ bgcolor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box data-testid="sheet-drag-handle" sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#DEE0E3', alignSelf: 'center' }} />
        <Typography sx={{ fontSize: 17, fontWeight: 600, color: '#1F2329' }}>{l10n.recordingMoreFeatures}</Typography>
        {capabilities.showsMemoAndBadge && (
          <>
            <MoreTile testId="more-memo" icon={<EventNote />} tint="#F57C00" title={l10n.recordingMemo} subtitle={l10n.recordingMemoSubtitle} onTap={() => close('memo')} />
            <MoreTile testId="more-badge" icon={<Badge />} tint="#1E88E5" title={l10n.recordingEmployeeBadge} subtitle={l10n.recordingEmployeeBadgeSubtitle} onTap={() => close('badge')} />
          </>
        )}
      </Box>
    ),
    { name: 'recording-more-features', label: l10n.recordingMoreFeatures },
  );
}
