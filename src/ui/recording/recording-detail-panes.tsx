/*
 * Draws the content of the recording detail screen from a row, with plain functions that keep no
 * state of their own. The single page picks its layout by business mode: conversations become
 * turns, cut into runs and drawn as chat bubbles or translation cards, and other rows become a
 * transcript with an optional summary. The tab layout uses the transcript and summary builders
 * separately, and the summary pane is handed the refresh state it needs. Redrawing a long
 * conversation cheaply depends on unchanged turns staying the same objects, since the memo checks
 * compare them by identity.
 */
import { Box, Button, Divider, LinearProgress, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { RecordingBean, RecordingConversationTurn, RecordingStatus } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import { RecordingSummaryReport } from '../../recordings/export/recording-summary-report';
import { RecordingMarkdownView } from './widgets/recording-markdown-view';

const dark = '#1F2329';
const grey = '#646A73';
const red = '#F54A45';
const faintRed = 'rgba(245,74,69,0.08)';

/** What the summary pane reads of the screen's state. */
export interface SummaryPaneState {
  /**
   * While true, the retry button is hidden; it is hidden after a failed load as well.
   */
  readonly refreshInFlight: boolean;
  readonly loadFailed: boolean;
  readonly listensToLiveSummaries: boolean;
  readonly retry: () => void;
}

/**
 * Gives the first text that holds more than whitespace, trimmed, or '' when there is none. Callers
 * put the localized fallback last: [undefined, '  ', ' no network '] gives 'no network'.
 */
export function _firstNotEmpty(texts: readonly (string | undefined)[]): string {
  for (const t of texts) {
    const trimmed = (t ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/**
 * Real text is dark and the placeholder grey. Callers that have already checked the text pass ''
 * as the placeholder.
 */
export function _buildPlainText(text: string | undefined, placeholder: string): ReactNode {
  const t = (text ?? '').trim();
  return <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: t !== '' ? dark : grey, whiteSpace: 'pre-wrap' }}>{t !== '' ? t : placeholder}</Typography>;
}

function redLine(text: string): ReactNode {
  return <Typography data-testid="recording-error-line" sx={{ fontSize: 14, lineHeight: 1.6, color: red, whiteSpace: 'pre-wrap' }}>{text}</Typography>;
}

/** The transcript by the row's status. */
export function _buildTranscriptionContent(r: RecordingBean, l10n: AppLocalizations): ReactNode {
  // Trimmed first, so a transcript of only spaces counts as empty in the cases below.
  const text = (r.transcription ?? '').trim();
  // A row without a status falls to the default case and shows the waiting text.
  const status = r.status ?? RecordingStatus.uploaded;
  switch (status) {
    case RecordingStatus.processing:
      // The bar and its label show a constant 0; this view gives way as soon as the first text
      // arrives.
      if (text === '')
        return (
          <Box data-testid="recording-transcribing-progress">
            <LinearProgress variant="determinate" value={0} sx={{ mb: 1 }} />
            <Typography sx={{ fontSize: 14, color: grey }}>{l10n.transcribingProgress('0')}</Typography>
          </Box>
        );
      return (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: red }} />
            <Typography sx={{ fontSize: 13, color: red }}>{l10n.transcribing}</Typography>
          </Box>
          {_buildPlainText(text, '')}
        </Box>
      );
    // The same empty text reads differently by status: a completed row says there is no
    // transcription, while the default case says it is still awaited.
    case RecordingStatus.completed:
      return _buildPlainText(text, l10n.recordingNoTranscription);
    case RecordingStatus.failed: {
      const error = redLine(_firstNotEmpty([r.errorMessage, l10n.recordingProcessingFailed]));
      // Text received before the failure stays visible above the error line.
      if (text === '') return error;
      return (
        <Box>
          {_buildPlainText(text, '')}
          {error}
        </Box>
      );
    }
    default:
      return _buildPlainText(text, l10n.waitingTranscription);
  }
}

function _buildSectionTitle(title: string): ReactNode {
  return <Typography sx={{ fontSize: 16, fontWeight: 600, color: dark, mb: 1 }}>{title}</Typography>;
}

