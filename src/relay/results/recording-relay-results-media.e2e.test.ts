/*
 * Runs whole result sessions from the cloud's messages to what the simulated case received, with
 * speech audio and a picture fetched by URL from a local media server. Translation messages go in
 * through publish, AI conversation messages through the task's socket, and the assertions then
 * read the case's writes, its speech packets, its screen and its transfers. The media server
 * starts once before the tests and closes after them, and one counter numbers the files put on it,
 * so a path is not reused between tests.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiChatSocketScript } from '../../../devcloud/recording-cloud/result-scripts';
import { TransferTarget } from '../../device/bluetooth-protocol-frames';
import { NodeImageCodec } from '../../platform/media/image-codec/image-codec.node';
import { MMKVUtils } from '../../storage/mmkv';
import { RecordingRelayImageDownloader } from '../case/recording-relay-image-downloader';
import { MediaFiles, wavFile } from '../../../devcloud/recording-cloud/media-files';
import { advance, flush, settle, until } from '../../../test/waits';
import { ended, liveRow, publish, resultSession, resultTestBed, type ResultSessionRig } from '../../../test/result-session-kit';
import { SimCaseSpeech, simSpeechCodecs } from '../../sim/sim-case-speech';
import { simTonePcm } from '../../sim/sim-case-voice';
import { RecordingBleResultType } from '../../recordings/voice/recording-ble-audio-protocol';
import { RecordingRelaySpeech } from '../speech/recording-relay-speech';
import type { RecordingRelaySpeechFactory } from '../speech/recording-relay-speech-port';

const { bed, sockets: taskSockets } = resultTestBed();
let media: MediaFiles;
let served = 0;

beforeAll(async () => {
  media = await MediaFiles.start();
});

afterAll(async () => {
  await media.close();
});

/**
 * A factory, not an instance: the result side creates its own speech side and passes in the relay
 * and the host callbacks.
 */
const realSpeech: RecordingRelaySpeechFactory = (relay, host) => new RecordingRelaySpeech(relay, host, { addressPolicy: () => ({ tls: false, allowedHosts: [] }) });

function serveWav(pcm: Uint8Array): string {
  served += 1;
  return media.put(`/answer-${String(served)}.wav`, { contentType: 'audio/wav', bytes: wavFile(pcm, {}) });
}

/** The control frames the case took, in write order: "text" (8A 06), "speech start" (8A 08), "speech end" (8A 09); speech data goes without response and is left out. */
function caseLog(r: ResultSessionRig): string[] {
  // The key is the second byte of a control frame. A frame without one is looked up as -1, finds
  // no kind and is filtered out before the mapping.
  const kinds: Record<number, string> = { 0x06: 'text', 0x08: 'speech start', 0x09: 'speech end' };
  return r.simCase.writes
    .filter((w) => w.withResponse && w.bytes[0] === 0x8a && kinds[w.bytes[1] ?? -1] !== undefined)
    .map((w) => kinds[w.bytes[1] ?? -1] ?? '');
}

