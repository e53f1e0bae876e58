/*
 * Offers the copy and export actions of one recording in an action sheet. The sheet body turns the
 * recording into export contents, either one conversation or a summary and a transcript, and hands
 * the chosen one to an ExportSheetState. Copying writes text to the clipboard; exporting first
 * asks for a format in a second sheet, then creates a file and passes it to the share sheet. Both
 * jobs share one busy flag, close the sheet on success and keep it open with a message on failure.
 * Because the user can dismiss the sheet during a wait, the state checks that it is still there
 * before going on.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Description from '@mui/icons-material/Description';
import IosShare from '@mui/icons-material/IosShare';
import { Box, LinearProgress } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change-notifier';
import { describeError, logger } from '../../core/logger';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Platform } from '../../platform/platform';
import { shareFileName } from '../../platform/host/share-sheet/share-sheet';
import { RecordingExportFormat, type RecordingExportContent } from '../../recordings/export/recording-export-content';
import { RecordingExportService } from '../../recordings/export/recording-export-service';
import { conversationExportContent, summaryExportContent, transcriptExportContent } from '../../recordings/export/recording-export-sources';
import type { RecordingBean } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import { useL10n, usePlatform } from '../widgets/app-scope';
import { SnackBars } from '../widgets/snack-bar';
import { useListenable } from '../widgets/use-listenable';
import { disposeOnRemoval, useViewLifetime } from '../widgets/use-view-lifetime';
import { RecordingActionSheet } from './recording-action-sheet';

/**
 * Labels for the format choices. A format without an entry here is still offered, under its own
 * name.
 */
const formatLabels: ReadonlyMap<RecordingExportFormat, string> = new Map([
  [RecordingExportFormat.txt, 'TXT (.txt)'],
  [RecordingExportFormat.markdown, 'Markdown (.md)'],
  [RecordingExportFormat.word, 'Word (.docx)'],
]);

/**
 * Opens the format sheet and settles with the tapped format; callers must expect undefined, which
 * means that no format was chosen.
 */
function chooseFormat(l10n: AppLocalizations): Promise<RecordingExportFormat | undefined> {
  return RecordingActionSheet.show<RecordingExportFormat>(
    (close) => (
      <>
        {RecordingActionSheet.header(l10n.recordingExportFormat, l10n.close)}
        {RecordingActionSheet.panel(
          RecordingActionSheet.group(
            RecordingExportFormat.values.map((f) =>
              RecordingActionSheet.action(<Description />, formatLabels.get(f) ?? f.name, true, () => {
                close(f);
              }),
            ),
          ),
        )}
      </>
    ),
    { name: 'recording-export-format' },
  );
}

/**
 * The sheet's busy and choosing flags and its two jobs. `alive` turns false
 * when the sheet goes; nothing after a wait reaches a sheet that is gone.
 */
class ExportSheetState extends ChangeNotifier {
  /**
   * Public because the sheet draws its progress line from it. The choosing flag is separate: while
   * the format sheet is open a second export is refused, but no progress shows because no work has
   * begun.
   */
  busy = false;
  private choosing = false;
  private alive = true;

  constructor(
    private readonly platform: Platform,
    private readonly l10n: AppLocalizations,
    private readonly close: () => void,
  ) {
    super();
  }

  /**
   * Asked through a call so that the type checker does not carry the answer of an earlier check
   * across a wait, during which the flag may have changed.
   */
  private gone(): boolean {
    return !this.alive;
  }

  closed(): void {
    this.alive = false;
  }

  /**
   * The flag is stored in any case, but listeners hear of it only while the sheet exists. The
   * finally blocks below depend on this, since they also run after the sheet has closed.
   */
  private setBusy(value: boolean): void {
    this.busy = value;
    if (this.alive) this.notifyListeners();
  }

  async exportFile(content: RecordingExportContent, suffix: string): Promise<void> {
    // Repeats the conditions of the disabled buttons, because a second tap can arrive before the
    // sheet has been redrawn.
    if (this.busy || this.choosing || content.isEmpty) return;
    this.choosing = true;
    const format = await chooseFormat(this.l10n);
    this.choosing = false;
    if (this.gone() || !format) return;
    this.setBusy(true);
    try {
      // The suffix tells apart several exports of one recording: title "Standup" with suffix
      // "Summary" gives the name "Standup_Summary".
      const file = await new RecordingExportService(this.platform.files).createFile(content, format, `${content.title}_${suffix}`);
      // Creating the file takes time. If the sheet was dismissed meanwhile, the share sheet must
      // not open over whatever the user is doing now; the finally block still resets the flag.
      if (this.gone()) return;
      await this.platform.shareSheet.shareFile({ file, name: shareFileName(file), mimeType: format.mimeType });
      // Asked again because sharing is another wait, and closing a sheet that has already gone
      // must be avoided.
      if (!this.gone()) this.close();
    } catch (error) {
      logger.warn(`录音导出失败: ${describeError(error)}`);
      if (!this.gone()) SnackBars.show(this.l10n.recordingExportFailed);
    } finally {
      this.setBusy(false);
    }
  }

