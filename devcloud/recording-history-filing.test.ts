/*
 * Runs voice sessions on the simulated recording cloud and reads them back over the HTTP API of a
 * dev cloud that was given the same sessions. The service starts and stops each session over MQTT,
 * the audio goes to the task's websocket, and `data` then fetches what was filed with the
 * signed-in user's token. Filing is not finished at a moment the test can see, so `until` polls
 * where no message marks it. The tests share the device and the dev cloud, so entries from one
 * stay visible to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWebSocketConnector } from '../src/platform/network/web-socket/web-socket.node';
import { AiConversationStartPayload } from '../src/relay/cloud/recording-cloud-ai-payloads';
import { TranslationStreamStartPayload } from '../src/relay/cloud/recording-cloud-translation-payloads';
import { eventLog, recordingCloudBed, testDeviceId, testMac } from '../test/mqtt-cloud-kit';
import { startDevCloud, type DevCloud } from './index';
import { defaultVoiceSessionScripts as scripts } from './recording-cloud/voice-sessions';

// The local cloud files what the recording cloud did with each voice session
// where the app reads it back afterwards: the recording with its detail,
// summary, transcript and audio; translations and AI conversations in the
// case's AI conversation history.

const bed = recordingCloudBed({ voiceSessions: true });
const sockets = new NodeWebSocketConnector();
let cloud: DevCloud;
let token: string;

beforeAll(async () => {
  // Handing over the bed's own sessions joins the two clouds: what the service does on the bed is
  // what this one files.
  cloud = await startDevCloud({ voiceSessions: bed.cloud.voiceSessions });
  const signedIn = cloud.accounts.signIn('filing@example.com');
  token = signedIn.token;
  // Binds the test device to the user whose token `data` sends.
  cloud.deviceService.bindings.set(testDeviceId, { userId: signedIn.user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: '' });
});
afterAll(() => cloud.close());

const pcm = { format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16 };
/**
 * 12800 + 3200 = 16000 bytes, above the threshold that starts the results. Since 7 is odd, the
 * pattern passes through all 256 byte values before it repeats.
 */
const audio = new Uint8Array(scripts.resultsAfterBytes + 3200).map((_, i) => (i * 7) & 0xff);

/**
 * The body's `data` is an object for one recording and an array for a list, hence the intersection
 * type. The HTTP status and the body's own code are kept apart.
 */
async function data(path: string): Promise<{ status: number; code: unknown; data: Record<string, unknown> & unknown[] }> {
  const response = await fetch(`${cloud.origin}${path}`, { headers: { token } });
  const body = (await response.json()) as { code: unknown; data: Record<string, unknown> & unknown[] };
  return { status: response.status, code: body.code, data: body.data };
}

