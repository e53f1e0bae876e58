// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryNames, renderRecordingView } from '../../../test/recording-view-kit';
import { NavKey } from '../../navigation/navigator';
import { NodeImageCodec } from '../../platform/media/image-codec/image-codec.node';
import { createSimPlatform, type SimPlatform } from '../../platform/sim-platform';
import { SimAudioPlayers } from '../../platform/media/audio-player/audio-player.sim';
import { RecordingAiImageCache } from '../../recordings/ai-image/recording-ai-image-cache';
import { RecordingBean, RecordingConversationTurn, RecordingStatus } from '../../recordings/recording-bean';
import { RecordingBusinessMode as Mode } from '../../recordings/recording-business-mode';
import type { RecordingDetailResult } from '../../recordings/history/recording-history-api';
import { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { RecordingProvider } from '../../recordings/recording-provider';
import { RecordingSummaryDetail } from '../../recordings/recording-summary-detail';
import { RecordingDetailScreen, type RecordingDetailScreenProps } from './recording-detail-screen';

/**
 * The Markdown packs an https link, a script link, raw HTML, a file picture and a two-column table
 * into one summary, so a single render or export covers them together. Its taskId is the one
 * cloudRow uses.
 */
const report = new RecordingSummaryDetail({
  taskId: 't1',
  summaryId: 's1',
  generationVersion: 1,
  status: 'SUCCEEDED',
  summaryMarkdown:
    '# Weekly\n\nSee [the plan](https://example.com/plan) and [a script](javascript:alert(1)) <b>raw</b> ![local](file:///sdcard/a.png)\n\n| A | B |\n| --- | --- |\n| 1 | 2 |',
});
/**
 * The defaults are spread first, so a test overrides just the fields it names. The id c1 ends up
 * in the pane test ids, for example recording-pane-c1_summary.
 */
const cloudRow = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean =>
  new RecordingBean({ id: 'c1', taskId: 't1', deviceId: 'AABBCCDDEE01', isCloudRecording: true, status: RecordingStatus.completed, transcription: 'We met and planned.', ...fields });

let platform: SimPlatform;
/**
 * Scripted replies for the detail fetch, taken from the front in order; an Error entry makes that
 * fetch reject.
 */
let answers: Array<RecordingDetailResult | Error>;
/**
 * Counts fetches, including those that reject, so a test can prove that a row fetched once, twice
 * or not at all.
 */
let fetched: number;
/**
 * While this is undefined, picture downloads fail as if offline. The download stub reads it at
 * call time, so a test can set it halfway through.
 */
let pictureBytes: Uint8Array | undefined;

/**
 * Mounts the screen with a provider whose cloud fetch is replaced by the answers queue. The props
 * come after showPlayer={false}, so a test can switch the player on.
 */
function open(props: Partial<RecordingDetailScreenProps> & { recording: RecordingBean }): RecordingProvider {
  const provider = new RecordingProvider({ localNames: memoryNames() });
  provider.fetchCloudDetail = () => {
    fetched += 1;
    // An empty queue still resolves, with nothing in it, so tests that don't care about the fetch
    // need no script and see no failure banner.
    const next = answers.shift() ?? { recording: undefined, summary: undefined, error: undefined };
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  renderRecordingView(() => <RecordingDetailScreen showPlayer={false} {...props} />, { provider, platform });
  return provider;
}

// Everything is rebuilt per test, since the tests change the clipboard, share sheet and queue. The
// platform has to exist before the image cache is installed on its files and codec.
beforeEach(() => {
  platform = createSimPlatform({ images: new NodeImageCodec() });
  answers = [];
  fetched = 0;
  pictureBytes = undefined;
  RecordingAiImageCache.install({
    files: platform.files,
    images: platform.images,
    downloadFunction: () => (pictureBytes ? Promise.resolve(pictureBytes) : Promise.reject(new Error('offline'))),
  });
});

describe('RecordingDetailScreen', () => {
  it('shows a cloud row in two tabs: the report as safe Markdown, the transcript, one fetch after the first frame', async () => {
    answers.push({ recording: undefined, summary: report, error: undefined });
    open({ recording: cloudRow(), showPlayer: true });
    const detail = await screen.findByTestId('recording-detail-screen');
    await waitFor(() => expect(screen.getByTestId('recording-summary-title').textContent).toBe('Weekly'));
    // The player was asked for and is still absent: the tab layout wins over showPlayer. The count
    // of 1 shows that the re-render caused by the answer does not start another fetch.
    expect([detail.dataset.layout, fetched, screen.queryByTestId('audio-player-bar')]).toEqual(['tabs', 1, null]);
    expect(screen.getByTestId('recording_tabs_surface')).toBeTruthy();
    expect(screen.getByTestId('recording-summary-status').textContent).toBe('Summary · Completed');
    const md = screen.getByTestId('recording-markdown');
    // Raw HTML stays text, a file picture shows its description, a script link is plain text.
    expect(md.textContent).toContain('<b>raw</b>');
    // Even the allowed https link is no anchor element. It is drawn as a button that goes through
    // the platform's URL launcher, which is why the next steps look for a button and read the
    // launched list.
    expect(md.querySelector('b, img, a')).toBeNull();
    expect(md.textContent).toContain('local');
    expect(within(md).queryByRole('button', { name: 'a script' })).toBeNull();
    fireEvent.click(within(md).getByRole('button', { name: 'the plan' }));
    expect(platform.urlLauncher.launched).toEqual(['https://example.com/plan']);
    // One col element is expected for each column, here A and B.
    expect(screen.getByTestId('recording-markdown-table-scroller').querySelectorAll('col')).toHaveLength(2);
    // Both panes stay, keyed by the opened row; the tab shows the other one.
    fireEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    // The panes are found by test id because role queries skip elements hidden from the
    // accessibility tree, and one of the two panes is always hidden.
    const transcript = screen.getByTestId('recording-pane-c1_transcription');
    expect([transcript.getAttribute('aria-hidden'), transcript.textContent]).toEqual(['false', 'We met and planned.']);
    expect(screen.getByTestId('recording-pane-c1_summary').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('recording-pane-c1_summary')).toBeTruthy();
  });

  it('shows the failure banner; Retry fetches again and clears it', async () => {
    // Two entries for two fetches: the one on opening rejects, the one from Retry succeeds. The
    // second brings a transcript but no summary, so the summary tab, still selected, ends on its
    // empty text.
    answers.push(new Error('offline'), { recording: cloudRow({ transcription: 'Fresh text' }), summary: undefined, error: undefined });
    open({ recording: cloudRow() });
    const banner = await screen.findByTestId('recording-detail-banner');
    expect(banner.textContent).toContain('Load Failed');
    // The search stays inside the banner so that a Retry button elsewhere on the page cannot be
    // hit by mistake.
    fireEvent.click(within(banner).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByTestId('recording-detail-banner')).toBeNull());
    expect(fetched).toBe(2);
    expect(screen.getByTestId('recording-summary-empty').textContent).toBe('No content yet');
  });

  it('renames from more options and the title follows at once', async () => {
    // The queue is empty here, so the fetch brings no row and the new title can come only from the
    // rename itself.
    open({ recording: cloudRow({ name: 'Old', nameIsUserDefined: true }) });
    expect((await screen.findByTestId('recording-detail-title')).textContent).toBe('Old');
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByText('Rename'));
    const field = await screen.findByTestId<HTMLInputElement>('rename-field');
    fireEvent.change(field, { target: { value: 'Board meeting' } });
    fireEvent.click(screen.getByTestId('rename-confirm'));
    await waitFor(() => expect(screen.getByTestId('recording-detail-title').textContent).toBe('Board meeting'));
  });

  it('shows the player bar only for a row outside the tab layout, with one player released with the screen', async () => {
    // Neither a cloud row nor a live transcription, so it gets the single page, and the fetch
    // count checked below stays 0.
    open({ recording: new RecordingBean({ id: 'l1', businessMode: Mode.recording, audioUrl: 'https://cdn.example.com/a.mp3', durationSeconds: 65 * 60, transcription: 'Local' }), showPlayer: true });
    const bar = await screen.findByTestId('audio-player-bar');
    await waitFor(() => expect(bar.dataset.ready).toBe('true'));
    const players = platform.audio;
    // This narrows the type so that created can be read, and stops with a clear message if the
    // platform is given other players.
    if (!(players instanceof SimAudioPlayers)) throw new Error('scripted players expected');
    expect(players.created).toHaveLength(1);
    expect(screen.getByTestId('audio-player-speed').textContent).toBe('1.0x');
    expect([screen.getByTestId('recording-detail-screen').dataset.layout, fetched]).toEqual(['page', 0]);
    // Another view in its place: the screen goes.
    renderRecordingView(() => <div />, { platform });
    await waitFor(() => expect(players.created[0]?.released).toBe(true));
    // Checked again after the release: neither re-rendering nor unmounting made a second player.
    expect(players.created).toHaveLength(1);
  });

  it('draws an AI chat row without turns as two bubbles, the answer as Markdown with its picture', async () => {
    // The row has no turns, so its transcription and summary stand in for question and answer. The
    // spaces around the question must be trimmed: the bubble's text is the label Me followed
    // directly by Draw it.
    const row = new RecordingBean({ id: 'a1', businessMode: Mode.aiChat, status: RecordingStatus.completed, transcription: ' Draw it ', summary: 'Here it is **now**.\n\n![](<https://img.example/cover.png>)' });
    open({ recording: row });
    expect((await screen.findByTestId('recording-user-bubble')).textContent).toBe('MeDraw it');
    const ai = screen.getByTestId('recording-ai-bubble');
    expect(ai.querySelector('strong')?.textContent).toBe('now');
    // Offline first: Load Failed; a tap downloads again.
    fireEvent.click(await within(ai).findByTestId('recording-ai-image-failed'));
    // The picture keeps its address while it shows the failure, which is what lets a tap try the
    // same one again.
    expect(within(ai).getByTestId('recording-ai-image').dataset.url).toBe('https://img.example/cover.png');
    // A real 4 by 4 PNG rather than arbitrary bytes, because the cache is installed with an image
    // codec. The earlier tap ran while the bytes were still undefined, so a second tap is needed
    // after this.
    pictureBytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } }).png().toBuffer().then((b) => new Uint8Array(b));
    fireEvent.click(await within(ai).findByTestId('recording-ai-image-failed'));
    await waitFor(() => expect(ai.querySelector('img')).not.toBeNull());
  });

  // The expected strings join the bubble's label and its body without a space: AI plus AI reply
  // failed, and AI plus Waiting for AI reply. An empty result is told apart by the turn's status.
  it.each([
    [new RecordingConversationTurn({ turnId: 1, flags: 0, status: RecordingStatus.failed, sourceText: 'q', resultText: '' }), 'recording-ai-bubble-failed', 'AIAI reply failed'],
    [new RecordingConversationTurn({ turnId: 1, flags: 0, status: RecordingStatus.processing, sourceText: '', resultText: '' }), 'recording-ai-bubble', 'AIWaiting for AI reply'],
  ])('an AI turn by status', async (turn, testId, text) => {
    open({ recording: new RecordingBean({ id: 'a2', businessMode: Mode.aiChat, conversationTurns: [turn] }) });
    expect((await screen.findByTestId(testId)).textContent).toBe(text);
  });

  // A missing, empty or whitespace-only message must fall back to the default text, while a real
  // one is shown as it is. Labels and bodies run together in textContent: Original, q,
  // Translation, Translation failed.
  it.each([
    { name: 'a transcript, no message', mode: Mode.realtimeTranscription, message: undefined, testId: 'recording-error-line', text: 'Processing failed' },
    { name: 'a transcript, an empty message', mode: Mode.realtimeTranscription, message: '', testId: 'recording-error-line', text: 'Processing failed' },
    { name: 'a transcript, a blank message', mode: Mode.realtimeTranscription, message: ' \n ', testId: 'recording-error-line', text: 'Processing failed' },
    { name: 'a transcript, its own message', mode: Mode.realtimeTranscription, message: 'Audio too short', testId: 'recording-error-line', text: 'Audio too short' },
    { name: 'a translation turn, an empty message', mode: Mode.realtimeTranslation, message: '', testId: 'recording-translation-card-failed', text: 'OriginalqTranslationTranslation failed' },
    { name: 'a translation turn, a blank message', mode: Mode.realtimeTranslation, message: '  ', testId: 'recording-translation-card-failed', text: 'OriginalqTranslationTranslation failed' },
    { name: 'an AI turn, an empty message', mode: Mode.aiChat, message: '', testId: 'recording-ai-bubble-failed', text: 'AIAI reply failed' },
  ])('a failed row says it failed: $name', async ({ mode, message, testId, text }) => {
    // With no message the key is left out altogether instead of being set to undefined, so the
    // missing case differs from the empty one.
    const failed = { status: RecordingStatus.failed, ...(message === undefined ? {} : { errorMessage: message }) };
    // The failure sits on the row for a transcription and on its single turn for translation and
    // AI chat, matching where each layout shows it.
    const turns = mode === Mode.realtimeTranscription ? [] : [new RecordingConversationTurn({ turnId: 1, flags: 0, sourceText: 'q', resultText: '', ...failed })];
    open({ recording: new RecordingBean({ id: 'f1', businessMode: mode, conversationTurns: turns, ...(mode === Mode.realtimeTranscription ? failed : {}) }) });
    expect((await screen.findByTestId(testId)).textContent).toBe(text);
  });

  it('copies a transcript without its title and exports the summary as Markdown to the share sheet', async () => {
    answers.push({ recording: undefined, summary: report, error: undefined });
    open({ recording: cloudRow() });
    await screen.findByTestId('recording-summary-title');
    // Opens the sheet anew. It is needed after each successful action because success closes the
    // sheet; after a failure the open one can be used again.
    const exportSheet = async (): Promise<HTMLElement> => {
      fireEvent.click(screen.getByRole('button', { name: 'Export' }));
      return screen.findByTestId('recording-export-sheet');
    };
    // The refused copy comes first: it must report the failure and leave the sheet open, so that
    // the next tap can succeed on that same sheet.
    platform.clipboard.refuse = true;
    fireEvent.click(within(await exportSheet()).getByText('Copy transcript'));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe('Copy failed. Please try again.');
    expect(screen.getByTestId('recording-export-sheet')).toBeTruthy();
    platform.clipboard.refuse = false;
    fireEvent.click(within(screen.getByTestId('recording-export-sheet')).getByText('Copy transcript'));
    await waitFor(() => expect(screen.queryByTestId('recording-export-sheet')).toBeNull());
    // Exactly one entry: the refused attempt left nothing behind, and the recording's title is not
    // put before the text.
    expect(platform.clipboard.texts).toEqual(['We met and planned.']);
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Copied'));

    fireEvent.click(within(await exportSheet()).getByText('Export summary'));
    fireEvent.click(await screen.findByText('Markdown (.md)'));
    await waitFor(() => expect(screen.queryByTestId('recording-export-sheet')).toBeNull());
    const [shared] = platform.shareSheet.shared;
    // The file name starts with the report's heading, Weekly, and not with the row's own name.
    expect([shared?.name, shared?.mimeType]).toEqual(['Weekly_Summary.md', 'text/markdown']);
    // The https link survives as a link, with its target in angle brackets. The script link, the
    // raw HTML and the file picture are escaped, so another Markdown reader shows them as plain
    // text too.
    expect(new TextDecoder().decode(shared?.bytes).split('\n').slice(0, 3)).toEqual([
      '# Weekly',
      '',
      'See [the plan](<https://example.com/plan>) and \\[a script\\](javascript:alert(1)) \\<b\\>raw\\</b\\> \\!\\[local\\](file:///sdcard/a.png)',
    ]);

    // Sharing now fails. The sheet must stay open and leave its busy state, or the user could not
    // try again.
    platform.shareSheet.mode = 'fail';
    fireEvent.click(within(await exportSheet()).getByText('Export transcript'));
    // The async act lets the promises started by the tap settle and their state updates render
    // before the checks.
    await act(async () => {
      fireEvent.click(await screen.findByText('TXT (.txt)'));
    });
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Export failed. Please try again.'));
    expect(screen.getByTestId('recording-export-sheet').dataset.busy).toBe('false');
  });
});