describe('results with the speech side and the picture push, cloud → relay → case', () => {
  it('translation with the speech flag: the final texts, then the end message\'s audio as one stream; the relay ends ready', async () => {
    // The speech flag in 0x02 is needed here: the completion skips the audio URL when the request
    // doesn't want speech.
    const r = await resultSession(bed, taskSockets(), 'translation', { flags: 0x02, stopped: true, speech: realSpeech });
    const caseSpeech = new SimCaseSpeech(r.simCase);
    // With PCM the samples reach the case unchanged, so the received audio can be compared with
    // the source byte for byte.
    caseSpeech.codec = simSpeechCodecs.pcm;
    const pcm = simTonePcm(1200);
    // Both texts are queued before completion starts, and the completion waits for those queues
    // before it sends the final text and then the audio. 'Hello' is the first non-empty candidate,
    // so it is also the closing text.
    await publish(bed, 'translation/stream_result', {
      taskId: r.task,
      status: 'completed',
      sourceText: '你好',
      translatedText: 'Hello',
      audioUrl: serveWav(pcm),
    });
    await ended(r);
    await until(() => caseSpeech.ends === 1, 'speech end on the case');
    const order = caseLog(r);
    // Comparing the last text with the first speech start catches even a single text written into
    // the stream. With no text at all the index would be -1 and pass; the check for 'Hello' below
    // covers that case.
    expect(order.lastIndexOf('text')).toBeLessThan(order.indexOf('speech start'));
    expect(order.at(-1)).toBe('speech end');
    expect(caseSpeech.requests.at(-1)?.resultId).toBe(r.resultId);
    expect(caseSpeech.audio()).toEqual(pcm);
    expect(caseSpeech.badPackets).toBe(0);
    expect(r.screen.typedTextOf(r.resultId, RecordingBleResultType.translation)).toBe('Hello');
    expect(r.relay.status).toBe('ready');
  });

  it.each([
    { name: 'translation', mode: 'translation', replyDone: true },
    { name: 'AI conversation, reply complete', mode: 'aiChat', replyDone: true },
    { name: 'AI conversation, reply still coming', mode: 'aiChat', replyDone: false },
  ] as const)('$name: speech paused by the case for 30 s writes 8A 09 and ends the session as completed; the relay is ready', async ({ mode, replyDone }) => {
    const r = await resultSession(bed, taskSockets(), mode, { flags: 0x02, stopped: true, speech: realSpeech, fakeTimers: true });
    const caseSpeech = new SimCaseSpeech(r.simCase);
    caseSpeech.codec = simSpeechCodecs.pcm;
    // The case stops accepting speech after two packets and never resumes in this test, which
    // leaves the stream open until the pause limit ends it.
    caseSpeech.pauseAfterPackets = 2;
    const audioUrl = serveWav(simTonePcm(2000));
    if (mode === 'translation') await publish(bed, 'translation/stream_result', { taskId: r.task, status: 'completed', translatedText: 'Hello', audioUrl });
    else {
      // With replyDone false the closing llm message is left out, so the reply is still open when
      // the paused speech ends the session.
      const messages: Array<Record<string, unknown>> = [
        { type: 'asr', text: '唱首歌', isFinal: true },
        { type: 'llm', status: 'delta', text: '啦啦' },
        { type: 'result', segmentIndex: 0, audioUrl },
        ...(replyDone ? [{ type: 'llm', status: 'complete', text: '啦啦啦', isLast: true }] : []),
      ];
      for (const message of messages) taskSockets().sendText(r.task, JSON.stringify({ taskId: r.task, ...message }));
    }
    // The case pauses right after its second packet, within the last 10 ms step of the faked clock.
    await settle(() => caseSpeech.packets.length === 2, 'two packets');
    await flush();
    await advance(29_900);
    expect(r.relay.activeSession?.resultId).toBe(r.resultId);
    // The pause has lasted 29,900 to 29,910 ms at this point, so the 30 s limit has not been
    // reached and the session must still be running. The next 100 ms bring it to at least 30,000
    // ms.
    expect([caseSpeech.ends, r.relay.status]).toEqual([0, 'processing']);
    await advance(100);
    await ended(r);
    expect(caseSpeech.ends).toBe(1);
    // Still the two packets from before the pause: ending the stream must not push out the audio
    // that was held back.
    expect(caseSpeech.packets).toHaveLength(2);
    expect(r.relay.status).toBe('ready');
    expect(r.provider.isRecording).toBe(false);
    // Only the AI conversation is checked here because completion writes no final row for a
    // translation.
    if (mode === 'aiChat') expect(liveRow(r, mode)?.status).toBe('completed');
    // Nothing left behind turns the status back.
    await advance(120_000);
    // The 120 s just passed equal aiImagePendingFallbackMs, so a fallback left armed for a pending
    // picture would have fired by now and shown up as a later status.
    expect(r.statuses.at(-1)?.status).toBe('ready');
  });

  it('AI conversation: segments arriving 1, 0 play as 0, 1 in one stream, each after the texts reached the case; the stream ends once', async () => {
    const r = await resultSession(bed, taskSockets(), 'aiChat', { flags: 0x02, stopped: true, speech: realSpeech });
    const caseSpeech = new SimCaseSpeech(r.simCase);
    caseSpeech.codec = simSpeechCodecs.pcm;
    const first = simTonePcm(400);
    // The two segments differ, so playing them in order of arrival would change the joined bytes
    // compared below.
    const second = simTonePcm(600, 880);
    const send = (message: Record<string, unknown>): void => {
      taskSockets().sendText(r.task, JSON.stringify({ taskId: r.task, ...message }));
    };
    send({ type: 'asr', text: '唱首歌', isFinal: true });
    send({ type: 'llm', status: 'delta', text: '啦啦' });
    // Segment 1 is announced first and has to be held until segment 0 has come.
    send({ type: 'result', segmentIndex: 1, audioUrl: serveWav(second) });
    send({ type: 'result', segmentIndex: 0, audioUrl: serveWav(first) });
    send({ type: 'llm', status: 'complete', text: '啦啦啦', isLast: true });
    await ended(r);
    await until(() => caseSpeech.ends === 1, 'speech end on the case');
    expect(caseSpeech.starts).toBe(1);
    expect(caseSpeech.audio()).toEqual(new Uint8Array([...first, ...second]));
    // The segments wait for both texts to reach the case; the final reply is already shown, so nothing follows the end.
    expect(r.screen.frames.map((f) => `${String(f.resultType)}/${String(f.displayMode)} ${f.text}`)).toEqual(['3/1 唱首歌', '1/1 啦啦啦']);
    // Two texts, not three: the delta '啦啦' gets no frame of its own, because the complete reply
    // has replaced it by the time the reply is sent.
    expect(caseLog(r)).toEqual(['text', 'text', 'speech start', 'speech end']);
    expect(r.screen.typedTextOf(r.resultId, RecordingBleResultType.aiReply)).toBe('啦啦啦');
    expect(r.relay.status).toBe('ready');
  });

  it('AI conversation with a picture: the reply, then the picture on the case and no text of its address; the row keeps both', async () => {
    // The source is a landscape PNG of 900 by 600, different in format and proportions from the
    // portrait JPEG of 480 by 800 expected on the case, so an unconverted picture can't pass.
    const png = new Uint8Array(await sharp({ create: { width: 900, height: 600, channels: 3, background: '#22aa66' } }).png().toBuffer());
    const imageDownloader = new RecordingRelayImageDownloader({
      targetWidth: () => 480,
      targetHeight: () => 800,
      images: () => new NodeImageCodec(),
      addressPolicy: () => ({ tls: false, allowedHosts: [] }),
    });
    const r = await resultSession(bed, taskSockets(), 'aiChat', { stopped: true, imageDownloader });
    await MMKVUtils.saveInt('deviceScreenPackage', 400);
    served += 1;
    const url = media.put(`/picture-${String(served)}.png`, { contentType: 'image/png', bytes: png });
    for (const message of aiChatSocketScript(r.task, '画一只猫', ['好的'], { imageUrl: url })) taskSockets().sendText(r.task, message);
    await ended(r);
    const picture = r.simCase.transfers.completed.at(-1);
    expect(picture?.target).toBe(TransferTarget.aiImage);
    expect(await sharp(picture?.payload).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 800 });
    expect(r.screen.frames.map((f) => f.text)).toEqual(['画一只猫', '好的']);
    // The completion writes its text to the row before it decides whether to send it, and sends
    // none when the picture is already displayed. The row can therefore hold an address that the
    // case never gets as text.
    expect(liveRow(r, 'aiChat')).toMatchObject({ status: 'completed', summary: `好的\n${url}` });
    expect(r.relay.status).toBe('ready');
  });
});
