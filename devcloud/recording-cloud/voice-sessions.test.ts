/*
 * Runs voice sessions against the simulated recording cloud as the app would, with the service
 * talking over MQTT and the audio going to the task's websocket. What the cloud received is then
 * read back through the control's HTTP endpoints and compared with what was sent. Both tests share
 * one bed and one device, so their sessions add up: the first expects exactly one session, and
 * must therefore run before the second, which looks at the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWebSocketConnector } from '../../src/platform/network/web-socket/web-socket.node';
import { AiConversationStartPayload } from '../../src/relay/cloud/recording-cloud-ai-payloads';
import { eventLog, recordingCloudBed, testDeviceId, testMac } from '../../test/mqtt-cloud-kit';
import { startRecordingCloudControl, type RecordingCloudControl, type VoiceSessionView } from './control';
import { defaultVoiceSessionScripts as scripts } from './voice-sessions';

const bed = recordingCloudBed({ voiceSessions: true });
const sockets = new NodeWebSocketConnector();
let control: RecordingCloudControl;

beforeAll(async () => {
  control = await startRecordingCloudControl(bed.cloud);
});
afterAll(async () => {
  await control.close();
});

const pcm = { format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16 };
/**
 * Exactly the threshold: 10 * 1280 = 12800 bytes, which `>=` accepts, so the results start with
 * the last byte and not before. The values run 0 to 255 fifty times, so a lost or swapped chunk
 * shows in the comparison.
 */
const audio = new Uint8Array(scripts.resultsAfterBytes).map((_, i) => i & 0xff);

async function sessions(): Promise<VoiceSessionView[]> {
  return (await (await fetch(`${control.origin}/devices/${testDeviceId}/sessions`)).json()) as VoiceSessionView[];
}

describe("the local cloud's answers to voice sessions", () => {
  it('a live recording: started with a live task, transcripts once the audio came, the stop after the stop; the control shows what came', async () => {
    const service = bed.service();
    const log = eventLog(service);
    await service.connect(testMac);
    const started = await log.after('recordingLiveStarted', () => service.startLiveRecording({ ...pcm, enableSummary: false }));
    expect(started.record).toMatchObject({ code: 0, wsUrl: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\/live\//) as unknown });
    const socket = await sockets.connect({ url: started.record.wsUrl });
    const finals: string[] = [];
    const sub = service.events.listen((e) => {
      // Each sentence comes as partial results and then a final one; only the finals add up to the
      // script's three sentences.
      if (e.type === 'recordingLiveResult' && e.record.isFinal) finals.push(e.record.text);
    });
    // No results before the audio.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(finals).toEqual([]);
    await socket.send(audio);
    await bed.cloud.voiceSessions?.sockets.waitFor(() => finals.length === scripts.transcript.length);
    expect(finals).toEqual(scripts.transcript);
    // The result script has its own stop step, which the cloud holds back until the stop message,
    // so finished transcripts alone must not end the task.
    expect(log.events.some((e) => e.type === 'recordingLiveStopped')).toBe(false);
    const stopped = await log.after('recordingLiveStopped', () => service.stopLiveRecording(started.record.taskId));
    expect(stopped.record.taskId).toBe(started.record.taskId);
    sub.cancel();
    await socket.close();
    // `bytes` counts the binary audio only, and `connections` shows that the one socket carried
    // the whole task.
    expect(await sessions()).toEqual([expect.objectContaining({ mode: 'recording', taskId: started.record.taskId, stopped: true, ended: true, bytes: audio.length, connections: 1 })]);
    const received = new Uint8Array(await (await fetch(`${control.origin}/tasks/${started.record.taskId}/audio`)).arrayBuffer());
    expect(received).toEqual(audio);
    expect((await fetch(`${control.origin}/tasks/unknown/audio`)).status).toBe(404);
    log.cancel();
  });

  it('an AI conversation: its turn on the realtime socket at the end of speech, with speech segments served as WAV', async () => {
    const service = bed.service();
    const log = eventLog(service);
    await service.connect(testMac);
    const started = await log.after('aiConversationStarted', () => service.startAiConversation(AiConversationStartPayload.pcm(16000, true)));
    const texts: string[] = [];
    const socket = await sockets.connect({ url: started.record.wsUrl }, { onMessage: (m) => typeof m === 'string' && texts.push(m) });
    await socket.send(audio);
    // In this mode the audio alone brings no answer. This text frame is what makes the cloud stop
    // the session and send the question, the reply and the speech.
    await socket.send(JSON.stringify({ type: 'end_of_speech' }));
    await bed.cloud.voiceSessions?.sockets.waitFor(() => texts.some((t) => t.includes('"isLast":true')));
    const messages = texts.map((t) => JSON.parse(t) as { type: string; audioUrl?: string; text?: string });
    expect(messages[0]).toMatchObject({ type: 'asr', text: scripts.aiChat.question });
    const urls = messages.filter((m) => m.type === 'result').map((m) => m.audioUrl ?? '');
    expect(urls).toHaveLength(scripts.aiChat.speechMs.length);
    // The list still holds the recording of the test before, so the conversation is the last
    // entry.
    const view = (await sessions()).at(-1);
    for (const [i, url] of urls.entries()) {
      const wav = Buffer.from(await (await fetch(url)).arrayBuffer());
      // The samples start after the 44-byte WAV header. The cloud stores each segment's PCM in the
      // order it makes the URLs, so the same index fits both.
      expect(wav.subarray(44).equals(Buffer.from(view?.speechPcm[i] ?? '', 'base64'))).toBe(true);
    }
    // No stop message was sent: the end of speech alone sets `stopped`. `ended` is set in the same
    // run that sends the last text, so it holds once the client has read that text.
    expect(view).toMatchObject({ mode: 'aiChat', stopped: true, ended: true, bytes: audio.length });
    await socket.close();
    log.cancel();
  });
});
