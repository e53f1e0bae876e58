/*
 * Shows the cloud transfer tasks of one device as cards, with loading, no-device, error and empty
 * views around them. The opener pushes a route holding the page, which creates a single
 * EbookTaskListState and hands it the fetch, the app's pause and resume events and a check for
 * being the topmost page. Loading and its results live in that state; the page subscribes to it
 * and only chooses what to draw. The app bar button, the error panel's button and the pull gesture
 * all end in the same manual load.
 */
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { EbookTaskApi } from '../../ebook/ebook-task-api';
import { EbookTaskListState } from '../../ebook/ebook-task-list-state';
import type { EbookTransferTask } from '../../ebook/ebook-task-records';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { currentPlatform } from '../../platform/platform';
import { PullToRefresh } from '../recording/widgets/pull-to-refresh';
import { useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { useRoute } from '../widgets/navigator-view';
import { useListenable } from '../widgets/use-listenable';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';

/** Opens the cloud task list of a case (the bound one when none is given); settles when it closes. */
export async function openEbookTaskListPage(deviceId?: string): Promise<void> {
  await NavKey.navKey.navigator.push(new AppRoute(() => <EbookTaskListPage deviceId={deviceId} />, { name: 'ebook-task-list' }));
}

/**
 * The lookup is exact, so a status must already be in upper case when it gets here. SUCCEEDED and
 * COMPLETED share one label.
 */
const statusKeys: Readonly<Record<string, keyof AppLocalizations>> = {
  PENDING: 'ebookTaskPending',
  DELIVERED: 'ebookTaskDelivered',
  ACCEPTED: 'ebookTaskAccepted',
  SUCCEEDED: 'ebookTaskSucceeded',
  COMPLETED: 'ebookTaskSucceeded',
  REJECTED: 'ebookTaskRejected',
  FAILED: 'ebookTaskFailed',
  EXPIRED: 'ebookTaskExpired',
  CANCELLED: 'ebookTaskCancelled',
};

/**
 * A status without an entry, such as ODD, gets the unknown label instead of an empty text. The
 * cast is needed because the key type covers every member of the localizations, not just the plain
 * strings.
 */
export function statusLabel(task: EbookTransferTask, l10n: AppLocalizations): string {
  const key = statusKeys[task.status];
  return key === undefined ? l10n.ebookTaskUnknown : (l10n[key] as string);
}

/** Green, orange or grey, each dark enough to read on the white card. */
function statusColour(task: EbookTransferTask): string {
  // Success is tested first, then pending; whatever is neither, such as a failed task, falls
  // through to grey.
  return task.isSuccess ? '#2E7D4F' : task.isPending ? '#C2410C' : '#666666';
}

/** The create time as the app's language writes a short numeric date and the hour and minute. */
function createdText(date: Date, localeName: string): string {
  // Intl accepts language tags with a hyphen and throws a RangeError on an underscore, so en_US
  // has to become en-US first.
  const locale = localeName.replace('_', '-');
  // Date and time are formatted apart and joined by a space, because one combined English format
  // would put a comma between them. The result reads like "1/2/2026 3:04 AM", in the local time
  // zone.
  return `${new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date)} ${new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date)}`;
}

function TaskCard({ task, l10n }: { task: EbookTransferTask; l10n: AppLocalizations }): ReactNode {
  // One name a line, which the pre-line style below keeps as separate lines. No files give an
  // empty string, and that or names of blanks only fall back to the download label.
  const names = task.files.map((f) => f.fileName).join('\n');
  return (
    <Box data-testid="ebook-task" sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mb: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Typography sx={{ flex: 1, fontWeight: 600, whiteSpace: 'pre-line', wordBreak: 'break-all' }}>{names.trim() !== '' ? names : l10n.ebookTaskDownload}</Typography>
        <Typography data-testid="ebook-task-status" sx={{ color: statusColour(task), fontSize: 14 }}>
          {statusLabel(task, l10n)}
        </Typography>
      </Box>
      {task.createTime && <Typography sx={{ color: '#666666', fontSize: 12, mt: 0.5 }}>{createdText(task.createTime, l10n.localeName)}</Typography>}
      {task.errorMessage !== undefined && task.errorMessage !== '' && <Typography sx={{ color: '#BD5545', fontSize: 12, mt: 0.5 }}>{task.errorMessage}</Typography>}
    </Box>
  );
}

/** The cloud download tasks of one case, newest first, kept current while one is on its way. */
export function EbookTaskListPage({ deviceId }: { deviceId?: string | undefined }): ReactNode {
  const l10n = useL10n();
  const route = useRoute();
  // The initialiser is used for the first render only, so the state and its loaded list survive
  // re-renders. A deviceId that changes later on the same mounted page is not picked up.
  const [state] = useState(
    () =>
      new EbookTaskListState(deviceId, {
        // The method is looked up on EbookTaskApi at each call, not captured once, which is also
        // what lets a test replace it.
        fetchTasks: (id) => EbookTaskApi.fetchDeviceTasks(id),
        pauseResume: currentPlatform().lifecycle.pauseResume,
        // Asked at the moment of need, so it reflects the navigation stack as it is then. Outside
        // a route the page counts as topmost.
        isTopmost: () => route?.isCurrent ?? true,
      }),
  );
  // Kept in state like the one above, so one lifetime belongs to one mounted page; useViewLifetime
  // ties it to mounting and unmounting, and useListenable redraws when the state notifies.
  const [lifetime] = useState(() => startOnMount(state));
  useViewLifetime(lifetime);
  useListenable(state);
  const reload = (): void => void state.load({ manual: true });
  // The returned promise decides how long the pull indicator stays, so it must not settle while a
  // load is still running.
  const pull = async (): Promise<void> => {
    // A pull dropped because a load runs still ends with that load.
    await state.load({ manual: true });
    // Looks again every 50 ms, so the indicator can outlast the load by about that much. The flag
    // is read afresh each time round.
    while (state.loading) await new Promise((resolve) => setTimeout(resolve, 50));
  };

  let content: ReactNode;
  // The order matters: the first load hides everything else, then a missing device is reported,
  // and only after that are errors or tasks considered.
  if (state.firstLoad) content = <CircularProgress data-testid="ebook-task-spinner" sx={{ display: 'block', mx: 'auto', mt: 4 }} />;
  else if (state.deviceId === '') {
    content = (
      <Box data-testid="ebook-task-no-device" sx={{ textAlign: 'center', mt: 4, color: '#666666' }}>
        <DevicesOutlinedIcon sx={{ fontSize: 48 }} />
        <Typography>{l10n.ebookTaskNoDevice}</Typography>
      </Box>
    );
  } else {
    // The error panel and the cards don't exclude each other: after a failed reload the last good
    // list stays below the panel. The empty view needs a load that didn't fail, or a lost
    // connection would read as having no tasks.
    content = (
      <>
        {state.loadFailed && (
          <Box data-testid="ebook-task-error" sx={{ bgcolor: '#FFF3F0', borderRadius: 2, p: 1.5, mb: 1.5 }}>
            {/* Signed out, only signing in helps: not the connection hint. */}
            <Typography sx={{ color: '#BD5545' }}>{state.signedOut ? l10n.deviceUnbindLoginRequired : l10n.ebookTaskLoadFailed}</Typography>
            <Button onClick={reload}>{l10n.ebookTaskRefresh}</Button>
          </Box>
        )}
        {!state.loadFailed && state.tasks.length === 0 && (
          <Box data-testid="ebook-task-empty" sx={{ textAlign: 'center', mt: 4, color: '#666666', whiteSpace: 'pre-line' }}>
            <CloudDoneOutlinedIcon sx={{ fontSize: 48 }} />
            <Typography>{l10n.ebookTaskEmpty}</Typography>
          </Box>
        )}
        {state.tasks.map((task) => (
          <TaskCard key={task.taskId} task={task} l10n={l10n} />
        ))}
      </>
    );
  }

  // The guide card sits above the content in every view, and the pull gesture wraps it all, so a
  // pull also works when there are no cards. The full minimum height keeps the grey background
  // down to the bottom edge.
  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={pull} testId="ebook-task-scroll">
        <Box sx={{ p: 2, bgcolor: '#F5F5F5', minHeight: '100%', boxSizing: 'border-box' }} data-testid="ebook-task-list">
          <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mb: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CloudSyncOutlinedIcon />
              <Typography sx={{ fontWeight: 600 }}>{l10n.ebookTaskCloudMode}</Typography>
            </Box>
            <Typography sx={{ whiteSpace: 'pre-line', fontSize: 13, color: '#666666', mt: 0.5 }}>{l10n.ebookTaskCloudGuide}</Typography>
          </Box>
          {content}
        </Box>
      </PullToRefresh>
    </Box>
  );
  // The button shows only an icon, so the label gives it a name for screen readers. It shares its
  // text with the error panel's button.
  const actions = (
    <Tooltip title={l10n.ebookTaskRefresh}>
      <IconButton aria-label={l10n.ebookTaskRefresh} onClick={reload}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.ebookTaskListTitle, '#FFFFFF', { actions }), barColor: '#FFFFFF', color: '#F5F5F5' });
}