/**
 * Reads up to 200 times with 20 ms between, so it gives up after about four seconds plus the time
 * of the reads. A read that rejects ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('not filed in time');
}

describe('the voice sessions the local cloud files', () => {
  it('a live transcription: its detail, its summary in both summary syntaxes, the transcript it sent and the audio it received as WAV', async () => {
    const service = bed.service();
    const log = eventLog(service);
    await service.connect(testMac);
    // The summary message after the stop depends on this flag: the cloud adds that step only when
    // `enableSummary` is exactly true.
    const started = await log.after('recordingLiveStarted', () => service.startLiveRecording({ ...pcm, enableSummary: true }));
    const { taskId, wsUrl } = started.record;
    const socket = await sockets.connect({ url: wsUrl });
    await socket.send(audio);
    // Waits until the cloud has counted every byte before the socket closes, so that the filed
    // audio can be compared in full.
    await bed.cloud.voiceSessions?.sockets.waitForBytes(taskId, audio.length);
    await socket.close();
    // The cloud tells its stop listeners before it plays the end of the task, so a listener can
    // file the recording before this summary message goes out.
    const summarised = await log.after('recordingSummary', () => service.stopLiveRecording(taskId));
    // By the time the cloud tells of the summary it serves the recording and the summary.
    expect((await data(`/api/v1/recordings/${taskId}`)).status).toBe(200);
    const summary = await data(`/api/v1/recordings/${taskId}/summary`);
    expect(summary.data).toMatchObject({ taskId, summaryId: summarised.record.summaryId, generationVersion: 1, status: 'SUCCEEDED', title: scripts.summary.title, summaryText: scripts.summary.text });
    const markdown = String(summary.data.summaryMarkdown);
    // The m flag is needed because the report opens with a heading; the numbered items start later
    // lines. The next two checks look for the heading of steps and the bracketed label.
    expect(markdown).toMatch(/^\d\. /m);
    expect(markdown).toMatch(/步骤/);
    expect(markdown).toMatch(/【[^】]+】/);

    // The recording could already be read above, but its status may become COMPLETED later, so
    // this part is polled.
    const recording = await until(
      () => data(`/api/v1/recordings/${taskId}`),
      (r) => r.data.status === 'COMPLETED',
    );
    // 16000 bytes of 16-bit mono are 8000 samples, half a second at 16 kHz, reported as a duration
    // of 1. The file size adds the 44-byte header: 16044. The sentences are joined with nothing
    // between them.
    expect(recording.data).toMatchObject({
      taskId,
      deviceId: testDeviceId,
      taskType: 'recording_live',
      transcriptionText: scripts.transcript.join(''),
      meetingSummary: scripts.summary.text,
      audioDuration: 1,
      audioFileSize: audio.length + 44,
    });
    const wav = new Uint8Array(await (await fetch(String(recording.data.audioFileUrl))).arrayBuffer());
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // A WAV header holds the sample rate at byte 24, little-endian, hence the true.
    expect(new DataView(wav.buffer).getUint32(24, true)).toBe(16000);
    expect(wav.subarray(44)).toEqual(audio);
    expect((await data(`/api/v1/recordings/devices/${testDeviceId}`)).data.map((r) => (r as { taskId: string }).taskId)).toContain(taskId);
    log.cancel();
  });

  it('an AI conversation and a translation: the newest first in the case’s AI conversation history, with what was said and answered', async () => {
    const service = bed.service();
    const log = eventLog(service);
    await service.connect(testMac);
    const chat = await log.after('aiConversationStarted', () => service.startAiConversation(AiConversationStartPayload.pcm(16000, false)));
    const texts: string[] = [];
    const chatSocket = await sockets.connect({ url: chat.record.wsUrl }, { onMessage: (m) => typeof m === 'string' && texts.push(m) });
    await chatSocket.send(audio);
    await chatSocket.send(JSON.stringify({ type: 'end_of_speech' }));
    await bed.cloud.voiceSessions?.sockets.waitFor(() => texts.some((t) => t.includes('"isLast":true')));
    await chatSocket.close();

    const translation = await log.after('translationStreamStarted', () => service.startAudioTranslationStream(TranslationStreamStartPayload.pcm('en', 16000, false)));
    const translationSocket = await sockets.connect({ url: translation.record.wsUrl });
    await translationSocket.send(audio);
    // Stops without waiting for the sentences: when results are already playing, the cloud sends
    // the end only after them.
    await log.after('translationStreamStopped', () => service.stopAudioTranslationStream(translation.record.taskId));
    await translationSocket.close();

    // Exactly two entries, although the test before filed a live transcription for the same
    // device: that one does not belong in this history.
    const history = await until(
      () => data(`/v1/devices/${testDeviceId}/ai/conversations?limit=50`),
      (h) => Array.isArray(h.data) && h.data.length === 2,
    );
    // The times differ from run to run, so they are blanked here and checked below. A
    // translation's sentences are joined by line breaks, while the reply's deltas are parts of one
    // text and are joined directly, giving 啦啦啦，好的.
    expect(history.data.map((e) => ({ ...(e as object), createdAt: undefined }))).toEqual([
      { id: 2, createdAt: undefined, userText: scripts.translation.map(([s]) => s).join('\n'), assistantText: scripts.translation.map(([, t]) => t).join('\n') },
      { id: 1, createdAt: undefined, userText: scripts.aiChat.question, assistantText: scripts.aiChat.reply.join('') },
    ]);
    // Date.parse gives NaN for text it can't read, so this shows that each entry carries a real
    // time.
    expect(history.data.every((e) => !Number.isNaN(Date.parse((e as { createdAt: string }).createdAt)))).toBe(true);
    log.cancel();
  });
});