describe('RecordingDetailScreen summary pane and export sheet', () => {
  it('a pending summary of an opened row shows its status, no placeholder and no Retry', async () => {
    // The summary exists but has no Markdown yet. The status line alone must explain that, since
    // the empty text would suggest a finished result and Retry a failed one.
    answers.push({ recording: undefined, summary: new RecordingSummaryDetail({ taskId: 't1', summaryId: 's', generationVersion: 1, status: 'PENDING' }), error: undefined });
    open({ recording: cloudRow() });
    expect((await screen.findByTestId('recording-summary-status')).textContent).toBe('Summary · Pending');
    expect([screen.queryByTestId('recording-summary-empty'), screen.queryByTestId('recording-summary-retry')]).toEqual([null, null]);
  });

  it('opens one format sheet for two quick taps, stays open when it is dismissed, and greys what has no content', async () => {
    open({ recording: cloudRow() });
    fireEvent.click(await screen.findByRole('button', { name: 'Export' }));
    const sheet = await screen.findByTestId('recording-export-sheet');
    // No report was fetched, so the summary action is disabled; the row does have a transcript, so
    // its action can be tapped.
    expect(within(sheet).getByText('Export summary').closest('[aria-disabled="true"]')).not.toBeNull();
    fireEvent.click(within(sheet).getByText('Export transcript'));
    // The second tap comes straight after the first, before the test waits for the format sheet.
    // Without a guard, two sheets would be stacked and the heading would be found twice.
    fireEvent.click(within(sheet).getByText('Export transcript'));
    await screen.findByText('TXT (.txt)');
    expect(screen.getAllByText('Export format')).toHaveLength(1);
    // Pops the top route, the format sheet, without choosing a format. The export sheet below has
    // to stay.
    act(() => {
      NavKey.navKey.navigator.maybePop();
    });
    await waitFor(() => expect(screen.queryByText('Export format')).toBeNull());
    // Opening it once more proves that the guard against double taps is lifted by a dismissal, not
    // only by a finished export.
    fireEvent.click(within(screen.getByTestId('recording-export-sheet')).getByText('Export transcript'));
    expect(await screen.findByText('Export format')).toBeTruthy();
  });

  it('an AI chat without text has both actions greyed', async () => {
    open({ recording: new RecordingBean({ id: 'a3', businessMode: Mode.aiChat }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Export' }));
    const sheet = await screen.findByTestId('recording-export-sheet');
    // The label is also passed as the assertion message, so a failure tells which of the two
    // actions was not greyed.
    for (const label of ['Copy conversation', 'Export conversation']) expect(within(sheet).getByText(label).closest('[aria-disabled="true"]'), label).not.toBeNull();
  });
});

describe('RecordingDetailScreen auto-follow', () => {
  // Restored even when the test fails, so that later waits do not hang on a clock nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('scrolls to new live text after the frame until the user scrolls', async () => {
    // The scroll animation compares performance.now() with the animation frame's time, so both
    // must be faked together with the timer that starts it. Clocks not listed here keep running
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const history = new RecordingLiveHistory();
    const mac = 'AA:BB:CC:DD:EE:01';
    history.start(mac, Mode.aiChat, new Date());
    history.update(Mode.aiChat, 1, { transcription: 'Question' });
    open({ recording: history.rowFor(mac, Mode.aiChat)!, liveHistory: history });
    const page = screen.getByTestId('recording-detail-page');
    // jsdom does no layout and reports both heights as 0. With these values the furthest scroll
    // position is 1000 - 400 = 600, the number expected below.
    Object.defineProperty(page, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(page, 'clientHeight', { configurable: true, value: 400 });
    const liveText = async (text: string): Promise<void> => {
      act(() => {
        history.update(Mode.aiChat, 2, { summary: text });
      });
      // 400 ms is enough for the zero-delay timer, the 180 ms animation and the frames around
      // them.
      await act(() => vi.advanceTimersByTimeAsync(400));
    };
    await liveText('An answer');
    expect(page.scrollTop).toBe(600);
    // Setting scrollTop by code does not count as the user scrolling; the wheel event after it
    // does. The longer answer must then leave the page at 100 instead of pulling it back to 600.
    page.scrollTop = 100;
    fireEvent.wheel(page);
    await liveText('A longer answer');
    expect(page.scrollTop).toBe(100);
  });
});
