/*
 * Shows a device's memos and lets the user create, edit, delete and synchronize them over BLE or
 * through the cloud. The screen creates one state object, listens to it and hands it to the
 * transport header and the body, which draw from it. Cards pass open and delete requests up to the
 * screen, which waits for the editor or the confirmation and then calls the state if it has not
 * been disposed. Changes come back as listener notifications that redraw the page, and outcomes as
 * notices shown in the snack bar. While the state is busy, the cards, the transport toggle and the
 * sync and add buttons are disabled.
 */
import AddIcon from '@mui/icons-material/Add';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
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
import { ListWindow, type ListWindowGroup } from '../widgets/recording-list-window';
import { compactDate, timeOfDay } from '../widgets/recording-display-name';
import { memoRepeatLabel, openRecordingMemoEditPage } from './recording-memo-edit-page';
import './recording-memo-card.css';

/**
 * Used for the transport icon and for the pill when it has nothing to warn of; the next two colour
 * the pill of a broken BLE link and the delete entry of a card's menu.
 */
const accent = '#3370FF';
const warning = '#F5A623';
const danger = '#F54A45';

/** The reminder tag: "No reminder", or the compact date with "All day" or the time of day. */
export function memoReminderText(memo: RecordingMemo, l10n: AppLocalizations, localeTag: string): string {
  // A memo without a reminder has no date here and ends at the fixed text. Otherwise the date
  // comes first: in US English an all-day memo reads "3/4/2027 All day" and a timed one "1/15/2027
  // 1:30 PM".
  const at = memo.reminderDateTime;
  if (!at) return l10n.memoNoReminder;
  return `${compactDate(at, localeTag)} ${memo.allDay ? l10n.memoAllDay : timeOfDay(at, localeTag)}`;
}

function noticeText(notice: RecordingMemoNotice, l10n: AppLocalizations): string {
  // There is no default branch, so a new notice kind without a text here fails to compile instead
  // of showing an empty message.
  switch (notice.kind) {
    case 'saved':
      return l10n.memoSaved;
    case 'deleted':
      return l10n.memoDeleted;
    case 'resyncRequested':
      return l10n.memoResyncRequested;
    case 'failed':
      // The one kind whose text depends on its payload: the error decides the wording.
      return memoErrorText(notice.error, l10n);
  }
}

/**
 * Resolves to true for delete and false for cancel. The type also allows undefined, for a dialog
 * that ends without either button, so callers must compare with true.
 */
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

// Material's check-circle, sticky-note and more-vertical marks, drawn as plain vectors.
const checkPath = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const notePath = 'M19 5v9h-5v5H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h10l6-6V5c0-1.1-.9-2-2-2m-7 11H7v-2h5zm5-4H7V8h10z';
const morePath = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

/**
 * The class and the test id change together with the path. The icon is hidden from assistive
 * technology, so it adds nothing to the card's accessible name.
 */
function Mark(props: { done: boolean }): ReactNode {
  return (
    <svg className={`memo-card-mark ${props.done ? 'done' : 'note'}`} viewBox="0 0 24 24" aria-hidden data-testid={props.done ? 'memo-done-mark' : 'memo-note-mark'}>
      <path d={props.done ? checkPath : notePath} />
    </svg>
  );
}

function Tag(props: { text: string; testId: string }): ReactNode {
  return (
    <span data-testid={props.testId} className="memo-card-tag">
      {props.text}
    </span>
  );
}

/**
 * A tap anywhere on the card opens the memo, and the menu offers the same action next to delete.
 * The card is a div because it contains a real button, and buttons must not be nested. It
 * therefore has to handle the busy state itself.
 */
