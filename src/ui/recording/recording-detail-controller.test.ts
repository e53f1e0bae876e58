/*
 * Drives the recording detail controller without a view, using fake timers, a scripted cloud
 * source and a real live history. A test builds a row, mounts the controller, lets the timer or
 * the history act, answers the waiting fetch and then reads what the controller shows. Rows opened
 * without a history take the cloud path, and rows from a live session take the listening path,
 * which turns to the cloud once the row ends. A fetch stays open until it is answered, so the
 * tests can look at the state while a refresh is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/deferred';
import { RecordingBean, RecordingStatus } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import { RecordingSummaryDetail } from '../../recordings/recording-summary-detail';
import type { RecordingDetailResult } from '../../recordings/history/recording-history-api';
import { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { advance, flush } from '../../../test/waits';
import { RecordingDetailController, type RecordingDetailSource } from './recording-detail-controller';

const mac = 'AA:BB:CC:DD:EE:01';
const { realtimeTranscription, aiChat } = RecordingBusinessMode;

/** A provider whose fetches wait until the test answers them. */
class ScriptedSource implements RecordingDetailSource {
  readonly asked: string[] = [];
  /**
   * Fetches are answered oldest first.
   */
  private readonly answers: Array<Deferred<RecordingDetailResult>> = [];

  fetchCloudDetail(taskId: string): Promise<RecordingDetailResult> {
    this.asked.push(taskId);
    const d = new Deferred<RecordingDetailResult>();
    this.answers.push(d);
    return d.promise;
  }

  /**
   * Settles the oldest waiting fetch, then flushes so that the controller's merge and its
   * `finally` have run before the next expectation. Fields left out become undefined, so
   * `answer({})` is a success that brings nothing.
   */
  async answer(result: Partial<RecordingDetailResult> | Error): Promise<void> {
    const d = this.answers.shift();
    // A fetch the test counted on but the controller never made fails here.
    if (!d) throw new Error('no fetch waits');
    if (result instanceof Error) d.reject(result);
    else d.resolve({ recording: undefined, summary: undefined, error: undefined, ...result });
    await flush();
  }
}

/**
 * The task and summary ids are fixed, so only version, status and text tell two summaries apart.
 */
const summary = (status: string, version = 1, text?: string): RecordingSummaryDetail =>
  new RecordingSummaryDetail({ taskId: 't1', summaryId: 's1', generationVersion: version, status, summaryMarkdown: text });

/**
 * The cloud flag alone makes this row refreshable, whatever its business mode. `fields` is spread
 * last so that a test can blank the task id.
 */
const cloudRow = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean =>
  new RecordingBean({ id: 'c1', taskId: 't1', deviceId: 'AABBCCDDEE01', isCloudRecording: true, status: RecordingStatus.completed, ...fields });

/**
 * The update gives the row its task id before it is read; without one, the end of the session
 * would neither subscribe nor fetch.
 */
function liveSession(): { history: RecordingLiveHistory; row: RecordingBean } {
  const history = new RecordingLiveHistory();
  history.start(mac, realtimeTranscription, new Date(2026, 0, 1));
  history.update(realtimeTranscription, 2, { taskId: 't1', transcription: 'hello' });
  return { history, row: history.rowFor(mac, realtimeTranscription)! };
}

