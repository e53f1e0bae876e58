/*
 * Checks how result texts are thinned out, ordered and paced on their way to a simulated case. The
 * first group drives the queue class alone with hand-made senders and reads exact times from a
 * fake clock. The second opens a fresh rig per test, starts a session in one voice mode, queues
 * texts through `relay.queues` and compares the frames that came out. Time moves only when a test
 * advances it, so the order of queueing, advancing and changing the acknowledgement policy decides
 * what each test covers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingBleAudioMode as Voice } from '../../recordings/voice/recording-ble-audio-protocol';
import { RecordingLatestTextQueue } from './recording-latest-text-queue';
import { ResultRelayRig } from '../../../test/result-link-kit';

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the times logged below are exact. This hook runs
  // before the inner one that opens the rig, which therefore opens on fake time too.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RecordingLatestTextQueue', () => {
  it('keeps only the newest waiting text and pauses 120 ms after each send', async () => {
    const log: Array<[string, string, number]> = [];
    const queue = new RecordingLatestTextQueue(async (text) => {
      log.push(['start', text, Date.now()]);
      await new Promise((resolve) => setTimeout(resolve, 30));
      log.push(['end', text, Date.now()]);
    });
    const t0 = Date.now();
    void queue.add('a');
    // 'a' is already being sent, so these three compete for the one waiting place: 'd' overwrites
    // 'c', which overwrote 'b'.
    for (const t of ['b', 'c', 'd']) void queue.add(t);
    await vi.advanceTimersByTimeAsync(1000);
    // 'a' ends at 30, and 30 + 120 gives the start of 'd' at 150.
    expect(log.map(([kind, text, at]) => `${kind} ${text} ${String(at - t0)}`)).toEqual(['start a 0', 'end a 30', 'start d 150', 'end d 180']);
    expect(queue.running).toBeUndefined();
  });

  it('waitIdle drops the waiting text and waits for the one being sent', async () => {
    const sent: string[] = [];
    const queue = new RecordingLatestTextQueue(async (text) => {
      sent.push(text);
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    void queue.add('a');
    void queue.add('b');
    let idle = false;
    void queue.waitIdle().then(() => (idle = true));
    // 200 ms is long enough to expose a wrongly kept 'b': it would start at 10 + 120 = 130.
    await vi.advanceTimersByTimeAsync(200);
    expect([sent, idle]).toEqual([['a'], true]);
  });

  // Logs before it waits, so a text that fails is in the log as well. The default `fail` of ''
  // matches none of the texts used here, so such a sender does not throw.
  const sendIn = (ms: number, log: string[], fail = ''): ((text: string) => Promise<void>) => async (text) => {
    log.push(text);
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (text === fail) throw new Error(fail);
  };

  it('flush sends the waiting text and ends with the drain, not at a later look', async () => {
    const log: string[] = [];
    const queue = new RecordingLatestTextQueue(sendIn(30, log));
    void queue.add('a');
    let endedAt = -1;
    const t0 = Date.now();
    void queue.flush().then(() => (endedAt = Date.now() - t0));
    await vi.advanceTimersByTimeAsync(1000);
    // 150 is the 30 ms send plus the 120 ms pause: the flush lasts until the pause is over, and no
    // polling interval is added on top.
    expect([log, endedAt]).toEqual([['a'], 150]);
  });

  it('a drain of an older generation stops, one queue waits for the queue ahead, a failure reaches only the wait that started the drain', async () => {
    let generation = 0;
    const log: string[] = [];
    const failures: unknown[] = [];
    const ahead = new RecordingLatestTextQueue(sendIn(30, log, 'bad'), { generation: () => generation, failureEndsDrain: true, onFailure: (e) => failures.push(e) });
    const behind = new RecordingLatestTextQueue(sendIn(30, log), { generation: () => generation, after: ahead });
    void ahead.add('a1');
    void behind.add('b1');
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms 'a1' is still in its 30 ms send and 'b1' is held back by the queue ahead. The new
    // generation and the resets discard 'b1', while 'b2' belongs to the new generation and goes
    // out.
    generation += 1;
    ahead.reset();
    behind.reset();
    void behind.add('b2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['a1', 'b2']);
    void ahead.add('bad').catch(() => undefined);
    // Joins the drain that `add` started, so it must resolve although that drain fails; a
    // rejection would surface at the await below.
    const waited = ahead.flush().then(() => 'idle');
    await vi.advanceTimersByTimeAsync(1000);
    // Set directly, not through `add`, so no drain is running and the next `flush` has to start
    // one itself. That makes it the wait that receives the error.
    ahead.pending = 'bad';
    const started = ahead.flush().then(() => 'idle', (e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(1000);
    expect([await waited, await started, failures.length]).toEqual(['idle', 'Error: bad', 2]);
  });
});

let relay: ResultRelayRig;
const id = 9;
const shown = () => relay.results.textOf(id);
/**
 * Reads as result type/display mode:text. In the expectations below, type 3 is recognised or
 * source text, 2 a translation and 1 a reply; mode 1 replaces and 2 appends.
 */