function _buildTextSection(title: string, content: ReactNode): ReactNode {
  return (
    <Box sx={{ mb: 3 }}>
      {_buildSectionTitle(title)}
      <Divider sx={{ mb: 1.5 }} />
      {content}
    </Box>
  );
}

/**
 * The transcription section is there even without text, because its content has placeholders; the
 * summary section is left out when the row has no summary.
 */
function _buildRecordingSections(r: RecordingBean, l10n: AppLocalizations): ReactNode {
  return (
    <>
      {_buildTextSection(l10n.transcriptionText, <Box sx={{ userSelect: 'text' }}>{_buildTranscriptionContent(r, l10n)}</Box>)}
      {(r.summary ?? '') !== '' &&
        _buildTextSection(l10n.recordingSummary, <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: dark, whiteSpace: 'pre-wrap', userSelect: 'none' }}>{r.summary}</Typography>)}
    </>
  );
}

/** The row's turns, or one made from the row when it has none. */
export function _conversationTurnsForDisplay(r: RecordingBean, isAi: boolean): readonly RecordingConversationTurn[] {
  if (r.conversationTurns.length > 0) return r.conversationTurns;
  // Lets a row without turns use the same layouts. An AI chat with transcription ' hi ' and
  // summary 'Hello' becomes one turn with source 'hi' and result 'Hello'; a translation gets an
  // empty result, so it shows the waiting or failure text. The turn is a new object on each call,
  // so the memo checks below treat it as changed.
  return [
    new RecordingConversationTurn({
      turnId: 1,
      flags: 0,
      taskId: r.taskId,
      createdAt: r.createdAt,
      durationSeconds: r.durationSeconds,
      errorMessage: r.errorMessage,
      status: r.status ?? RecordingStatus.uploaded,
      sourceText: _firstNotEmpty([r.transcription]),
      resultText: isAi ? _firstNotEmpty([r.summary]) : '',
    }),
  ];
}

/**
 * An empty return means the result is still awaited, and the caller puts its own waiting text
 * there. A failed turn that has some result text returns that text rather than the error.
 */
export function _conversationTurnResult(t: RecordingConversationTurn, isAi: boolean, l10n: AppLocalizations): string {
  const result = t.resultText.trim();
  if (result !== '') return result;
  if (t.status !== RecordingStatus.failed) return '';
  return _firstNotEmpty([t.errorMessage, isAi ? l10n.recordingAiReplyFailed : l10n.recordingTranslationFailed]);
}

/**
 * Without a `dot` colour no dot is drawn; the callers pass one only while the turn is processing.
 */
function bubbleLabel(text: string, colour: string, dot?: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.5 }}>
      {dot !== undefined && <Box data-testid="recording-turn-dot" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: dot }} />}
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: colour }}>{text}</Typography>
    </Box>
  );
}

/**
 * The side sets both the alignment and the tight corner. CSS lists corners clockwise from the top
 * left, so the third value, 4px, is the user's bottom right and the fourth is the AI's bottom
 * left.
 */
function _buildConversationBubble(side: 'user' | 'ai', label: ReactNode, body: ReactNode, colours: { bg: string; fg: string }, testId: string): ReactNode {
  const user = side === 'user';
  return (
    <Box sx={{ display: 'flex', justifyContent: user ? 'flex-end' : 'flex-start' }}>
      <Box
        data-testid={testId}
        sx={{
          width: '86%',
          boxSizing: 'border-box',
          p: 1.5,
          bgcolor: colours.bg,
          color: colours.fg,
          borderRadius: user ? '14px 14px 4px 14px' : '14px 14px 14px 4px',
        }}
      >
        {label}
        {body}
      </Box>
    </Box>
  );
}

