import AddIcon from '@mui/icons-material/Add';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, CircularProgress, Fab, IconButton, LinearProgress, Menu, MenuItem, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../../navigation/navigator';
import { RecordingMemoRepeatRule, RecordingMemoStatus } from '../../../recordings/memo/recording-memo';
import { RecordingMemoTransport } from '../../../recordings/memo/recording-memo-device-resolver';
import { memoErrorText } from '../../../recordings/memo/recording-memo-error-text';
import { memoGroups } from '../../../recordings/memo/recording-memo-order';
import type { RecordingMemo } from '../../../recordings/memo/recording-memo-record';
import { RecordingMemoScreenState, type RecordingMemoNotice, type RecordingMemoRelay } from '../../../recordings/memo/recording-memo-screen-state';
import type { RecordingBleAudioRelayService } from '../../../relay/session/recording-ble-audio-relay-service';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../../widgets/alert-dialog';
import { useL10n, useLocaleTag } from '../../widgets/app-scope';
import { CommonWidget } from '../../widgets/common-widget';
import { SnackBarHost, SnackBars } from '../../widgets/snack-bar';
import { useListenable } from '../../widgets/use-listenable';
import { useViewLifetime } from '../../widgets/use-view-lifetime';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { compactDate, timeOfDay } from '../widgets/recording-display-name';
import { memoRepeatLabel, openRecordingMemoEditPage } from './recording-memo-edit-page';

const accent = '#3370FF';
const success = '#34C759';
const warning = '#F5A623';
const danger = '#F54A45';

/** The reminder tag: "No reminder", or the compact date with "All day" or the time of day. */
export function memoReminderText(memo: RecordingMemo, l10n: AppLocalizations, localeTag: string): string {
  const at = memo.reminderDateTime;
  if (!at) return l10n.memoNoReminder;
  return `${compactDate(at, localeTag)} ${memo.allDay ? l10n.memoAllDay : timeOfDay(at, localeTag)}`;
}

function noticeText(notice: RecordingMemoNotice, l10n: AppLocalizations): string {
  switch (notice.kind) {
    case 'saved':
      return l10n.memoSaved;
    case 'deleted':
      return l10n.memoDeleted;
    case 'resyncRequested':
      return l10n.memoResyncRequested;
    case 'failed':
      return memoErrorText(notice.error, l10n);
  }
}

function confirmDelete(memo: RecordingMemo, l10n: AppLocalizations): Promise<boolean | undefined> {
  return showAlertDialog<boolean>(
    (close) => (
      <AlertDialogFrame
        title={l10n.memoDeleteTitle}
        actions={
          <>
            <DialogTextButton
              label={l10n.cancel}
              onClick={() => {
                close(false);
              }}
            />
            <DialogTextButton
              label={l10n.delete}
              color="error"
              onClick={() => {
                close(true);
              }}
            />
          </>
        }
      >
        <Typography data-testid="memo-delete-message">{l10n.memoDeleteConfirm(memo.title)}</Typography>
      </AlertDialogFrame>
    ),
    { name: 'memo-delete' },
  );
}

function Tag(props: { text: string; testId: string }): ReactNode {
  return (
    <Typography data-testid={props.testId} component="span" sx={{ fontSize: 12, color: '#646A73', bgcolor: '#F2F3F5', borderRadius: 1, px: 0.75, py: 0.25 }}>
      {props.text}
    </Typography>
  );
}

