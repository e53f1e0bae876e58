// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { english, renderRecordingView } from '../../../../test/recording-view-kit';
import { RecordingBean, RecordingStatus } from '../../../recordings/recording-bean';
import { RecordingBusinessMode as Mode } from '../../../recordings/recording-business-mode';
import { recordingGroupTitle } from '../recording-group-title';
import { EmptyRecordingList } from './empty-recording-list';
import { localizedRecordingDisplayName, previewCharacterLimit } from './recording-display-name';
import { longPressMs, RecordingCardItem } from './recording-card-item';
import { recordingStatusText } from './recording-status-badge';

/**
 * The spread comes after the id, so a case that passes its own id replaces 'r1'. Cases name just
 * the fields they depend on and leave the rest to the bean's constructor.
 */
const row = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}) => new RecordingBean({ id: 'r1', ...fields });

describe('the title rule of a recording row', () => {
  // The rule is tried from its first branch to its last. A blank cloud row finds neither
  // transcript nor summary and drops to the mode label. The local recording has words too, but its
  // mode is not among those titled by their text, so 'words' is passed over for 'Recording'.
  it.each([
    ['a user title', { name: ' Board meeting ', nameIsUserDefined: true, transcription: 'x' }, 'Board meeting'],
    ['a default name of unknown origin on a cloud row: the transcript', { name: '实时转写', isCloudRecording: true, transcription: ' hello ' }, 'hello'],
    ['the English default name: the summary when the transcript is blank', { name: 'AI chat', isCloudRecording: true, transcription: '  ', summary: 'sum' }, 'sum'],
    ['a blank cloud row: the mode label', { isCloudRecording: true, businessMode: Mode.realtimeTranscription }, 'Live transcription'],
    ['a local recording with a transcript: the label', { businessMode: Mode.recording, transcription: 'words' }, 'Recording'],
    ['a live AI chat: its words', { businessMode: Mode.aiChat, transcription: 'Sing' }, 'Sing'],
    ['a local live translation without text', { businessMode: Mode.realtimeTranslation }, 'Live translation'],
    ['a user title flagged false', { name: 'Mine', nameIsUserDefined: false, businessMode: Mode.aiChat }, 'AI chat'],
  ])('%s', (_what, fields, title) => {
    expect(localizedRecordingDisplayName(row(fields), english)).toBe(title);
  });

  // The mode changes the wording of a processing or completed badge, and an undefined mode reads
  // like a plain recording. The `as const` keeps the statuses as literal types, which lets them be
  // passed as a status instead of a plain string.
  it.each([
    ['uploaded', undefined, 'Pending'],
    ['processing', Mode.realtimeTranslation, 'Translating'],
    ['processing', Mode.aiChat, 'Replying'],
    ['processing', undefined, 'Transcribing'],
    ['completed', Mode.realtimeTranslation, 'Translated'],
    ['completed', Mode.aiChat, 'Replied'],
    ['completed', Mode.recording, 'Transcribed'],
    ['failed', Mode.aiChat, 'Failed'],
  ] as const)('badge of %s in mode %s says %s', (status, mode, text) => {
    expect(recordingStatusText(status, mode, english)).toBe(text);
  });

  // 2025-02-30 has the form of a date but names no real day. JavaScript's Date would roll it over
  // to March 2, so the case pins that such a key comes back unchanged.
  it.each([
    ['today', 'Today'],
    ['yesterday', 'Yesterday'],
    ['2025-03-02', '3/2/2025'],
    ['', ''],
    ['2025-02-30', '2025-02-30'],
  ])('group key %j is titled %j', (key, title) => {
    expect(recordingGroupTitle(key, english, 'en-US')).toBe(title);
  });
});