// The controller's default wait for the first frame is a zero timeout, which only runs here when a
// test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RecordingDetailController', () => {
  it('fetches a history row once after the first frame, merges it and shows a failure', async () => {
    const source = new ScriptedSource();
    const c = new RecordingDetailController(cloudRow(), undefined, source);
    c.mount();
    c.mount();
    expect(source.asked).toEqual([]);
    await advance(0);
    expect(source.asked).toEqual(['t1']);
    // Two Retry taps while it runs join it.
    const joined = [c._refreshCloudDetail(), c._refreshCloudDetail()];
    // A joining call gets the very promise that is stored, not a new one wrapped around it.
    expect(joined[0]).toBe(c.refreshInFlight);
    expect(source.asked).toHaveLength(1);
    // The recording and summary are merged before the error is looked at, so a partial answer is
    // shown together with the failure.
    await source.answer({ recording: cloudRow({ transcription: 'final' }), summary: summary('PENDING'), error: new Error('summary failed') });
    expect([c.shown.transcription, c.shown.summaryDetail?.status, c.loadFailed, c.refreshInFlight]).toEqual(['final', 'PENDING', true, undefined]);
    // A throwing fetch keeps what was shown; the next refresh clears the banner first.
    void c._refreshCloudDetail();
    // Needs no wait: the load clears the flag synchronously, before its first await.
    expect(c.loadFailed).toBe(false);
    await source.answer(new Error('offline'));
    expect([c.shown.transcription, c.loadFailed]).toEqual(['final', true]);
  });

  // The first row is stopped by its task id. The second has one, but is neither a cloud row nor a
  // realtime transcription.
  it.each([
    ['an empty task id', cloudRow({ taskId: '' })],
    ['a local row', new RecordingBean({ id: 'l1', taskId: 't1', businessMode: RecordingBusinessMode.recording })],
  ])('never fetches for %s', async (_name, row) => {
    const source = new ScriptedSource();
    const c = new RecordingDetailController(row, undefined, source);
    c.mount();
    await advance(10);
    expect([source.asked, c.loadFailed]).toEqual([[], false]);
  });

  it('drops an answer for a closed screen', async () => {
    const source = new ScriptedSource();
    const c = new RecordingDetailController(cloudRow(), undefined, source);
    c.mount();
    await advance(0);
    c.dispose();
    await source.answer({ recording: cloudRow({ transcription: 'late' }) });
    // `current` was never set, so `shown` would still give the row the screen was opened with.
    expect([c.current, c.loadFailed]).toEqual([undefined, false]);
  });

  it('follows the live row, shows it failed when it goes while running', () => {
    const { history, row } = liveSession();
    const c = new RecordingDetailController(row, history, new ScriptedSource());
    c.mount();
    history.update(realtimeTranscription, 3, { transcription: 'hello world' });
    expect(c.shown.transcription).toBe('hello world');
    history.end(realtimeTranscription, false);
    expect(c.shown.status).toBe(RecordingStatus.failed);
    expect(c.shown.transcription).toBe('hello world');
    // A row that is no longer processing has ended the listening, so a new session in the same
    // mode can't replace it.
    history.start(mac, realtimeTranscription, new Date());
    expect(c.shown.status).toBe(RecordingStatus.failed);
  });

  it('once the live row ends, listens to its summaries and applies only what may replace the shown one', async () => {
    const { history, row } = liveSession();
    const source = new ScriptedSource();
    const c = new RecordingDetailController(row, history, source);
    c.mount();
    history.end(realtimeTranscription, true);
    expect(c.liveSummarySubscription).toBeDefined();
    // Mounting a live row fetches nothing; the end of the row subscribes and fetches within the
    // same call.
    expect(source.asked).toEqual(['t1']);
    let changes = 0;
    c.addListener(() => (changes += 1));

    // Waits for the refresh in flight.
    history.reportSummary(mac, summary('RUNNING'));
    await flush();
    expect(c.shown.summaryDetail).toBeUndefined();
    // Brings no data, but ends the refresh that the RUNNING summary was waiting for.
    await source.answer({});
    expect(c.shown.summaryDetail?.status).toBe('RUNNING');

    // The refresh and the first summary have notified already. The repeat has the same id, version
    // and status, so it must add nothing to the count.
    changes = 0;
    history.reportSummary(mac, summary('RUNNING'));
    await flush();
    expect([c.shown.summaryDetail?.status, changes]).toEqual(['RUNNING', 0]);

    // A finished one refreshes exactly once more.
    history.reportSummary(mac, summary('SUCCEEDED', 1, '# Done'));
    await flush();
    expect([c.shown.summaryDetail?.status, source.asked]).toEqual(['SUCCEEDED', ['t1', 't1']]);
    await source.answer({ recording: cloudRow({ id: row.id, transcription: 'final text' }) });
    // A fetched result is merged directly and doesn't go through the summary handler, so it can't
    // start a third fetch.
    expect([c.shown.transcription, c.refreshInFlight, source.asked.length]).toEqual(['final text', undefined, 2]);
    // A pending one never replaces the finished one of its version.
    history.reportSummary(mac, summary('PENDING'));
    await flush();
    expect([c.shown.summaryDetail?.status, source.asked.length]).toEqual(['SUCCEEDED', 2]);
    c.dispose();
  });

  it('an AI chat row that ends neither subscribes nor fetches', async () => {
    const history = new RecordingLiveHistory();
    history.start(mac, aiChat, new Date());
    const source = new ScriptedSource();
    const c = new RecordingDetailController(history.rowFor(mac, aiChat)!, history, source);
    c.mount();
    history.end(aiChat, true);
    await advance(10);
    // An AI chat row isn't a tabbed one, so its end only stops the listening.
    expect([c.liveSummarySubscription, source.asked]).toEqual([undefined, []]);
  });

  it('scrolls to new live content by its signature, and a user scroll stops following until playback', () => {
    const { history, row } = liveSession();
    const c = new RecordingDetailController(row, history, new ScriptedSource());
    // The hidden tab returns before the signature is stored, which is why the same row still
    // counts as new on the next call.
    expect(c.takeLiveContent(row, true, false)).toBe(false);
    expect(c.takeLiveContent(row, true, true)).toBe(true);
    expect(c.takeLiveContent(row, true, true)).toBe(false);
    expect(c.takeLiveContent(row.copyWith({ transcription: 'hello again' }), true, true)).toBe(true);
    // The text is new, but a completed transcription is no longer live.
    expect(c.takeLiveContent(row.copyWith({ status: RecordingStatus.completed, transcription: 'x' }), true, true)).toBe(false);
    c.userScrolled();
    expect(c.autoFollow).toBe(false);
    c._onPlaybackAction();
    expect(c.autoFollow).toBe(true);
  });
});