function MemoCard(props: { memo: RecordingMemo; busy: boolean; onOpen: () => void; onDelete: () => void }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  const [menuAt, setMenuAt] = useState<HTMLElement | undefined>(undefined);
  const { memo, busy } = props;
  const done = memo.status === RecordingMemoStatus.done;
  const closeMenuThen = (then: () => void) => (): void => {
    setMenuAt(undefined);
    then();
  };
  return (
    <Box
      data-testid="memo-card"
      data-memo-id={memo.memoId}
      role="button"
      aria-disabled={busy}
      onClick={() => {
        if (!busy) props.onOpen();
      }}
      sx={{ display: 'flex', gap: 1.5, bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mb: 1, cursor: busy ? 'default' : 'pointer' }}
    >
      {done ? (
        <CheckCircleIcon data-testid="memo-done-mark" sx={{ color: success, mt: 0.25 }} />
      ) : (
        <StickyNote2OutlinedIcon data-testid="memo-note-mark" sx={{ color: accent, mt: 0.25 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="memo-card-title"
          sx={{ fontSize: 15, fontWeight: 600, wordBreak: 'break-word', ...(done ? { textDecoration: 'line-through', color: '#8F959E' } : { color: '#1F2329' }) }}
        >
          {memo.title}
        </Typography>
        {memo.content !== '' && (
          <Typography
            data-testid="memo-card-content"
            sx={{ fontSize: 13, color: '#646A73', mt: 0.25, display: '-webkit-box', WebkitLineClamp: 2, '-webkit-box-orient': 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }}
          >
            {memo.content}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
          <Tag testId="memo-reminder-tag" text={memoReminderText(memo, l10n, localeTag)} />
          {memo.repeatRule !== RecordingMemoRepeatRule.none && <Tag testId="memo-repeat-tag" text={memoRepeatLabel(memo.repeatRule, l10n)} />}
          {memo.lunarText !== '' && <Tag testId="memo-lunar-tag" text={memo.lunarText} />}
        </Box>
      </Box>
      <IconButton
        aria-label={l10n.moreOptions}
        data-testid="memo-card-menu"
        disabled={busy}
        size="small"
        onClick={(e) => {
          e.stopPropagation();
          setMenuAt(e.currentTarget);
        }}
        sx={{ alignSelf: 'flex-start' }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      <Menu
        anchorEl={menuAt}
        open={menuAt !== undefined}
        onClose={() => {
          setMenuAt(undefined);
        }}
        onClick={(e) => {
          e.stopPropagation();
        }}
      >
        <MenuItem data-testid="memo-menu-edit" onClick={closeMenuThen(props.onOpen)}>
          {l10n.memoEdit}
        </MenuItem>
        <MenuItem data-testid="memo-menu-delete" onClick={closeMenuThen(props.onDelete)} sx={{ color: danger }}>
          {l10n.delete}
        </MenuItem>
      </Menu>
    </Box>
  );
}

function TransportHeader(props: { state: RecordingMemoScreenState }): ReactNode {
  const l10n = useL10n();
  const { state } = props;
  const ble = state.transport === RecordingMemoTransport.ble;
  const pill = ble ? (state.bleConnected ? l10n.memoBleConnected : l10n.memoBleDisconnected) : l10n.memoServerSync;
  const pillWarns = ble && !state.bleConnected;
  return (
    <Box data-testid="memo-transport-card" sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, m: 2, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {ble ? <BluetoothIcon data-testid="memo-transport-ble-icon" sx={{ color: accent }} /> : <CloudOutlinedIcon data-testid="memo-transport-cloud-icon" sx={{ color: accent }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{l10n.memoSyncMethod}</Typography>
          <Typography sx={{ fontSize: 12, color: '#8F959E' }}>{ble ? l10n.memoDirectDeviceHint : l10n.memoCloudSyncHint}</Typography>
        </Box>
        <Typography
          data-testid="memo-transport-pill"
          data-warning={String(pillWarns)}
          sx={{ fontSize: 12, borderRadius: 10, px: 1, py: 0.25, color: pillWarns ? warning : accent, bgcolor: pillWarns ? '#FFF6E5' : '#EDF3FF', whiteSpace: 'nowrap' }}
        >
          {pill}
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={state.transport}
        disabled={state.busy}
        onChange={(_, value: RecordingMemoTransport | null) => {
          if (value !== null) void state.changeTransport(value);
        }}
        sx={{ mt: 1.5 }}
      >
        <ToggleButton value={RecordingMemoTransport.ble} data-testid="memo-transport-ble">
          {l10n.memoDirectDevice}
        </ToggleButton>
        <ToggleButton value={RecordingMemoTransport.network} data-testid="memo-transport-network">
          {l10n.memoServerSync}
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

function EmptyPanel(props: { title: string; text?: string | undefined; testId: string; children?: ReactNode }): ReactNode {
  return (
    <Box data-testid={props.testId} sx={{ textAlign: 'center', mt: 6, px: 3 }}>
      <StickyNote2OutlinedIcon sx={{ fontSize: 48, color: '#C9CDD4' }} />
      <Typography sx={{ fontSize: 16, fontWeight: 600, mt: 1 }}>{props.title}</Typography>
      {props.text !== undefined && <Typography sx={{ fontSize: 13, color: '#8F959E', mt: 0.5, wordBreak: 'break-word' }}>{props.text}</Typography>}
      {props.children}
    </Box>
  );
}

function MemoGroup(props: { title: string; memos: readonly RecordingMemo[]; group: string; busy: boolean; onOpen: (memo: RecordingMemo) => void; onDelete: (memo: RecordingMemo) => void }): ReactNode {
  if (props.memos.length === 0) return null;
  return (
    <Box data-testid="memo-group" data-group={props.group}>
      <Box data-testid="memo-group-header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, pt: 1.5, pb: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#1F2329' }}>{props.title}</Typography>
        <Typography data-testid="memo-group-count" sx={{ fontSize: 12, color: '#8F959E' }}>
          {props.memos.length}
        </Typography>
      </Box>
      {props.memos.map((memo) => (
        <MemoCard
          key={memo.memoId}
          memo={memo}
          busy={props.busy}
          onOpen={() => {
            props.onOpen(memo);
          }}
          onDelete={() => {
            props.onDelete(memo);
          }}
        />
      ))}
    </Box>
  );
}

function MemoBody(props: { state: RecordingMemoScreenState; onOpen: (memo: RecordingMemo) => void; onDelete: (memo: RecordingMemo) => void }): ReactNode {
  const l10n = useL10n();
  const { state } = props;
  const empty = state.memos.length === 0;
  if (!state.device) return <EmptyPanel testId="memo-no-device" title={l10n.memoDeviceNotFound} text={l10n.memoSelectDeviceHint} />;
  if (state.loading && empty) return <CircularProgress data-testid="memo-loading" sx={{ display: 'block', mx: 'auto', mt: 6 }} />;
  if (state.loadError && empty) {
    return (
      <EmptyPanel testId="memo-load-failed" title={l10n.memoLoadFailed} text={memoErrorText(state.loadError.error, l10n)}>
        <Button data-testid="memo-retry" onClick={() => void state.loadMemos()} sx={{ mt: 1 }}>
          {l10n.retry}
        </Button>
      </EmptyPanel>
    );
  }
  if (empty) return <EmptyPanel testId="memo-empty" title={l10n.memoEmpty} text={state.transport === RecordingMemoTransport.ble ? l10n.memoEmptyBleHint : l10n.memoEmptyCloudHint} />;
  const { todo, completed } = memoGroups(state.memos);
  return (
    <PullToRefresh onRefresh={() => state.loadMemos()} testId="memo-list">
      <Box sx={{ px: 2, pb: 12 }}>
        <MemoGroup title={l10n.memoTodo} group="todo" memos={todo} busy={state.busy} onOpen={props.onOpen} onDelete={props.onDelete} />
        <MemoGroup title={l10n.memoCompleted} group="completed" memos={completed} busy={state.busy} onOpen={props.onOpen} onDelete={props.onDelete} />
      </Box>
    </PullToRefresh>
  );
}

/**
 * The case's memos, over BLE through the relay's background write path (each
 * change counting once the case acknowledged it, the list cached per case) or
 * through the cloud's memo API.
 */
export function RecordingMemoScreen(props: { relay: RecordingMemoRelay | undefined }): ReactNode {
  const l10n = useL10n();
  const [state] = useState(() => new RecordingMemoScreenState({ relay: props.relay }));
  // Messages shown after a wait speak the language of that moment.
  useEffect(() => {
    state.setNoticeHandler((notice) => {
      SnackBars.show(noticeText(notice, l10n));
    });
  });
  useViewLifetime(state);
  useListenable(state);

  const editMemo = async (memo: RecordingMemo | undefined): Promise<void> => {
    const result = await openRecordingMemoEditPage(memo);
    if (result && !state.isDisposed) await state.saveMemo(result, memo === undefined);
  };
  const askDelete = async (memo: RecordingMemo): Promise<void> => {
    const yes = await confirmDelete(memo, l10n);
    if (yes === true && !state.isDisposed) await state.deleteMemo(memo);
  };
  const canAct = !state.busy && state.device !== undefined;
  const actions =
    state.transport === RecordingMemoTransport.network ? (
      <Tooltip title={l10n.memoSyncToDevice}>
        <span>
          <IconButton aria-label={l10n.memoSyncToDevice} data-testid="memo-sync-action" disabled={!canAct} onClick={() => void state.syncNetwork()}>
            <SyncIcon />
          </IconButton>
        </span>
      </Tooltip>
    ) : undefined;

  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ height: 2 }}>{state.busy && <LinearProgress data-testid="memo-busy-bar" sx={{ height: 2 }} />}</Box>
      <TransportHeader state={state} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MemoBody state={state} onOpen={(memo) => void editMemo(memo)} onDelete={(memo) => void askDelete(memo)} />
      </Box>
    </Box>
  );
  return (
    <Box data-testid="recording-memo-screen" data-has-relay={String(props.relay !== undefined)} sx={{ position: 'absolute', inset: 0 }}>
      {CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.recordingMemo, '#FFFFFF', { actions }), barColor: '#FFFFFF', color: '#F5F6F7' })}
      <Tooltip title={l10n.memoCreate}>
        <span style={{ position: 'absolute', right: 24, bottom: 'calc(24px + env(safe-area-inset-bottom))' }}>
          <Fab color="primary" aria-label={l10n.memoCreate} data-testid="memo-add-button" disabled={!canAct} onClick={() => void editMemo(undefined)}>
            <AddIcon />
          </Fab>
        </span>
      </Tooltip>
      <SnackBarHost />
    </Box>
  );
}

export function openRecordingMemoScreen(relay: RecordingBleAudioRelayService | undefined): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingMemoScreen relay={relay} />, { name: 'recording-memo' }));
}
