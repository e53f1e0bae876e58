/*
 * Plays the scripted sequences through a real broker to a connected service and compares the
 * events it logs with what each script should yield. Each test starts its wait before it plays the
 * script and awaits it afterwards, so the log is complete when it is read. The AI conversation's
 * socket script skips the broker: its JSON texts are parsed and fed straight to the reply
 * accumulator.
 */
import { describe, expect, it } from 'vitest';
import { eventLog, recordingCloudBed, testDeviceId, testMac } from '../../test/mqtt-cloud-kit';
import { RecordingAiResponseAccumulator } from '../../src/relay/results/recording-ai-response-accumulator';
import { type RecordingAudioMqttEvent } from '../../src/relay/cloud/recording-audio-protocol';
import { AiConversationWsPayload } from '../../src/relay/cloud/recording-cloud-ai-payloads';
import { aiChatResultScript, aiChatSocketScript, playResultScript, recordingResultScript, translationResultScript } from './result-scripts';

const bed = recordingCloudBed();

/** Type, task id and text of each result event (the auth answer left out). */
function summary(events: readonly RecordingAudioMqttEvent[]): string[] {
  return events
    .filter((e) => e.type !== 'auth')
    .map((e) => {
      // Events without a record, such as the error from the malformed message, are reduced to
      // their type.
      if (!('record' in e)) return e.type;
      const r = e.record as unknown as Record<string, unknown>;
      // The first field present wins, so a stop, which has no text, shows its reason.
      const text = r.text ?? r.translatedText ?? r.summaryText ?? r.reason;
      // The trailing "!" marks a final transcript or the last delta.
      return `${e.type} ${String(r.taskId)} ${String(text)}${r.isFinal === true || r.isLast === true ? ' !' : ''}`;
    });
}

describe('scripted result sequences through the broker', () => {
  it('recording: partials, finals, stop and summary, with a malformed message and another task mixed in', async () => {
    const s = bed.service();
    const log = eventLog(s);
    await s.connect(testMac);
    const steps = recordingResultScript('t1', ['你好'], { stepMs: 5, otherTaskId: 'x9', malformed: true, summary: { status: 'succeeded', text: '要点' } });
    // The x9 copy of each step goes out before t1's, so the first summary is x9's and only the
    // second ends the script.
    const done = log.next('recordingSummary', 5000).then(() => log.next('recordingSummary', 5000));
    await playResultScript(bed.cloud.cloud, testDeviceId, steps);
    await done;
    // The two-character sentence is halved to one character for its first partial, hence 你, then
    // 你好, then 你好 again as final.
    expect(summary(log.events)).toEqual([
      'error',
      'recordingLiveResult x9 你',
      'recordingLiveResult t1 你',
      'recordingLiveResult x9 你好',
      'recordingLiveResult t1 你好',
      'recordingLiveResult x9 你好 !',
      'recordingLiveResult t1 你好 !',
      'recordingLiveStopped x9 stopped',
      'recordingLiveStopped t1 stopped',
      'recordingSummary x9 要点',
      'recordingSummary t1 要点',
    ]);
    log.cancel();
  });

  it('translation: each sentence repeated under the same message id', async () => {
    const s = bed.service();
    const log = eventLog(s);
    await s.connect(testMac);
    // With `repeat` the stop is sent twice as well, so the wait covers both.
    const done = log.next('translationStreamStopped', 5000).then(() => log.next('translationStreamStopped', 5000));
    await playResultScript(bed.cloud.cloud, testDeviceId, translationResultScript('t2', [['你好', 'Hello']], { stepMs: 5, repeat: true, status: 'failed' }));
    await done;
    const translated = log.events.flatMap((e) => (e.type === 'translationStreamTranslate' ? [e.record.msgId] : []));
    expect(translated).toHaveLength(2);
    // The translation is the script's second step, so both sends carry `script_0002`.
    expect(translated[0]).toBe(translated[1]);
    const end = log.events.find((e) => e.type === 'translationStreamResult');
    expect(end?.type === 'translationStreamResult' && end.record.status).toBe('failed');
    log.cancel();
  });

  it('AI conversation: the question, the deltas with the last marked, the stop; the socket script builds the same reply', async () => {
    const s = bed.service();
    const log = eventLog(s);
    await s.connect(testMac);
    const done = log.next('aiConversationStopped', 5000);
    await playResultScript(bed.cloud.cloud, testDeviceId, aiChatResultScript('t3', '几点了', ['现在', '三点'], { stepMs: 5 }));
    await done;
    expect(summary(log.events)).toEqual(['aiConversationAsr t3 几点了 !', 'aiConversationResponse t3 现在', 'aiConversationResponse t3 三点 !', 'aiConversationStopped t3 completed']);
    log.cancel();

    const reply = new RecordingAiResponseAccumulator();
    const messages = aiChatSocketScript('t3', '几点了', ['现在', '三点'], { imageUrl: 'http://127.0.0.1/p.png' }).map((m) => AiConversationWsPayload.fromJson(JSON.parse(m)));
    // The start placeholder and the complete text, which repeats the whole reply, are applied too;
    // neither may show up beside the joined deltas.
    for (const m of messages.filter(AiConversationWsPayload.isLlm)) reply.applyWebSocketText(m.status, m.text);
    expect(reply.text).toBe('现在三点');
    // No segments are given, so the completed picture is the turn's last message.
    expect(messages.at(-1)?.imageUrl).toBe('http://127.0.0.1/p.png');
  });
});
