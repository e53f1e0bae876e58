/*
 * Plays cloud messages for an AI conversation into a relay session and checks what the simulated
 * case shows, how the session ends and which history row remains. Messages arrive over MQTT
 * through publish and the result scripts, or over the task socket through onSocket, and most tests
 * then wait for the session to end before looking at frames, popups and speech calls. The groups
 * cover normal turns and failures, the idle fallback, and the picture push. Fallback and
 * acknowledgement tests run on fake timers; the others let real time pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { aiChatResultScript, aiChatSocketScript, playResultScript } from '../../../devcloud/recording-cloud/result-scripts';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';
import { settle, until } from '../../../test/waits';
import { ended, liveRow, publish, resultSession, type ResultSessionRig, resultTestBed } from '../../../test/result-session-kit';
import { RecordingBleResultType } from '../../recordings/voice/recording-ble-audio-protocol';
import { aiEndTexts } from './recording-relay-ai-results';
import { aiImagePendingFallbackMs } from './recording-relay-results';
import { resultFallbackMs } from '../session/recording-relay-uplink';

const { bed, sockets: taskSockets } = resultTestBed();

const { aiReply: reply, transcription: asr } = RecordingBleResultType;

/** Sends the messages on the task's realtime socket, in order. */
function onSocket(r: ResultSessionRig, ...messages: Array<string | Record<string, unknown>>): void {
  // A plain string can be sent as well, which is how the log test delivers text that is not valid
  // JSON.
  for (const message of messages) taskSockets().sendText(r.task, message);
}

/** "type/display text" of every frame the case took. */
function shown(r: ResultSessionRig): string[] {
  // The numbers are the protocol's enum values: in these tests type 3 is recognised speech and 1
  // the reply, while mode 1 replaces and 2 appends. "1/2  三点" has two spaces because the second
  // one belongs to the delta.
  return r.screen.frames.map((f) => `${String(f.resultType)}/${String(f.displayMode)} ${f.text}`);
}