const frames = () => relay.results.frames.map((f) => `${String(f.resultType)}/${String(f.displayMode)}:${f.text}`);

describe('text queues end to end on the simulated case', () => {
  beforeEach(async () => {
    relay = await ResultRelayRig.open();
  });

  it('a transcript that extends what the case shows goes as its new part; a corrected one whole; an equal one not at all', async () => {
    relay.startSession(id, Voice.recording);
    relay.queues.queueLiveTranscriptionPreview('今天开会。');
    // 200 ms covers the send and its 120 ms pause, so consecutive previews are not merged into
    // one.
    await vi.advanceTimersByTimeAsync(200);
    relay.queues.queueLiveTranscriptionPreview('今天开会。\n讨论预算。');
    await vi.advanceTimersByTimeAsync(200);
    relay.queues.queueLiveTranscriptionPreview('  今天开会。\n讨论预算。 ');
    await vi.advanceTimersByTimeAsync(200);
    relay.queues.queueLiveTranscriptionPreview('今天开会。\n讨论决算。');
    await vi.advanceTimersByTimeAsync(200);
    // The second text starts with the first, so only the rest goes, with its line break kept
    // because trimming is off. The third equals the second once trimmed and yields no frame. The
    // fourth differs inside the known text, so it is sent whole.
    expect(frames()).toEqual(['3/1:今天开会。', '3/2:\n讨论预算。', '3/1:今天开会。\n讨论决算。']);
    expect(shown()).toBe('今天开会。\n讨论决算。');
  });

  it('sends of one queue are at least 120 ms apart, counted from the acknowledgement', async () => {
    relay.startSession(id, Voice.recording);
    relay.results.policy = { kind: 'late', delayMs: 40 };
    for (let i = 1; i <= 6; i++) {
      relay.queues.queueLiveTranscriptionPreview('句'.repeat(i));
      await vi.advanceTimersByTimeAsync(25);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const at = relay.rig.simCase.writesTo().map((w) => w.length && relay.rig.simCase.writes.find((x) => x.bytes === w)?.at);
    // `slice(1)` shifts the index by one, so `at[i]` is the write before `t`.
    const gaps = at.slice(1).map((t, i) => Number(t) - Number(at[i]));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(40 + 120);
    expect(shown()).toBe('句'.repeat(6));
  });

  it('ten reply deltas within 50 ms while a frame is being acknowledged become one further send', async () => {
    const session = relay.startSession(id, Voice.aiChat);
    relay.results.policy = { kind: 'late', delayMs: 100 };
    let reply = '你好';
    relay.queues.queueAiReplyResult(reply);
    // Ten steps of 5 ms end at 50 ms, before the first frame's acknowledgement at 100 ms, so all
    // ten land in the waiting place and the last one wins.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(5);
      reply += `，第${String(i)}句`;
      relay.queues.queueAiReplyResult(reply);
    }
    let idle = false;
    void relay.queues.waitAiReplyIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(idle).toBe(true);
    // `slice(2)` cuts off the two characters of '你好' that were already acknowledged.
    expect(frames()).toEqual(['1/1:你好', `1/2:${reply.slice(2)}`]);
    expect(shown()).toBe(reply);
    expect(await session.replyDelivery.delivered).toBe(true);
  });

  it('a reply queued while recognised speech waits goes after it', async () => {
    relay.startSession(id, Voice.aiChat);
    relay.results.policy = { kind: 'late', delayMs: 30 };
    relay.queues.queueAiAsrResult('明天天气');
    relay.queues.queueAiAsrResult('明天天气怎么样');
    relay.queues.queueAiReplyResult('晴');
    await vi.advanceTimersByTimeAsync(1000);
    // The second speech text extends the first but still goes whole, since that queue always sends
    // in replace mode. The reply was queued before it left, yet waits until the speech queue is
    // done.
    expect(frames()).toEqual(['3/1:明天天气', '3/1:明天天气怎么样', '1/1:晴']);
  });

  it('a reply chunk without acknowledgement turns the next reply into a replacement', async () => {
    const session = relay.startSession(id, Voice.aiChat);
    relay.queues.queueAiReplyResult('第一');
    await vi.advanceTimersByTimeAsync(200);
    relay.results.answerNext({ kind: 'never' });
    relay.queues.queueAiReplyResult('第一第二');
    await vi.advanceTimersByTimeAsync(5200);
    expect(await session.replyDelivery.delivered).toBe(false);
    relay.queues.queueAiReplyResult('第一第二第三');
    await vi.advanceTimersByTimeAsync(200);
    // '第一' is a prefix of the last text, so a whole replacement shows that the acknowledged text
    // was forgotten after the failure. Appending to it could repeat or lose the unconfirmed '第二'.
    expect(frames()).toEqual(['1/1:第一', '1/2:第二', '1/1:第一第二第三']);
    expect(await session.replyDelivery.delivered).toBe(true);
  });

  it('the delivery gates report false after a failed text and after one the session never sent', async () => {
    const session = relay.startSession(id, Voice.aiChat);
    // The failed send leaves `lastAiAsrSent` undefined, so the duplicate check lets the same text
    // through the second time.
    relay.results.answerNext({ kind: 'status', status: 1 });
    relay.queues.queueAiAsrResult('问题');
    await vi.advanceTimersByTimeAsync(200);
    expect(await session.asrDelivery.delivered).toBe(false);
    // The failed text may be sent again.
    relay.queues.queueAiAsrResult('问题');
    await vi.advanceTimersByTimeAsync(200);
    expect(await session.asrDelivery.delivered).toBe(true);

    relay.results.policy = { kind: 'late', delayMs: 50 };
    relay.queues.queueAiReplyResult('一');
    relay.queues.queueAiReplyResult('一二');
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms '一' still awaits its acknowledgement and '一二' has not left; clearing the session
    // must settle the gate as false, or whoever awaits it would hang.
    relay.clearSession();
    expect(await session.replyDelivery.delivered).toBe(false);
  });

  it('after an unconfirmed write previews are only recorded; once confirmed the newest goes out as a replacement', async () => {
    relay.startSession(id, Voice.recording);
    relay.queues.queueLiveTranscriptionPreview('第一句。');
    await vi.advanceTimersByTimeAsync(200);
    relay.rig.simCase.holdNextWrites(1);
    relay.queues.queueLiveTranscriptionPreview('第一句。第二句。');
    // Long enough for the held write to be given up as unconfirmed, which sets
    // `livePreviewBlockedUntil` and forgets the synced transcript.
    await vi.advanceTimersByTimeAsync(8100);
    expect(relay.queues.livePreviewBlockedUntil).toBeDefined();
    relay.queues.queueLiveTranscriptionPreview('第一句。第二句。第三句。');
    relay.queues.queueLiveTranscriptionPreview('第一句。第二句。第三句。第四句。');
    await vi.advanceTimersByTimeAsync(500);
    // The two frames are the first preview and the held one; the two newer previews have merely
    // overwritten `latestLivePreview`.
    expect(frames()).toHaveLength(2);
    relay.rig.simCase.releaseHeldWrites();
    await vi.advanceTimersByTimeAsync(500);
    // Confirmation queues the recorded newest text. It goes whole because the synced transcript
    // was cleared, and the third preview is skipped.
    expect(frames()).toEqual(['3/1:第一句。', '3/2:第二句。', '3/1:第一句。第二句。第三句。第四句。']);
  });

  it('a stopped stream drops the waiting preview', async () => {
    relay.startSession(id, Voice.recording);
    relay.results.policy = { kind: 'late', delayMs: 50 };
    relay.queues.queueLiveTranscriptionPreview('一');
    await vi.advanceTimersByTimeAsync(10);
    relay.queues.queueLiveTranscriptionPreview('一二');
    // Queueing does not look at this flag; the sender does when a text's turn comes, and then
    // drops whatever waits.
    relay.streamStopped = true;
    await vi.advanceTimersByTimeAsync(500);
    relay.queues.queueLiveTranscriptionPreview('一二三');
    await vi.advanceTimersByTimeAsync(500);
    expect(frames()).toEqual(['3/1:一']);
    expect(relay.queues.livePreviewQueue.pending).toBeUndefined();
  });

  it('translation: the source text first, the translation as increments, the waits run both empty', async () => {
    relay.startSession(id, Voice.translation);
    relay.queues.queueTranslationAsrResult('你好');
    relay.queues.queueTranslationResult('Hello');
    await vi.advanceTimersByTimeAsync(300);
    relay.queues.queueTranslationAsrResult('你好。再见');
    relay.queues.queueTranslationResult('Hello\nGoodbye');
    const idle = Promise.all([relay.queues.waitTranslationAsrIdle(), relay.queues.waitTranslationIdle()]);
    await vi.advanceTimersByTimeAsync(600);
    await idle;
    expect(frames()).toEqual(['3/1:你好', '2/1:Hello', '3/1:你好。再见', '2/2:\nGoodbye']);
    // The translation is already synced to this text, so the sender returns false without a frame.
    expect(await relay.queues.sendTranslationResult(relay.activeSession!, 'Hello\nGoodbye')).toBe(false);
  });

  it('a queued text of a cleared session is not sent', async () => {
    relay.startSession(id, Voice.aiChat);
    relay.results.policy = { kind: 'late', delayMs: 50 };
    relay.queues.queueAiAsrResult('旧的');
    relay.queues.queueAiAsrResult('旧的问题');
    await vi.advanceTimersByTimeAsync(10);
    // Both sessions are AI chats, so the mode check cannot tell them apart; the old waiting text
    // has to be discarded or it would go out under the new result id.
    relay.startSession(id + 1, Voice.aiChat);
    relay.results.policy = { kind: 'atOnce' };
    relay.queues.queueAiAsrResult('新的');
    await vi.advanceTimersByTimeAsync(500);
    expect(relay.results.frames.map((f) => [f.resultId, f.text])).toEqual([
      [id, '旧的'],
      [id + 1, '新的'],
    ]);
  });
});