describe('the recording card', () => {
  it('shows a cloud row compact with the time in the locale, the duration and the status; a missing status is Pending', () => {
    // Built from local parts (month 2 is March) and stored as UTC, so formatting it back in the
    // machine's own zone gives 9:05 wherever the test runs.
    const at = new Date(2025, 2, 2, 9, 5).toISOString();
    renderRecordingView(() => <RecordingCardItem recording={row({ isCloudRecording: true, transcription: 'Weekly sync', createdAt: at, durationSeconds: 754 })} onTap={() => undefined} />);
    expect(screen.getByTestId('recording-card-title').textContent).toBe('Weekly sync');
    expect(screen.queryByTestId('recording-card-preview')).toBeNull();
    // Some locale data puts a narrow no-break space before AM, hence the replacement. The meta
    // spans join without separators, and 754 seconds is 12 minutes and 34 seconds.
    expect(screen.getByTestId('recording-card-meta').textContent.replace(/\u202f/g, ' ')).toBe('3/2 9:05 AM·12:34Pending');
  });

  it('shows a local translation row in full with a preview of at most 2,000 characters, as text, never markup', () => {
    // The markup stands at the very start so that it survives the cut to 2,000 characters; the
    // million letters after it make sure that there is something to cut.
    const long = `<img src=x onerror="alert(1)"> ${'a'.repeat(1_000_000)}`;
    renderRecordingView(() => <RecordingCardItem recording={row({ businessMode: Mode.translation, transcription: long, status: RecordingStatus.failed })} onTap={() => undefined} />);
    const preview = screen.getByTestId('recording-card-preview');
    expect(preview.textContent).toHaveLength(previewCharacterLimit);
    expect(preview.textContent.startsWith('<img')).toBe(true);
    // The card's own icons are svg elements, so an img in the document could come only from the
    // transcript having been read as markup.
    expect(document.querySelector('img')).toBeNull();
    // Without a creation time the time span is empty, so the line begins with the dot; a missing
    // duration reads 00:00.
    expect(screen.getByTestId('recording-card-meta').textContent).toBe('·00:00Failed');
  });

  it('tells a tap from a long press, and a card without long-press action taps on', () => {
    // The fake clock has to be in place before the first press, because the press handler starts
    // its timer with the setTimeout it finds at that moment.
    vi.useFakeTimers();
    try {
      const taps: string[] = [];
      renderRecordingView(() => (
        <>
          <RecordingCardItem recording={row({ id: 'a' })} onTap={() => taps.push('tap a')} onLongPress={() => taps.push('long a')} />
          <RecordingCardItem recording={row({ id: 'b' })} onTap={() => taps.push('tap b')} />
        </>
      ));
      const [a, b] = screen.getAllByTestId('recording-card');
      // The press lasts exactly the limit, so the timer fires and reports 'long a'. The click that
      // follows is swallowed by consumeLongPress and adds no tap.
      fireEvent.pointerDown(a!);
      vi.advanceTimersByTime(longPressMs);
      fireEvent.pointerUp(a!);
      fireEvent.click(a!);
      // No time passes before the release, which clears the timer. This click counts as a tap,
      // which also shows that the earlier long press left no flag behind.
      fireEvent.pointerDown(a!);
      fireEvent.pointerUp(a!);
      fireEvent.click(a!);
      // Card b has no long-press action and so gets no pointer handlers; even a full hold ends as
      // an ordinary tap.
      fireEvent.pointerDown(b!);
      vi.advanceTimersByTime(longPressMs);
      fireEvent.click(b!);
      expect(taps).toEqual(['long a', 'tap a', 'tap b']);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [Mode.aiChat, 'No conversations yet', 'Start a conversation on your device.'],
    [Mode.realtimeTranscription, 'No transcripts yet', 'Start recording on your device, or pull down to sync.'],
    [undefined, 'No recordings', 'Start recording on your device. Content will sync here.'],
  ])('empty list of mode %s', (mode, title, hint) => {
    renderRecordingView(() => <EmptyRecordingList businessMode={mode} />);
    // Title and hint are compared as one string, since textContent joins neighbouring elements
    // without a space.
    expect(screen.getByTestId('empty-recording-list').textContent).toBe(`${title}${hint}`);
  });
});
