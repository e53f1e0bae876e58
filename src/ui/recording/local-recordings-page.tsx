/*
 * Draws the tab where a case's recordings are fetched to the phone, played, saved and shared. The
 * LocalRecordingConnection held in state is the shared source: its notifications re-render the
 * page, and localRecordingsView reduces it to one view from which the status line, progress bar,
 * sync button and import permission are derived. A press on the sync button turns that view into a
 * step, and onSync carries the step out on the session or the connection. The body is the import
 * list while a session is in its selection phase, otherwise the phone copies, or the empty state
 * when there are none.
 */
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CloseIcon from '@mui/icons-material/Close';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, ButtonBase, IconButton, LinearProgress, Typography } from '@mui/material';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { LocalRecordingConnection } from '../../recordings/device/local-recording-connection';
import type { DeviceRecording } from '../../recordings/device/device-recording-store';
import {
  hmsTime,
  kilobytes,
  localRecordingsMayImport,
  localRecordingsShowsCancel,
  localRecordingsStatusText,
  localRecordingsSyncStep,
  localRecordingsView,
  localRecordingExportName,
  mediumDate,
  sameLocalDay,
} from '../../recordings/device/local-recordings-view';
import { copyRecordingForShare, recordingShareMimeType, saveRecordingFile } from '../../recordings/device/local-recording-share';
import { useL10n, useLocaleTag, usePlatform } from '../widgets/app-scope';
import { SnackBarHost, SnackBars } from '../widgets/snack-bar';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';
import { startOnFirstMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { EmptyRecordingList } from './widgets/empty-recording-list';
import { GroupHeader } from './widgets/group-header';
import { DeviceRecordingImportList } from './local/device-recording-import-list';
import { showLocalRecordingExportSheet, showLocalRecordingPlayer } from './local/local-recording-sheets';

/**
 * The tab of the case that keeps its recordings itself (device id: the bound
 * MAC trimmed and upper-cased): the copies on the phone by day, and a sync
 * that lists the case's recordings and imports the chosen ones over BLE.
 */
export function LocalRecordingsPage(props: { deviceId: string }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  const platform = usePlatform();
  const mounted = useMountedRef();
  // The connection is made from the first props.deviceId and kept for the life of the mount. A
  // later change of that prop does not reach it, so another device needs a fresh mount.
  const [connection] = useState(() => new LocalRecordingConnection(props.deviceId, platform.files));
  // Kept in state so that start and dispose stay paired on the same connection across renders.
  const [lifetime] = useState(() =>
    startOnFirstMount(
      () => void connection.start(),
      () => {
        connection.dispose();
      },
    ),
  );
  useViewLifetime(lifetime);
  // The view and the session below are read from the connection on each render instead of being
  // copied into state, so this subscription is what keeps them current.
  useListenable(connection);
  // The radio's coordinator does not notify; the connection does when it yields and resumes.
  const view = localRecordingsView(connection, BluetoothUtils.sessions.foregroundOwner !== undefined);
  // Undefined without a session. The handlers below close over this render's session and use
  // optional calls, which do nothing when it is absent.
  const session = connection.session;

  // Exports and imports can finish after the user has left the tab, so each message checks the
  // mounted ref first.
  const message = (text: string): void => {
    // A message waits for the one on screen rather than hiding it.
    if (mounted.current) SnackBars.enqueue(text);
  };
  // Decides by the view of the render the button was drawn in, so the action taken agrees with the
  // label that was pressed.
  const onSync = async (): Promise<void> => {
    const step = localRecordingsSyncStep(view);
    switch (step.kind) {
      // Giving up a selection and stopping a running sync both come down to the same cancel on the
      // session's sync.
      case 'dropSelection':
      case 'cancel':
        session?.sync.cancel();
        return;
      // Here step.message is a key of the localizations, not a text, and the connection is left
      // untouched.
      case 'refuse':
        message(l10n[step.message]);
        return;
      case 'synchronize':
        // The catch covers what synchronize throws at once. Without a session the call is skipped
        // and no message appears.
        try {
          session?.synchronize();
        } catch {
          message(l10n.recordingHistorySyncFailed);
        }
        return;
      // The message is queued before the wait, so it can be read while the connection is still
      // being made.
      case 'connect':
        message(l10n[step.message]);
        await connection.connect();
    }
  };
  // A ref rather than state: it changes at once, so a second tap before the next render already
  // sees it, and nothing on screen depends on it.
  const exporting = useRef(false);
  // Carries only the time of day, since the list's group header already gives the date.
  const titleOf = (r: DeviceRecording): string => `${l10n.recording} ${hmsTime(localeTag, r.modified)}`;
  const onPlay = (r: DeviceRecording): void => {
    void showLocalRecordingPlayer(l10n, platform.files, titleOf(r), r.file);
  };
  // One export at a time: the flag is held from the opening of the choice sheet until the save or
  // share has settled, and calls in between return without effect.
  const onExport = async (r: DeviceRecording): Promise<void> => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      const choice = await showLocalRecordingExportSheet(l10n, titleOf(r));
      // The sheet may stay open for long, so the page is checked again after the wait. This return
      // still passes through the outer finally.
      if (choice === undefined || !mounted.current) return;
      try {
        // Built once from the modified time, key and extension, so a saved file and a shared one
        // carry the same name.
        const name = localRecordingExportName(r.modified, r.key, r.extension);
        if (choice === 'share') {
          // The copy has to be complete before the share sheet is given it, hence the wait.
          const copy = await copyRecordingForShare(platform.files, r, name);
          await platform.shareSheet.shareFile({ file: copy, name, mimeType: recordingShareMimeType(r.extension) });
        } else {
          // An undefined result ends without a message, while a throw goes to the catch and
          // reports a failed export.
          const saved = await saveRecordingFile(platform.files, platform.saveFileDialog, r, name);
          if (saved !== undefined) message(l10n.saveSuccess);
        }
      } catch {
        message(l10n.recordingExportFailed);
      }
    } finally {
      // Runs after a dismissed sheet, a failure and a success alike. Were the flag left set, later
      // exports would be ignored until the page is mounted again.
      exporting.current = false;
    }
  };
  // When the view does not permit an import this is undefined, and the import list disables its
  // button on that.
  const onImport = localRecordingsMayImport(view)
    ? (keys: ReadonlySet<string>) => {
        // Nothing waits for the import here, so a rejection is turned into a message on the spot.
        // Without a session the whole chain, catch included, is skipped.
        session?.importRecordings(keys).catch(() => {
          message(l10n.recordingHistorySyncFailed);
        });
      }
    : undefined;

  // Connecting counts as progress too. As long as view.progress is undefined the bar runs without
  // a value.
  const showsProgress = view.busy || view.connecting;
  const cancelLabel = localRecordingsShowsCancel(view);
  let body: ReactNode;
  // The phase alone is not enough, because the list reads its candidates from the session.
  if (view.phase === 'selection' && session) {
    // A new session changes the key, so React drops the old list with its ticks. The local keys
    // are collected afresh on each render, which lets a recording leave the list once its copy is
    // among connection.recordings.
    body = (
      <DeviceRecordingImportList key={sessionKey(session)} candidates={session.sync.candidates} localKeys={new Set(connection.recordings.map((r) => r.key))} onImport={onImport} />
    );
  } else if (connection.recordings.length > 0) body = <LocalRecordingList recordings={connection.recordings} l10n={l10n} localeTag={localeTag} titleOf={titleOf} onPlay={onPlay} onMore={(r) => void onExport(r)} />;
  else body = <EmptyRecordingList businessMode={undefined} />;

  // The progress value runs from 0 to 100, as the determinate bar expects, but the percent format
  // takes a fraction: 42 is divided to 0.42 and shown as 42 percent. In the column, minHeight 0
  // lets the body shrink and scroll while the header and status stay in place.
  return (
    <Box data-testid="local-recordings-tab" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F7' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 'calc(env(safe-area-inset-top) + 12px)', pb: 1 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          {l10n.recording}
        </Typography>
        <Button
          data-testid="local-recordings-sync"
          variant="outlined"
          disabled={view.cancelling}
          startIcon={cancelLabel ? <CloseIcon /> : <SyncIcon />}
          onClick={() => void onSync()}
          sx={{ borderRadius: 999, maxWidth: '52vw', whiteSpace: 'nowrap', textTransform: 'none', '& .label': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
        >
          <span className="label">{cancelLabel ? l10n.cancel : l10n.deviceRecordingSync}</span>
        </Button>
      </Box>
      {showsProgress &&
        (view.progress === undefined ? (
          <LinearProgress data-testid="local-recordings-progress" sx={{ height: 2 }} />
        ) : (
          <LinearProgress data-testid="local-recordings-progress" variant="determinate" value={view.progress} sx={{ height: 4 }} />
        ))}
      <Box data-testid="local-recordings-status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        {view.hasSession ? <BluetoothConnectedIcon fontSize="small" sx={{ color: '#2F6BFF' }} /> : <BluetoothDisabledIcon fontSize="small" sx={{ color: '#8F959E' }} />}
        <Typography data-testid="local-recordings-status-text" sx={{ fontSize: 14, flex: 1 }}>
          {localRecordingsStatusText(l10n, view)}
        </Typography>
        {view.progress !== undefined && (
          <Typography data-testid="local-recordings-percent" sx={{ fontSize: 14 }}>
            {new Intl.NumberFormat(localeTag, { style: 'percent' }).format(view.progress / 100)}
          </Typography>
        )}
        {!view.hasSession && !view.connecting && (
          <Button data-testid="local-recordings-retry" size="small" onClick={() => void connection.connect()}>
            {l10n.recordingRetrySync}
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</Box>
      <SnackBarHost />
    </Box>
  );
}

/**
 * Held weakly, so remembering a key does not keep a finished session in memory.
 */
const sessionKeys = new WeakMap<object, string>();
/**
 * Counts across all mounts of the page, so two sessions do not get the same key.
 */
let nextSessionKey = 0;
/** A key that changes with the session object. */
function sessionKey(session: object): string {
  // The same object gets the same string on every render: the first session seen becomes
  // session-1, the next session-2, and asking for the first again still gives session-1. A key
  // that changed between renders would reset the user's ticks.
  let key = sessionKeys.get(session);
  if (key === undefined) {
    key = `session-${String((nextSessionKey += 1))}`;
    sessionKeys.set(session, key);
  }
  return key;
}

/** The copies on the phone, newest first, with a date header before each new local day. */
function LocalRecordingList(props: {
  /**
   * Has to arrive sorted by time, because headers come from comparing neighbours. In an unsorted
   * list the same day could get several headers.
   */
  recordings: readonly DeviceRecording[];
  l10n: AppLocalizations;
  localeTag: string;
  titleOf: (r: DeviceRecording) => string;
  onPlay: (r: DeviceRecording) => void;
  onMore: (r: DeviceRecording) => void;
}): ReactNode {
  const { l10n, localeTag } = props;
  return (
    <Box data-testid="local-recording-list" sx={{ px: 2, pb: 2 }}>
      {props.recordings.map((r, i) => {
        // With copies from Tuesday 18:00, Tuesday 09:00 and Monday 22:00, the first has no
        // predecessor and gets a header, the second shares its day and gets none, and the third
        // starts a new one.
        const previous = i > 0 ? props.recordings[i - 1] : undefined;
        // The card is rendered as a div because it contains a button of its own, and HTML does not
        // allow a button inside a button.
        return (
          <Fragment key={r.key + r.file}>
            {(!previous || !sameLocalDay(previous.modified, r.modified)) && <GroupHeader title={mediumDate(localeTag, r.modified)} />}
            <ButtonBase
              component="div"
              data-testid="local-recording-card"
              data-key={r.key}
              onClick={() => props.onPlay(r)}
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.5, width: '100%', bgcolor: '#FFFFFF', borderRadius: 2, px: 1.5, py: 1.25, mb: 1 }}
            >
              <PlayCircleOutlineIcon sx={{ color: '#2F6BFF' }} />
              <Box sx={{ minWidth: 0, flex: 1, textAlign: 'start' }}>
                <Typography data-testid="local-recording-title" sx={{ fontSize: 15 }}>
                  {props.titleOf(r)}
                </Typography>
                <Typography data-testid="local-recording-subtitle" sx={{ fontSize: 12, color: '#8F959E' }}>
                  {`${r.extension.toUpperCase()} · ${kilobytes(r.size)}`}
                </Typography>
              </Box>
              <IconButton
                data-testid="local-recording-more"
                aria-label={l10n.moreOptions}
                title={l10n.moreOptions}
                onClick={(e) => {
                  // The button lies inside the clickable card, so without this the click would
                  // bubble up and open the player as well.
                  e.stopPropagation();
                  props.onMore(r);
                }}
              >
                <MoreHorizIcon />
              </IconButton>
            </ButtonBase>
          </Fragment>
        );
      })}
    </Box>
  );
}