describe('AI conversation results, cloud → relay → case', () => {
  it('over MQTT: recognised speech before the reply, deltas appended unchanged, completion on the last, nothing sent twice', async () => {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true });
    await playResultScript(bed.cloud.cloud.cloud, testDeviceId, aiChatResultScript(r.task, '几点了', ['现在', ' 三点'], { stepMs: 150, otherTaskId: 'task-other' }));
    await ended(r);
    expect(r.screen.typedTextOf(r.resultId, asr)).toBe('几点了');
    expect(r.screen.typedTextOf(r.resultId, reply)).toBe('现在 三点');
    // The exact list also rules out repeats: the second delta goes out as " 三点" alone, and
    // completion adds no further frame.
    expect(shown(r)).toEqual(['3/1 几点了', '1/1 现在', '1/2  三点']);
    expect(r.relay.status).toBe('ready');
    expect(liveRow(r, 'aiChat')).toMatchObject({ status: 'completed', transcription: '几点了', summary: '现在 三点' });
  });

  it('no recognised speech, reply or translation reaches developer logs', async () => {
    // Collects the output of five console methods; the spies are in place before the first session
    // starts, so its opening lines are caught too.
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    const ai = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true });
    // The broken message at the end takes the handling of unreadable input into the check as well.
    onSocket(ai, ...aiChatSocketScript(ai.task, '机密问题', ['机密', '回答']), '{"broken');
    await ended(ai);
    const translation = await resultSession(bed, taskSockets(), 'translation', { stopped: true });
    await publish(bed, 'translation/stream_asr', { taskId: translation.task, text: '机密原文', isFinal: true });
    await publish(bed, 'translation/stream_result', { taskId: translation.task, status: 'completed', translatedText: '机密译文' });
    await ended(translation);
    // Shows that the translation really reached the case; without such a check, an empty list of
    // matches could simply mean nothing was processed.
    expect(translation.screen.typedTextOf(translation.resultId, RecordingBleResultType.translation)).toBe('机密译文');
    // The marker 机密 occurs in the question, the full reply, the source text and the translation,
    // so one filter covers all four.
    expect(lines.filter((line) => line.includes('机密'))).toEqual([]);
  });

  it('over the socket: the "start" placeholder goes with the first delta, "complete" brings the whole reply', async () => {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true });
    onSocket(r, ...aiChatSocketScript(r.task, '讲个笑话', ['从前', '有座山']));
    await ended(r);
    expect(r.screen.typedTextOf(r.resultId, asr)).toBe('讲个笑话');
    expect(r.screen.typedTextOf(r.resultId, reply)).toBe('从前有座山');
    const frames = shown(r);
    expect(frames[0]).toBe('3/1 讲个笑话');
    // Recognised speech must appear exactly once, however many reply messages follow it.
    expect(frames.filter((f) => f.startsWith('3/'))).toHaveLength(1);
    expect(r.relay.status).toBe('ready');
  });

  it('a reply chunk without acknowledgement makes the next reply a replacement', async () => {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true, fakeTimers: true });
    // Has to be set before the first chunk is published, since it applies to the next frame the
    // case takes.
    r.screen.answerNext({ kind: 'never' });
    await publish(bed, 'ai/conversation/response', { taskId: r.task, text: '第一段' });
    await settle(() => r.screen.frames.length === 1, 'first chunk on the case');
    await vi.advanceTimersByTimeAsync(5_000);
    await publish(bed, 'ai/conversation/response', { taskId: r.task, text: '第二段', isLast: true });
    await ended(r);
    // The case may or may not show the first chunk, so the second frame carries the whole reply in
    // mode 1. Had the chunk been acknowledged, only "第二段" would have followed, in mode 2.
    expect(shown(r)).toEqual(['1/1 第一段', '1/1 第一段第二段']);
    expect(r.screen.typedTextOf(r.resultId, reply)).toBe('第一段第二段');
  });

  it('a last message while segment 2 is announced and segment 1 missing parks the completion; releasing 1 starts it after the speech', async () => {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { flags: 0x02, stopped: true });
    onSocket(r, ...aiChatSocketScript(r.task, '唱首歌', ['啦啦'], { segments: [[0, 'http://127.0.0.1/s0.wav'], [2, 'http://127.0.0.1/s2.wav']] }));
    await until(() => r.speech.calls.length === 1, 'segment 0 sent');
    // Gives a premature ending time to show itself; the session must still be there afterwards
    // with its completion parked.
    await new Promise((done) => setTimeout(done, 300));
    expect(r.relay.activeSession).toBeDefined();
    expect(r.results.ai.pendingAiCompletion).toBeDefined();
    onSocket(r, { type: 'result', taskId: r.task, segmentIndex: 1, audioUrl: 'http://127.0.0.1/s1.wav' });
    await ended(r);
    // Segment 2 arrived before segment 1 but is sent after it, and "finish" comes only once the
    // gap is closed.
    expect(r.speech.calls).toEqual([
      'segment 0 http://127.0.0.1/s0.wav gate=true',
      'segment 1 http://127.0.0.1/s1.wav gate=true',
      'segment 2 http://127.0.0.1/s2.wav gate=true',
      'finish',
    ]);
    expect(r.screen.typedTextOf(r.resultId, reply)).toBe('啦啦');
  });

  // In each row popup is the text of the popup, undefined for none, and text is what remains as
  // the typed reply. The failed picture sets both, while a failed last speech segment leaves only
  // typed text.
  it.each([
    { name: 'an error reply without text', messages: [{ type: 'llm', status: 'error' }], popup: aiEndTexts.replyFailed, text: '' },
    { name: 'an error reply with the cloud text', messages: [{ type: 'llm', error: '额度已用完' }], popup: '额度已用完', text: '' },
    { name: 'a failed picture', messages: [{ type: 'image', status: 'error' }], popup: aiEndTexts.imageFailed, text: aiEndTexts.imageFailed },
    { name: 'a failed last speech segment without reply', flags: 0x02, messages: [{ type: 'result', segmentIndex: 0, error: 'tts', isLast: true }], popup: undefined, text: 'tts' },
    { name: 'a failed last speech segment with an empty error', flags: 0x02, messages: [{ type: 'result', segmentIndex: 0, isLast: true }], popup: undefined, text: aiEndTexts.speechFailed },
    { name: 'a last segment when speech was not asked for', messages: [{ type: 'llm', status: 'delta', text: '好的' }, { type: 'result', segmentIndex: 0, audioUrl: 'http://127.0.0.1/s.wav', isLast: true }], popup: undefined, text: '好的' },
  ])('the turn ends on $name', async ({ messages, popup, text, flags }) => {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true, flags: flags ?? 0 });
    onSocket(r, ...messages.map((m) => ({ ...m, taskId: r.task })));
    await ended(r);
    expect(r.screen.popupOf(r.resultId, reply)).toBe(popup);
    expect(r.screen.typedTextOf(r.resultId, reply)).toBe(text);
    // Holds for the last row too: its segment has an audio address, but with flags at 0 it is not
    // passed on to speech.
    expect(r.speech.calls.filter((c) => c.startsWith('segment'))).toEqual([]);
  });
});