function _buildConversationTurn(t: RecordingConversationTurn, l10n: AppLocalizations): ReactNode {
  const source = t.sourceText.trim();
  const result = _conversationTurnResult(t, true, l10n);
  const failed = t.status === RecordingStatus.failed;
  const aiColours = failed ? { bg: faintRed, fg: red } : { bg: '#F2F3F5', fg: dark };
  // Only the turn's own result is rendered as Markdown. Error and waiting texts are drawn plain,
  // so symbols in them are not taken as formatting.
  const answer =
    t.resultText.trim() !== '' ? (
      <RecordingMarkdownView text={t.resultText.trim()} foreground={aiColours.fg} showAiImages />
    ) : (
      <Typography sx={{ fontSize: 15, lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>{result !== '' ? result : l10n.recordingWaitingAiReply}</Typography>
    );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {_buildConversationBubble(
        'user',
        bubbleLabel(l10n.recordingMe, '#C9CDD4'),
        <Typography sx={{ fontSize: 15, lineHeight: 1.7, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{source !== '' ? source : l10n.recordingRecognizingSpeech}</Typography>,
        { bg: dark, fg: '#FFFFFF' },
        'recording-user-bubble',
      )}
      {_buildConversationBubble(
        'ai',
        bubbleLabel(l10n.recordingAiSpeaker, aiColours.fg, t.status === RecordingStatus.processing ? red : undefined),
        answer,
        aiColours,
        failed ? 'recording-ai-bubble-failed' : 'recording-ai-bubble',
      )}
    </Box>
  );
}

/**
 * Original and translation share one card, so a failure colours both halves, unlike the chat
 * layout, where the user's bubble keeps its colours.
 */
function _buildTranslationConversationBubble(t: RecordingConversationTurn, l10n: AppLocalizations): ReactNode {
  const failed = t.status === RecordingStatus.failed;
  const fg = failed ? red : dark;
  const source = t.sourceText.trim();
  const result = _conversationTurnResult(t, false, l10n);
  return (
    <Box data-testid={failed ? 'recording-translation-card-failed' : 'recording-translation-card'} sx={{ p: 1.5, borderRadius: '14px', bgcolor: failed ? faintRed : '#FFFFFF', color: fg }}>
      {bubbleLabel(l10n.recordingOriginal, failed ? red : grey)}
      <Typography sx={{ fontSize: 15, lineHeight: 1.7, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{source !== '' ? source : l10n.recordingRecognizingOriginal}</Typography>
      <Divider sx={{ my: 1 }} />
      {bubbleLabel(l10n.recordingTranslationText, failed ? red : grey, t.status === RecordingStatus.processing ? grey : undefined)}
      <Typography sx={{ fontSize: 15, lineHeight: 1.7, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{result !== '' ? result : l10n.recordingWaitingTranslation}</Typography>
    </Box>
  );
}

/** One turn, drawn again only when the turn itself changes (a live conversation changes its last turn). */
const TurnView = memo(function TurnView(props: { turn: RecordingConversationTurn; isAi: boolean; l10n: AppLocalizations }): ReactNode {
  // The memo compares the turn by identity: a turn edited in place would not be redrawn, so a
  // change has to arrive as a new turn object.
  return <Box sx={{ mb: '20px' }}>{props.isAi ? _buildConversationTurn(props.turn, props.l10n) : _buildTranslationConversationBubble(props.turn, props.l10n)}</Box>;
});

/**
 * With 70 turns the runs start at 0, 32 and 64 and hold 32, 32 and 6 turns. A change to the last
 * turn redraws only the third run, and within it only that turn.
 */
const chunkTurns = 32;

/** A run of turns, drawn again only when one of them changed: a long live conversation redraws only its last run. */
const TurnChunk = memo(
  function TurnChunk(props: { turns: readonly RecordingConversationTurn[]; first: number; isAi: boolean; l10n: AppLocalizations }): ReactNode {
    // The key joins the turn id with the position in the whole conversation, so repeated ids still
    // give distinct keys: id 7 at place 8 of the run starting at 32 gives '7_40'.
    return props.turns.map((t, i) => <TurnView key={`${String(t.turnId)}_${String(props.first + i)}`} turn={t} isAi={props.isAi} l10n={props.l10n} />);
  },
  (a, b) => a.isAi === b.isAi && a.l10n === b.l10n && a.first === b.first && a.turns.length === b.turns.length && a.turns.every((t, i) => t === b.turns[i]),
);

function _buildConversationSections(r: RecordingBean, isAi: boolean, l10n: AppLocalizations): ReactNode {
  const turns = _conversationTurnsForDisplay(r, isAi);
  const chunks: ReactNode[] = [];
  for (let first = 0; first < turns.length; first += chunkTurns) {
    // `slice` makes a new array each time, which a default memo check would see as a change; that
    // is why TurnChunk compares the turns one by one. Keying by the start index keeps the earlier
    // runs in place when turns are appended.
    chunks.push(<TurnChunk key={first} turns={turns.slice(first, first + chunkTurns)} first={first} isAi={isAi} l10n={l10n} />);
  }
  return chunks;
}

/** The single page's content by business mode. */
export function _buildDetailSections(r: RecordingBean, l10n: AppLocalizations): ReactNode {
  switch (r.businessMode) {
    case RecordingBusinessMode.realtimeTranslation:
      return _buildConversationSections(r, false, l10n);
    case RecordingBusinessMode.aiChat:
      return _buildConversationSections(r, true, l10n);
    // Also takes rows without a business mode.
    default:
      return _buildRecordingSections(r, l10n);
  }
}

const pendingStatuses = new Set(['PENDING', 'RUNNING']);

function statusWord(status: string, l10n: AppLocalizations): string | undefined {
  switch (status) {
    case 'PENDING':
      return l10n.recordingPending;
    case 'RUNNING':
      return l10n.recordingProcessing;
    case 'SUCCEEDED':
      return l10n.recordingCompleted;
    case 'FAILED':
      return l10n.recordingFailed;
    // An unknown status gets no status line. It counts as neither pending nor failed either, so
    // with an empty report the pane shows the "no content" line.
    default:
      return undefined;
  }
}

/** The summary pane of the tab layout. */
export function _buildSummaryContent(r: RecordingBean, l10n: AppLocalizations, state: SummaryPaneState): ReactNode {
  const detail = r.summaryDetail;
  // Without a detail the empty report leaves out the title and body, and the pane comes down to
  // the "no content" line.
  const report = detail ? RecordingSummaryReport.fromDetail(detail, l10n) : { title: '', markdown: '' };
  const word = detail ? statusWord(detail.status, l10n) : undefined;
  // A pending summary hides the "no content" line, since the status line already tells its state,
  // and is one of the conditions for the retry button.
  const pending = detail !== undefined && pendingStatuses.has(detail.status);
  const failed = detail?.status === 'FAILED';
  const error = (detail?.errorMessage ?? '').trim();
  // The blocks are decided independently, so a failed summary can show its error and still show
  // its report. Retry needs all four conditions: a RUNNING summary on a listening screen offers
  // it, and it goes away once the tap has started a refresh and the pane is drawn with
  // `refreshInFlight` true.
  return (
    <Box data-testid="recording-summary-pane">
      {report.title !== '' && (
        <Typography data-testid="recording-summary-title" sx={{ fontSize: 24, fontWeight: 700, color: dark, userSelect: 'text', mb: 1 }}>
          {report.title}
        </Typography>
      )}
      {word !== undefined && (
        <Typography data-testid="recording-summary-status" sx={{ fontSize: 13, color: grey, mb: 1 }}>
          {`${l10n.recordingSummary} · ${word}`}
        </Typography>
      )}
      {failed && error !== '' && _buildPlainText(error, '')}
      {report.markdown !== '' && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <RecordingMarkdownView text={report.markdown} isReport />
        </>
      )}
      {report.markdown === '' && !pending && !failed && (
        <Typography data-testid="recording-summary-empty" sx={{ fontSize: 14, color: grey }}>
          {l10n.recordingNoContent}
        </Typography>
      )}
      {state.listensToLiveSummaries && pending && !state.refreshInFlight && !state.loadFailed && (
        <Button data-testid="recording-summary-retry" variant="text" onClick={state.retry} sx={{ mt: 1, px: 0 }}>
          {l10n.recordingRetrySync}
        </Button>
      )}
    </Box>
  );
}
