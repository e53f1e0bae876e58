/*
 * Runs whole translation sessions: messages published on the test cloud pass through the relay,
 * and the checks read what reached the case's screen, which speech calls were made and the relay's
 * closing status. `resultSession` supplies the session with its task and result ids, and the
 * messages published directly carry that task id, since results of another task are dropped.
 * `ended` waits for the session to finish, so the checks after it see the final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { playResultScript, translationResultScript } from '../../../devcloud/recording-cloud/result-scripts';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';
import { ended, publish, resultSession, resultTestBed } from '../../../test/result-session-kit';
import { settle } from '../../../test/waits';
import { RecordingBleDisplayMode, RecordingBleResultType } from '../../recordings/voice/recording-ble-audio-protocol';
import { translationEndTexts } from './recording-relay-results';
import { resultFallbackMs } from '../session/recording-relay-uplink';

const { bed, sockets: taskSockets } = resultTestBed();

/**
 * The recognised source text reaches the case as the transcription type and the translation as its
 * own type, so one result id holds two texts side by side.
 */
const { transcription: source, translation } = RecordingBleResultType;

describe('translation results, cloud → relay → case', () => {
  it('source first, translated sentences as increments, repeats and other tasks dropped, the end sends nothing new, then the speech', async () => {
    const r = await resultSession(bed, taskSockets(), 'translation', { flags: 0x02, stopped: true });
    // The padded address must come out trimmed in the speech call, and flag 0x02 above is what
    // lets it be spoken at all.
    const script = translationResultScript(
      r.task,
      [
        ['你好。', 'Hello.'],
        ['再见。', 'Goodbye.'],
      ],
      { stepMs: 150, repeat: true, otherTaskId: 'task-other', audioUrl: ' http://127.0.0.1/answer.wav ' },
    );
    await playResultScript(bed.cloud.cloud.cloud, testDeviceId, script);
    await ended(r);
    expect(r.screen.typedTextOf(r.resultId, source)).toBe('你好。\n再见。');
    expect(r.screen.typedTextOf(r.resultId, translation)).toBe('Hello.\nGoodbye.');
    // Each translated sentence once (its repeat has the same message id), each after the source text it follows.
    const shown = r.screen.frames.map((f) => `${String(f.resultType)}/${String(f.displayMode)} ${f.text}`);
    // The first sentence arrives whole; the second frame holds only the added part with its line
    // break in front, so the two frames joined give the typed text checked above.
    expect(shown.filter((f) => f.startsWith('2/'))).toEqual(['2/1 Hello.', '2/2 \nGoodbye.']);
    const firstOf = (prefix: string): number => shown.findIndex((f) => f.startsWith(prefix));
    expect(firstOf('3/1 你好。')).toBeLessThan(firstOf('2/1 Hello.'));
    expect(shown.findIndex((f) => f.includes('再见'))).toBeLessThan(firstOf('2/2'));
    // The end message brought nothing new: no final frame, the speech of its address, status ready, no popup.
    expect(r.speech.calls).toEqual(['urls http://127.0.0.1/answer.wav']);
    expect(r.relay.status).toBe('ready');
    expect(r.screen.popupOf(r.resultId)).toBeUndefined();
  });

  // Each row is one end message of a session with the speech flag set. A failed end opens a popup
  // and speaks nothing even when it has an address; another end shows its text, or the done text
  // if it has none, and speaks an address it carries.
  it.each([
    { name: 'failed without texts → popup "翻译失败", no speech', end: { status: 'failed', audioUrl: 'http://127.0.0.1/a.wav' }, popup: translationEndTexts.failed, text: '', speech: [] },
    { name: 'failed with an error text → popup with it', end: { status: 'failed', errorMessage: '引擎错误' }, popup: '引擎错误', text: '', speech: [] },
    { name: 'completed without texts → "翻译完成" replace, then speech', end: { status: 'completed', audioUrl: 'http://127.0.0.1/a.wav' }, popup: undefined, text: translationEndTexts.done, speech: ['urls http://127.0.0.1/a.wav'] },
    { name: 'another status with new texts → the new source and translation', end: { status: 'processing', sourceText: '早上好', translatedText: 'Good morning' }, popup: undefined, text: 'Good morning', speech: [] },
  ])('end message: $name', async ({ end, popup, text, speech }) => {
    const r = await resultSession(bed, taskSockets(), 'translation', { flags: 0x02, stopped: true });
    await publish(bed, 'translation/stream_result', { taskId: r.task, ...end });
    await ended(r);
    expect(r.screen.popupOf(r.resultId, translation)).toBe(popup);
    expect(r.screen.typedTextOf(r.resultId, translation)).toBe(text);
    if (end.sourceText !== undefined) expect(r.screen.typedTextOf(r.resultId, source)).toBe(end.sourceText);
    expect(r.speech.calls).toEqual(speech);
    expect(r.relay.status).toBe('ready');
  });

  it('without the speech flag the address is not relayed; a failed speech relay still ends normally', async () => {
    const quiet = await resultSession(bed, taskSockets(), 'translation', { flags: 0, stopped: true });
    await publish(bed, 'translation/stream_result', { taskId: quiet.task, status: 'completed', translatedText: 'Hi', audioUrl: 'http://127.0.0.1/a.wav' });
    await ended(quiet);
    expect(quiet.speech.calls).toEqual([]);
    expect(quiet.screen.typedTextOf(quiet.resultId, translation)).toBe('Hi');

    const failing = await resultSession(bed, taskSockets(), 'translation', { flags: 0x02, stopped: true });
    // Set before the end message, which triggers the speech. The attempt is still counted in
    // `calls`, and its error must not turn the status into failed.
    failing.speech.failUrls = new Error('TTS 音频下载结果为空');
    await publish(bed, 'translation/stream_result', { taskId: failing.task, status: 'completed', translatedText: 'Hi', audioUrl: 'http://127.0.0.1/a.wav' });
    await ended(failing);
    expect(failing.speech.calls).toHaveLength(1);
    expect(failing.relay.status).toBe('ready');
  });

  it('a sentence without message id repeated with the same source and translation is shown once', async () => {
    const r = await resultSession(bed, taskSockets(), 'translation');
    const sentence = { taskId: r.task, sourceText: '你好', translatedText: 'Hello', isFinal: true };
    const bare = { bare: true };
    await publish(bed, 'translation/stream_translate', sentence, bare);
    // Trimmed, this gives the same key as before, `你好` with `Hello`, so it is a repeat. The next
    // one has a new text but is not final, and the last has a blank translation.
    await publish(bed, 'translation/stream_translate', { ...sentence, sourceText: ' 你好 ', translatedText: 'Hello ' }, bare);
    await publish(bed, 'translation/stream_translate', { ...sentence, isFinal: false, translatedText: 'Hello there' }, bare);
    await publish(bed, 'translation/stream_translate', { ...sentence, translatedText: '  ' }, bare);
    await settle(() => r.screen.typedTextOf(r.resultId, translation) === 'Hello', 'sentence shown');
    // That no further frame comes cannot be polled for, so a fixed real wait gives the three later
    // messages time to arrive.
    await new Promise((done) => setTimeout(done, 300));
    // Frames of all types are listed, so the source text inside these messages must not bring a
    // frame of its own.
    expect(r.screen.frames.map((f) => f.text)).toEqual(["Hello"]);
  });

  it('30 s after the last activity: popup "未收到翻译结果", even with sentences shown; the stopped message restarts the wait', async () => {
    const r = await resultSession(bed, taskSockets(), 'translation', { fakeTimers: true, stopped: true });
    await settle(() => r.results.uplink.resultFallbackDelayMs === resultFallbackMs.translation, 'fallback armed');
    await publish(bed, 'translation/stream_translate', { taskId: r.task, sourceText: '你好', translatedText: 'Hello', isFinal: true }, { msgId: 'm1' });
    await settle(() => r.screen.typedTextOf(r.resultId, translation) === 'Hello', 'sentence shown');
    await vi.advanceTimersByTimeAsync(20_000);
    await publish(bed, 'translation/stream_stopped', { taskId: r.task, reason: 'stopped' });
    // The relay must have seen the message before the clock moves on, or the wait could run out
    // before it is restarted.
    await settle(() => r.results.translationStopReceived, 'stopped seen');
    await vi.advanceTimersByTimeAsync(20_000);
    // This is 20 + 20 = 40 s after the sentence, so without the restart the 30 s wait would be
    // over. The next 10 s complete 30 s since the stopped message.
    expect(r.relay.activeSession).toBeDefined();
    await vi.advanceTimersByTimeAsync(10_000);
    await ended(r);
    expect(r.screen.popupOf(r.resultId, translation)).toBe(translationEndTexts.silent);
    expect(r.screen.frames.at(-1)?.displayMode).toBe(RecordingBleDisplayMode.popup);
  });
});