describe('AI conversation fallback (idle after the stop)', () => {
  it.each([
    { name: 'nothing came: popup "AI暂无回复" after 60 s', messages: [], waitMs: resultFallbackMs.aiChat, popup: aiEndTexts.noReply, text: '' },
    { name: 'a reply without its last message: the reply after 60 s', messages: [{ type: 'llm', status: 'delta', text: '一半' }], waitMs: resultFallbackMs.aiChat, popup: undefined, text: '一半' },
    { name: 'a picture started and never came: 120 s, popup', messages: [{ type: 'image', status: 'start' }], waitMs: aiImagePendingFallbackMs, popup: aiEndTexts.imageTimeout, text: '' },
    {
      name: 'segments 0 and 2 without 1: popup',
      flags: 0x02,
      messages: [
        { type: 'result', segmentIndex: 0, audioUrl: 'http://127.0.0.1/s0.wav' },
        { type: 'result', segmentIndex: 2, audioUrl: 'http://127.0.0.1/s2.wav' },
      ],
      waitMs: resultFallbackMs.aiChat,
      popup: aiEndTexts.speechIncomplete,
      text: '',
    },
  ])('$name', async ({ messages, waitMs, popup, text, flags }) => {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true, fakeTimers: true, flags: flags ?? 0 });
    onSocket(r, ...messages.map((m) => ({ ...m, taskId: r.task })));
    // Waits until the messages have set the expected idle time; moving the clock earlier could
    // measure the wrong delay for the picture row.
    await settle(() => r.results.uplink.resultFallbackDelayMs === waitMs, 'idle time');
    // Checks both sides of the limit: the session must live 50 ms before it and be over 50 ms
    // after it. For a wait of 60,000 ms that means 59,950 and 60,050.
    await vi.advanceTimersByTimeAsync(waitMs - 50);
    expect(r.relay.activeSession).toBeDefined();
    await vi.advanceTimersByTimeAsync(100);
    await ended(r);
    expect(r.screen.popupOf(r.resultId, reply)).toBe(popup);
    expect(r.screen.typedTextOf(r.resultId, reply)).toBe(text);
    // A turn that ends with a popup leaves no completed row, whereas the half reply is kept as
    // completed.
    expect(liveRow(r, 'aiChat')?.status).toBe(popup === undefined ? 'completed' : undefined);
  });
});

describe('AI picture push', () => {
  const picture = 'http://127.0.0.1/picture.png';

  // Starts a turn with a picture whose push is answered by the given function, so each test
  // decides whether it succeeds, fails or hangs.
  async function withPicture(push: (url: string, cancelled: Promise<void>) => Promise<void>): Promise<ResultSessionRig & { readonly pushes: string[] }> {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true });
    const extension = r.relay.extensionRelay;
    if (!extension) throw new Error('no extension relay');
    const pushes: string[] = [];
    vi.spyOn(extension, 'showImage').mockImplementation((url, cancelled) => {
      // Notes how many frames the case had taken when the push began, which lets a test prove the
      // order of texts and picture.
      pushes.push(`${url} after ${String(r.screen.frames.length)} frames`);
      return push(url, cancelled);
    });
    // Sent only after the spy is installed, otherwise the push could reach the real method.
    onSocket(r, ...aiChatSocketScript(r.task, '画只猫', ['好的'], { imageUrl: picture }));
    return { ...r, pushes };
  }

  it('the picture is the answer: pushed after the texts, no final frame, the row keeps reply and address', async () => {
    const r = await withPicture(() => Promise.resolve());
    await ended(r);
    // The count at the push equals the final count, so all texts came before the picture and no
    // frame came after it.
    expect(r.pushes).toEqual([`${picture} after ${String(r.screen.frames.length)} frames`]);
    expect(r.screen.typedTextOf(r.resultId, reply)).toBe('好的');
    expect(r.relay.status).toBe('ready');
    expect(liveRow(r, 'aiChat')).toMatchObject({ status: 'completed', summary: `好的\n${picture}` });
  });

  it('a failed push fails the turn with "图片下发失败，请重新尝试" as a popup', async () => {
    const r = await withPicture(() => Promise.reject(new Error('ai_image_push_unavailable')));
    await ended(r);
    expect(r.screen.popupOf(r.resultId, reply)).toBe(aiEndTexts.imagePushFailed);
    expect(r.relay.status).toBe('failed');
    // A failed push keeps no row at all, although the reply text "好的" had been received.
    expect(liveRow(r, 'aiChat')).toBeUndefined();
  });

  it('while a push hangs, recognised speech and replies are ignored; stopping the relay cancels the push', async () => {
    let cancelled = false;
    const r = await withPicture((_, signal) => {
      void signal.then(() => {
        cancelled = true;
      });
      // Never settles, so only the cancel signal can tell that the push is over.
      return new Promise<void>(() => undefined);
    });
    await until(() => r.pushes.length === 1, 'push started');
    // Counted once the push has begun, when the turn's own texts are already on the case; any
    // later frame would come from the ignored messages.
    const frames = r.screen.frames.length;
    await publish(bed, 'ai/conversation/asr', { taskId: r.task, text: '另一个问题', isFinal: true });
    await publish(bed, 'ai/conversation/response', { taskId: r.task, text: '另一个回答' });
    await new Promise((done) => setTimeout(done, 300));
    expect(r.screen.frames).toHaveLength(frames);
    // The second question must not overwrite the recognised text of the running turn either.
    expect(r.results.ai.recognisedText).toBe('画只猫');
    await r.relay.setActive(false);
    // The flag is set in a promise callback, so it is polled and not read right after the relay
    // has stopped.
    await until(() => cancelled, 'push cancelled');
    expect(r.relay.activeSession).toBeUndefined();
  });
});