function MemoCard(props: { memo: RecordingMemo; busy: boolean; onOpen: () => void; onDelete: () => void }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  // Serves as both the open flag and the anchor: the menu exists only while an element is held
  // here.
  const [menuAt, setMenuAt] = useState<HTMLElement | undefined>(undefined);
  const { memo, busy } = props;
  const done = memo.status === RecordingMemoStatus.done;
  // Builds a menu entry's handler that closes the menu before acting, so the menu is not left open
  // under the editor or the dialog that the action brings up.
  const closeMenuThen = (then: () => void) => (): void => {
    setMenuAt(undefined);
    then();
  };
  return (
    <div
      data-testid="memo-card"
      data-memo-id={memo.memoId}
      className="memo-card"
      role="button"
      tabIndex={busy ? -1 : 0}
      aria-disabled={busy}
      onClick={() => {
        // aria-disabled only announces the state and does not block clicks as disabled does on a
        // button, so the check is needed here.
        if (!busy) props.onOpen();
      }}
    >
      <Mark done={done} />
      <div className="memo-card-body">
        <div data-testid="memo-card-title" className={done ? 'memo-card-title done' : 'memo-card-title'}>
          {memo.title}
        </div>
        {memo.content !== '' && (
          <div data-testid="memo-card-content" className="memo-card-content">
            {memo.content}
          </div>
        )}
        <div className="memo-card-tags">
          <Tag testId="memo-reminder-tag" text={memoReminderText(memo, l10n, localeTag)} />
          {memo.repeatRule !== RecordingMemoRepeatRule.none && <Tag testId="memo-repeat-tag" text={memoRepeatLabel(memo.repeatRule, l10n)} />}
          {memo.lunarText !== '' && <Tag testId="memo-lunar-tag" text={memo.lunarText} />}
        </div>
      </div>
      <button
        type="button"
        className="memo-card-menu"
        aria-label={l10n.moreOptions}
        data-testid="memo-card-menu"
        disabled={busy}
        onClick={(e) => {
          // Without this the click would bubble to the card and open the editor along with the
          // menu.
          e.stopPropagation();
          // currentTarget is the button itself, whereas target could be the svg or the path inside
          // it, which would anchor the menu differently.
          setMenuAt(e.currentTarget);
        }}
      >
        <svg viewBox="0 0 24 24" aria-hidden>
          <path d={morePath} />
        </svg>
      </button>
      {menuAt && (
        <Menu
          anchorEl={menuAt}
          open
          onClose={() => {
            setMenuAt(undefined);
          }}
          onClick={(e) => {
            // The menu is drawn in a portal, but React events still bubble along the component
            // tree. Without this, a click on an entry or on the backdrop would also count as a tap
            // on the card.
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
      )}
    </div>
  );
}

function TransportHeader(props: { state: RecordingMemoScreenState }): ReactNode {
  const l10n = useL10n();
  const { state } = props;
  const ble = state.transport === RecordingMemoTransport.ble;
  // BLE has two texts, depending on the link. The cloud has one, because the link plays no part
  // there.
  const pill = ble ? (state.bleConnected ? l10n.memoBleConnected : l10n.memoBleDisconnected) : l10n.memoServerSync;
  // Only BLE can warn: a broken link goes unmentioned while the cloud is selected.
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
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one transport chosen at all times.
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

/**
 * Shared by the panels for no device, a failed load and an empty list. The text line is left out
 * when undefined, and the children sit below it, as the retry button does.
 */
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

/**
 * Adds the heading to what the list window needs; the window hands the group back to renderHeader,
 * which reads the title from it.
 */
interface MemoListGroup extends ListWindowGroup<RecordingMemo> {
  readonly title: string;
}

// First guesses of the entries' heights; each drawn entry's own height replaces its guess.
const headerGuessPx = 45;
/**
 * For a memo with empty content. The next guess is 36 px higher, for a card that also shows its
 * content.
 */
const cardGuessPx = 78;
const cardWithContentGuessPx = 114;

/**
 * Counts the group's rows and not the cards drawn, so 1,000 memos show 1000 even though the window
 * draws only a part of them.
 */
function MemoGroupHeader(props: { group: MemoListGroup }): ReactNode {
  return (
    <div data-testid="memo-group-header" className="memo-group-header">
      <span className="memo-group-title">{props.group.title}</span>
      <span data-testid="memo-group-count" className="memo-group-count">
        {props.group.rows.length}
      </span>
    </div>
  );
}

/**
 * Picks one view, and the order of the checks matters: a missing device comes before everything
 * else, and loading and errors come before the empty text, so that text appears only when neither
 * applies.
 */
function MemoBody(props: { state: RecordingMemoScreenState; onOpen: (memo: RecordingMemo) => void; onDelete: (memo: RecordingMemo) => void }): ReactNode {
  const l10n = useL10n();
  const { state } = props;
  const empty = state.memos.length === 0;
  if (!state.device) return <EmptyPanel testId="memo-no-device" title={l10n.memoDeviceNotFound} text={l10n.memoSelectDeviceHint} />;
  // The spinner is for a load with nothing to show yet. When memos are already listed, a reload
  // leaves them in place.
  if (state.loading && empty) return <CircularProgress data-testid="memo-loading" sx={{ display: 'block', mx: 'auto', mt: 6 }} />;
  // A failed reload does not take away memos already on screen; the panel with the retry button
  // appears only when the list is empty.
  if (state.loadError && empty) {
    return (
      <EmptyPanel testId="memo-load-failed" title={l10n.memoLoadFailed} text={memoErrorText(state.loadError.error, l10n)}>
        <Button data-testid="memo-retry" onClick={() => void state.loadMemos()} sx={{ mt: 1 }}>
          {l10n.retry}
        </Button>
      </EmptyPanel>
    );
  }
  // The hint follows the transport, because a new memo is written straight to the device over BLE
  // but goes through the cloud otherwise.
  if (empty) return <EmptyPanel testId="memo-empty" title={l10n.memoEmpty} text={state.transport === RecordingMemoTransport.ble ? l10n.memoEmptyBleHint : l10n.memoEmptyCloudHint} />;
  const { todo, completed } = memoGroups(state.memos);
  // The to-do group comes first. A group without rows is dropped, so a lone completed memo shows
  // just the completed header and no to-do header with a count of 0.
  const groups: MemoListGroup[] = [
    { key: 'todo', title: l10n.memoTodo, rows: todo },
    { key: 'completed', title: l10n.memoCompleted, rows: completed },
  ].filter((g) => g.rows.length > 0);
  // The refresh callback returns the load's promise, so the pull gesture can tell when loading
  // ends. The list window asks for a height guess without a memo when the entry is a group header,
  // hence the check for a missing memo.
  return (
    <PullToRefresh onRefresh={() => state.loadMemos()} testId="memo-list">
      <Box sx={{ px: 2, pb: 12 }}>
        <ListWindow
          groups={groups}
          groupTestId="memo-group"
          rowKey={(memo) => memo.memoId}
          guessPx={(memo) => (memo ? (memo.content === '' ? cardGuessPx : cardWithContentGuessPx) : headerGuessPx)}
          renderHeader={(group) => <MemoGroupHeader group={group} />}
          renderRow={(memo) => (
            <MemoCard
              memo={memo}
              busy={state.busy}
              onOpen={() => {
                props.onOpen(memo);
              }}
              onDelete={() => {
                props.onDelete(memo);
              }}
            />
          )}
        />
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
  // The initializer runs once per mount, so redraws keep the same state with its list and
  // transport. A different relay passed in later is not picked up; that takes a new mount.
  const [state] = useState(() => new RecordingMemoScreenState({ relay: props.relay }));
  // Messages shown after a wait speak the language of that moment.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render and replaces the handler
    // with one that holds the current texts.
    state.setNoticeHandler((notice) => {
      SnackBars.show(noticeText(notice, l10n));
    });
  });
  useViewLifetime(state);
  // The state is one object that changes in place, so React would not notice a new list or a
  // changed link without this subscription.
  useListenable(state);

  // Serves both creating and editing: undefined opens a blank editor, a memo opens that memo.
  // Which of the two it was also decides the second argument of saveMemo, true for a new memo.
  const editMemo = async (memo: RecordingMemo | undefined): Promise<void> => {
    const result = await openRecordingMemoEditPage(memo);
    // An empty result means the editor was left without saving. The screen may have gone away
    // while the editor was open, so the state is checked before it is used.
    if (result && !state.isDisposed) await state.saveMemo(result, memo === undefined);
  };
  const askDelete = async (memo: RecordingMemo): Promise<void> => {
    const yes = await confirmDelete(memo, l10n);
    // Both false and undefined leave the memo alone. The disposal check is here for the same
    // reason as after the editor: the wait for an answer has no limit.
    if (yes === true && !state.isDisposed) await state.deleteMemo(memo);
  };
  // One condition for adding and syncing: a device must be known and no other operation may be
  // running.
  const canAct = !state.busy && state.device !== undefined;
  // Asking the server to sync again makes sense only for the cloud, so over BLE the app bar gets
  // no action. The span around the button is needed because a disabled button fires no pointer
  // events, and the tooltip would stay silent.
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

  // The box around the busy bar keeps its 2 px even without the bar, so the page does not jump
  // when work starts or ends. The minHeight of 0 lets the body shrink below its content's height,
  // so the list scrolls inside it instead of stretching the page.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ height: 2 }}>{state.busy && <LinearProgress data-testid="memo-busy-bar" sx={{ height: 2 }} />}</Box>
      <TransportHeader state={state} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MemoBody state={state} onOpen={(memo) => void editMemo(memo)} onDelete={(memo) => void askDelete(memo)} />
      </Box>
    </Box>
  );
  // The add button is placed against this box, clear of the bottom safe area, and stays put while
  // the list scrolls. The snack bar host sits inside as well, so notices have a place to appear on
  // this screen.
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

/**
 * The promise is the one the navigator gives for the pushed route. The relay may be undefined: the
 * screen still opens and passes that on to its state.
 */
export function openRecordingMemoScreen(relay: RecordingBleAudioRelayService | undefined): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingMemoScreen relay={relay} />, { name: 'recording-memo' }));
}