  async copy(content: RecordingExportContent): Promise<void> {
    if (this.busy || content.isEmpty) return;
    this.setBusy(true);
    try {
      // Markdown is copied as plain text, so its markup characters do not end up in the place
      // where the user pastes it.
      await this.platform.clipboard.writeText(content.isMarkdown ? content.plainText : content.text);
      if (this.gone()) return;
      // Closing comes before the message, since a message shown first would belong to a sheet that
      // is about to disappear.
      this.close();
      // The sheet is gone: the screen below shows the message.
      SnackBars.show(this.l10n.recordingCopied);
    } catch (error) {
      logger.warn(`录音复制失败: ${describeError(error)}`);
      // The failure is logged in any case, but shown only to a user who still has the sheet open.
      if (!this.gone()) SnackBars.show(this.l10n.recordingCopyFailed);
    } finally {
      this.setBusy(false);
    }
  }
}

function ExportSheetBody(props: { recording: RecordingBean; close: () => void }): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  // Built once, so the busy flag survives redraws; the close callback of the first draw is the one
  // that is kept.
  const [state] = useState(() => new ExportSheetState(platform, l10n, props.close));
  // Gone only when the sheet really goes: React's development check removes and reinserts it at once.
  const [lifetime] = useState(() =>
    disposeOnRemoval(() => {
      state.closed();
    }),
  );
  useViewLifetime(lifetime);
  useListenable(state);
  const busy = state.busy;
  const r = props.recording;
  const copy = (c: RecordingExportContent): Promise<void> => state.copy(c);
  // Fixes the file name suffix and returns a function of the content alone, so that export and
  // copy fit the same run parameter below.
  const toFile = (suffix: string) => (c: RecordingExportContent) => state.exportFile(c, suffix);

  // One row of the sheet. It is disabled during any job and when its content is empty, so a
  // recording without a summary still shows the summary rows, but greyed out.
  const action = (icon: ReactNode, label: string, content: RecordingExportContent, run: (c: RecordingExportContent) => Promise<void>): ReactNode =>
    RecordingActionSheet.action(icon, label, !busy && !content.isEmpty, () => void run(content));
  let groups: ReactNode;
  // An AI chat has a single conversation to offer; the other modes offer the summary and the
  // transcript separately, with the copy rows grouped above the export rows.
  if (r.businessMode === RecordingBusinessMode.aiChat) {
    const conversation = conversationExportContent(r, l10n);
    groups = RecordingActionSheet.group([
      action(<ContentCopy />, l10n.recordingCopyConversation, conversation, copy),
      action(<IosShare />, l10n.recordingExportConversation, conversation, toFile(l10n.recordingConversationTab)),
    ]);
  } else {
    const summary = summaryExportContent(r, l10n);
    const transcript = transcriptExportContent(r, l10n);
    groups = (
      <>
        {RecordingActionSheet.group([action(<ContentCopy />, l10n.recordingCopySummary, summary, copy), action(<ContentCopy />, l10n.recordingCopyTranscript, transcript, copy)])}
        {RecordingActionSheet.group([
          action(<IosShare />, l10n.recordingExportSummary, summary, toFile(l10n.recordingSummary)),
          action(<IosShare />, l10n.recordingExportTranscript, transcript, toFile(l10n.recordingTranscript)),
        ])}
      </>
    );
  }
  return (
    <Box data-testid="recording-export-sheet" data-busy={String(busy)}>
      {RecordingActionSheet.header(l10n.recordingExport, l10n.close)}
      {busy && <LinearProgress sx={{ height: 2 }} />}
      {RecordingActionSheet.panel(groups)}
    </Box>
  );
}

/** The export sheet of one recording: copy to the clipboard or export a file to the share sheet. */
export const RecordingExportSheet = {
  // Settles when the sheet goes, whether a job closed it or the user did. The value true is
  // dropped, so callers learn nothing about the outcome.
  async show(recording: RecordingBean): Promise<void> {
    await RecordingActionSheet.show<true>((close) => <ExportSheetBody recording={recording} close={() => close(true)} />, { name: 'recording-export-sheet' });
  },
};
