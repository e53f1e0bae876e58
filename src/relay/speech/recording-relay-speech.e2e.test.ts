/*
 * Runs the relay's speech side end to end against a simulated case and a local media server, and
 * checks the frames, packets and session state that result. A test builds a rig with `speaking`,
 * serves a sound file to get an address, hands that address to the speech side and then reads what
 * the simulated case recorded. Pauses, acknowledgements and refusals are scripted on the simulated
 * case before or during the send. The media server is shared by the whole run, while relay,
 * session and speech side are made anew per rig. Fake timers are switched on only after a rig is
 * up and are undone after the test.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { concatBytes } from '../../core/bytes';
import { MediaFiles, htmlBody, wavFile, type MediaFile } from '../../../devcloud/recording-cloud/media-files';
import { SimCaseSpeech, simSpeechCodecs, type SimSpeechAckPolicy } from '../../sim/sim-case-speech';
import { simTonePcm } from '../../sim/sim-case-voice';
import { failureCode as failure, relayTestBed, type RelayRig } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import { useTempDirs } from '../../../test/temp-dirs';
import { ActiveBleAudioSession } from '../session/recording-ble-audio-relay-service';
import { RecordingRealtimeOpusCodec } from '../../recordings/voice/recording-realtime-opus-codec';
import { RecordingRelaySpeech, ttsPauseCancelledReason } from './recording-relay-speech';
import type { RecordingRelaySpeechHost } from './recording-relay-speech-port';
import type { MediaAddressPolicy } from '../../http/media-address';

const bed = relayTestBed();
const tempDir = useTempDirs('speech-');
let media: MediaFiles;
/**
 * Looked up once while the tests are collected. When `sh` or `ffprobe` is absent the status is not
 * 0, and the MP3 case then skips just the probe, not its other checks.
 */
const hasFfprobe = spawnSync('sh', ['-c', 'command -v ffprobe']).status === 0;
const translation = {
  mode: 3,
  codec: 1,
  sampleRate: 16000,
  frameMs: 20,
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  conversationId: [1, 2, 3, 4, 5, 6, 7, 8],
  turnId: 1,
  flags: 0x02,
};

// The server starts here and not at load time, so `media` is still unset while the `it.each`
// tables are built. That is why the failure table holds functions that make addresses and not the
// addresses themselves.
beforeAll(async () => {
  media = await MediaFiles.start();
});

afterAll(async () => {
  await media.close();
});

// A test that fails halfway would otherwise leave `setTimeout` faked, and the timed waits of the
// next test would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test can reach: the relay rig plus the speech side, the simulated case's speech recorder
 * and the session opened for them. `policy` is the one member meant to be reassigned, and an
 * assignment takes effect at the next download.
 */
interface SpeechRig extends RelayRig {
  readonly speech: RecordingRelaySpeech;
  readonly caseSpeech: SimCaseSpeech;
  readonly session: ActiveBleAudioSession;
  /**
   * Live counters, not a snapshot: the host callbacks raise them, so a test can tell that ending a
   * session wrote the history row and closed the socket exactly once. Changing `taskId` simulates
   * the cloud moving on to another task.
   */
  readonly host: { upserts: number; socketCloses: number; taskId: string };
  policy: MediaAddressPolicy;
}

/** A relay with the speech side wired as the result side wires it, in a translation session with the speech flag. */
async function speaking(options: { maxMtu?: number } = {}): Promise<SpeechRig> {
  const hostState = { upserts: 0, socketCloses: 0, taskId: 'task-1' };
  const host: RecordingRelaySpeechHost = {
    upsertActiveRecord: () => {
      hostState.upserts += 1;
    },
    closeRealtimeWebSocket: () => {
      hostState.socketCloses += 1;
      return Promise.resolve();
    },
    activeTaskId: () => hostState.taskId,
  };
  // The policy sits in a holder because the speech side is given a function that reads it per
  // call. Replacing the object inside the holder therefore reaches a speech side that already
  // exists.
  const holder: { policy: MediaAddressPolicy } = { policy: { tls: false, allowedHosts: [] } };
  let made: RecordingRelaySpeech | undefined;
  const r = await bed.ready({
    ...(options.maxMtu === undefined ? {} : { simCase: { maxMtu: options.maxMtu } }),
    // The speech side needs the relay, and the relay needs hooks that call the speech side. The
    // callback breaks that circle: it receives the relay, builds the speech side and returns the
    // hooks bound to it.
    streamHooks: (relay) => {
      const speech = new RecordingRelaySpeech(relay, host, { addressPolicy: () => holder.policy });
      made = speech;
      return {
        // The boolean goes back to the relay, so a speech frame counts as handled and other frames
        // go on their usual way.
        incomingFrame: (frame) => speech.handleFrame(frame),
        sessionCleared: () => {
          speech.releaseStream();
        },
      };
    },
  });
  const speech = made;
  if (!speech) throw new Error('the relay made no speech side');
  const caseSpeech = new SimCaseSpeech(r.simCase);
  r.voice.requestSession(translation);
  // The session opens asynchronously after the request. Reading `activeSession` straight away
  // could put undefined into the rig despite its cast.
  await until(() => r.relay.activeSession !== undefined, 'session');
  const rig = {
    ...r,
    speech,
    caseSpeech,
    session: r.relay.activeSession as ActiveBleAudioSession,
    host: hostState,
    // Accessors and not a plain property: with a plain one, `r.policy = …` in a test would change
    // the rig alone and the speech side would go on using the old policy.
    get policy() {
      return holder.policy;
    },
    set policy(p: MediaAddressPolicy) {
      holder.policy = p;
    },
  };
  return rig;
}

function say(r: SpeechRig, ...urls: string[]): Promise<void> {
  return r.speech.relayTtsAudioUrlsToBle(r.session, urls);
}


/**
 * Gives each served file its own path, so a test that serves two answers cannot have the second
 * replace the first.
 */
let served = 0;
function serve(file: MediaFile): string {
  served += 1;
  return media.put(`/speech-${served}.wav`, file);
}

const wav = (bytes: Uint8Array, extra: Partial<MediaFile> = {}): string => serve({ contentType: 'audio/wav', bytes, ...extra });
/**
 * Three bytes, an odd length on purpose. RIFF pads an odd chunk to an even boundary, so a parser
 * that forgets the pad byte would look for the next chunk one byte too early.
 */
const odd = Uint8Array.of(1, 2, 3);

describe('speech to the case', () => {
  // One path for three codecs: the relay's request stays the same, and the codec named in the
  // case's answer decides what the packets hold. The PCM rows also vary the WAV layout and the
  // MTU, and the MP3 row delivers the download in pieces.
  it.each([
    { name: 'PCM from a WAV with LIST and odd chunks, MTU 510', codec: simSpeechCodecs.pcm, shape: { chunksBefore: [{ id: 'LIST', body: new Uint8Array(26) }, { id: 'junk', body: odd }] } },
    { name: 'PCM from an open-ended data chunk, MTU 23', codec: simSpeechCodecs.pcm, shape: { openEndedData: true }, maxMtu: 23 },
    { name: 'MP3, served slowly in chunks', codec: simSpeechCodecs.mp3, shape: {}, slow: true },
    { name: 'Opus', codec: simSpeechCodecs.opus, shape: {} },
  ])('$name: 8A 07, 1A 07 with the codec, 8A 08, packets from 0 in MTU − 3 fragments, 8A 09', async ({ codec, shape, maxMtu, slow }) => {
    const r = await speaking(maxMtu === undefined ? {} : { maxMtu });
    r.caseSpeech.codec = codec;
    const pcm = simTonePcm(1010);
    await say(r, wav(wavFile(pcm, shape), slow === true ? { chunkBytes: 4000, chunkDelayMs: 20 } : {}));
    const c = r.caseSpeech;
    expect(c.requests).toEqual([{ resultId: r.session.resultId, codec: 2, sampleRate: 16000, frameMs: 40, channels: 1 }]);
    expect([c.starts, c.ends, c.badPackets, c.badFrames, c.streaming]).toEqual([1, 1, 0, 0, false]);
    // The write limit comes from the MTU the simulated link really agreed on. At 510 it is 507
    // bytes, at 23 it is 20.
    const fragment = (r.simCase.mtu ?? 0) - 3;
    expect(Math.max(...c.fragmentSizes)).toBeLessThanOrEqual(fragment);
    // Control frames with response, fragments without.
    const first = r.simCase.writes.findIndex((w) => w.bytes[0] === 0x8a && w.bytes[1] === 0x07);
    // Drops the writes that opened the voice session, so the lists below hold speech traffic
    // alone.
    const writes = r.simCase.writes.slice(first);
    expect(writes.filter((w) => w.withResponse).map((w) => w.bytes[1])).toEqual([7, 8, 9]);
    expect(writes.filter((w) => !w.withResponse)).toHaveLength(c.fragmentSizes.length);
    if (codec === simSpeechCodecs.pcm) {
      // 1010 ms = 25 whole frames and a padded 26th.
      expect(c.packets).toHaveLength(26);
      // Rebuilds the expected cut of the first packet, 1284 bytes of which 1280 are audio. At a
      // limit of 507 that is 507, 507 and 270; at 20 it is 64 full fragments and one of 4.
      const cut: number[] = [];
      for (let at = 0; at < 1284; at += fragment) cut.push(Math.min(fragment, 1284 - at));
      expect(c.fragmentSizes.slice(0, cut.length)).toEqual(cut);
      const audio = c.audio();
      // The tone must come back byte for byte, and the rest must be zero padding: 1010 ms are
      // 32320 bytes, 26 frames hold 33280, so 960 bytes of silence follow.
      expect(audio.subarray(0, pcm.length)).toEqual(pcm);
      expect(audio.subarray(pcm.length).every((b) => b === 0)).toBe(true);
      expect(audio.length).toBe(26 * 1280);
    } else if (codec === simSpeechCodecs.mp3) {
      // Checks that each packet starts on an MP3 frame: the sync bits, then MPEG-2 Layer III, the
      // variant that covers 16 kHz. The mask leaves out the lowest bit, which just tells whether a
      // checksum follows. The size is 72 bytes, or 73 with a padding byte.
      expect(c.packets.every((p) => (p.payload.length === 72 || p.payload.length === 73) && p.payload[0] === 0xff && ((p.payload[1] ?? 0) & 0xfe) === 0xf2)).toBe(true);
      // An independent decoder's view of the joined packets, taken where the tool is installed.
      if (hasFfprobe) {
        const file = join(await tempDir(), 'answer.mp3');
        writeFileSync(file, c.audio());
        const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', file], { encoding: 'utf8' });
        expect(probe.stdout.trim()).toBe('mp3,16000,1');
      }
    } else {
      // Opus sizes vary with the content, so the packets are judged by what they decode to: 26
      // frames of 1280 bytes, the same length as the PCM case.
      expect(c.packets).toHaveLength(26);
      const decoder = await RecordingRealtimeOpusCodec.createDecoder(16000);
      try {
        const decoded = concatBytes(c.packets.map((p) => decoder.decode(p.payload)));
        expect(decoded.length).toBe(26 * 1280);
      } finally {
        // In `finally`, so that the decoder is freed even when an expectation above throws.
        decoder.dispose();
      }
    }
  });

  // The lengths are chosen to split a frame. 500 ms are 16000 bytes or 12.5 frames, 300 ms are
  // 9600 bytes or 7.5, together exactly 20 packets. Padding each answer by itself would give 13 +
  // 8 = 21 and a gap of silence between them.
  it('the answers of one session run on as one stream: frames and sequence numbers cross answer boundaries', async () => {
    const r = await speaking();
    const a = simTonePcm(500);
    const b = simTonePcm(300, 660);
    await say(r, wav(wavFile(a)), wav(wavFile(b)));
    expect([r.caseSpeech.requests.length, r.caseSpeech.starts, r.caseSpeech.ends, r.caseSpeech.badPackets]).toEqual([1, 1, 1, 0]);
    expect(r.caseSpeech.audio().subarray(0, a.length + b.length)).toEqual(concatBytes([a, b]));
    expect(r.caseSpeech.packets).toHaveLength(Math.ceil((a.length + b.length) / 1280));
  });
});

describe('flow control and playback acknowledgements', () => {
  it('a pause holds every relay write inside the packet step; resume goes on without loss', async () => {
    const r = await speaking();
    r.caseSpeech.pauseAfterPackets = 3;
    const pcm = simTonePcm(800);
    const sending = say(r, wav(wavFile(pcm)));
    await until(() => r.speech.isPaused, 'pause');
    const later = { ran: false };
    // A write that has nothing to do with speech, queued during the pause. It must stay behind the
    // packet step that is waiting, which shows that the pause holds the whole chain and not just
    // the audio.
    const probe = r.relay.enqueueBleWrite(() => Promise.resolve(void (later.ran = true)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Four and not three, because a packet already past its pause check when the pause arrives is
    // still written to its end.
    expect(r.caseSpeech.packets.length).toBeLessThanOrEqual(4);
    expect(later.ran).toBe(false);
    r.caseSpeech.resume();
    await sending;
    await probe;
    expect(later.ran).toBe(true);
    expect(r.caseSpeech.badPackets).toBe(0);
    expect(r.caseSpeech.audio().subarray(0, pcm.length)).toEqual(pcm);
  });

  it('a pause of 30 s (a second pause keeps the timer) writes 8A 09 and ends the session as completed', async () => {
    const r = await speaking();
    // Only these two functions are faked, so that the pause timer can be advanced by hand while
    // promises and the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r.caseSpeech.pauseAfterPackets = 2;
    const sending = failure(say(r, wav(wavFile(simTonePcm(800)))));
    await until(() => r.speech.isPaused, 'pause');
    await vi.advanceTimersByTimeAsync(20_000);
    // Sent 20 s into the pause. If it restarted the timer, the session would last until 50 s; the
    // checks at 29.99 s and 30 s pin the end to the first pause.
    r.caseSpeech.pause();
    await vi.advanceTimersByTimeAsync(9_990);
    expect(r.relay.activeSession).toBe(r.session);
    await vi.advanceTimersByTimeAsync(10);
    expect(await sending).toBe('ble_tts_session_cancelled');
    await until(() => r.caseSpeech.ends === 1, '8A 09');
    expect(r.session.cancelReason).toBe(ttsPauseCancelledReason);
    expect(r.relay.activeSession).toBeUndefined();
    expect(r.relay.status).toBe('ready');
    // One history write and one socket close: the pause timer ends the session a single time, and
    // the failing sender does not repeat that work.
    expect([r.host.upserts, r.host.socketCloses]).toEqual([1, 1]);
    expect(r.speech.hasOpenStream).toBe(false);
  });

  it('a link lost while paused releases the stream at once; the relay stays failed', async () => {
    const r = await speaking();
    r.caseSpeech.pauseAfterPackets = 1;
    const sending = failure(say(r, wav(wavFile(simTonePcm(800)))));
    await until(() => r.speech.isPaused, 'pause');
    r.relay.setAwaitingFinalResult(true);
    r.simCase.dropLink();
    // The blocked packet wakes, finds its session no longer usable and fails with the cancelled
    // code. The session check comes before the stream check; otherwise the code would be
    // `ble_tts_session_closed`.
    expect(await sending).toBe('ble_tts_session_cancelled');
    expect(r.speech.hasOpenStream).toBe(false);
    await until(() => r.relay.status === 'failed', 'failed');
  });

  it.each([
    { ret: 0, reason: '设备已结束TTS' },
    { ret: 3, reason: '设备语音播放结束: RET=3' },
  ])('1A 09 (ret $ret) while audio is still sent ends the session without 8A 09', async ({ ret, reason }) => {
    const r = await speaking();
    r.caseSpeech.playbackAckAfterPackets = 2;
    r.caseSpeech.playbackRet = ret;
    expect(await failure(say(r, wav(wavFile(simTonePcm(2000)))))).toBe('ble_tts_session_cancelled');
    expect(r.session.cancelReason).toBe(reason);
    // The case has ended playback itself, so no end frame is owed to it. The aborting sender
    // writes none either, since the stream is already released by then.
    expect(r.caseSpeech.ends).toBe(0);
    // 2000 ms would be 50 packets, so fewer than that proves that sending stopped early.
    expect(r.caseSpeech.packets.length).toBeLessThan(50);
    expect(r.relay.status).toBe('ready');
    expect(r.relay.activeSession).toBeUndefined();
  });

  it('1A 09 for another result id, or after the end frame, is ignored', async () => {
    const r = await speaking();
    r.caseSpeech.pauseAfterPackets = 1;
    const sending = say(r, wav(wavFile(simTonePcm(400))));
    await until(() => r.speech.isPaused, 'pause');
    // The stream is open and paused here, so the result id is the only thing that can make the
    // acknowledgement be ignored. The later one carries the right id but finds no open stream.
    r.caseSpeech.playbackAck(0, r.session.resultId + 1);
    r.caseSpeech.resume();
    await sending;
    expect(r.caseSpeech.ends).toBe(1);
    r.caseSpeech.playbackAck(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.relay.activeSession).toBe(r.session);
    expect(r.session.cancelled).toBe(false);
  });
});

describe('negotiation and download failures', () => {
  const policy = (p: SimSpeechAckPolicy) => (r: SpeechRig) => {
    r.caseSpeech.policy = p;
  };
  const atOnce = () => undefined;
  const good = () => wav(wavFile(simTonePcm(100)));
  // The default row is a good address with an untouched case, and a row overrides just what should
  // go wrong. `negotiated` tells whether the failure comes after the 8A 07 request: address,
  // download and WAV errors must surface before anything is sent to the case.
  it.each<{ name: string; text: string; url?: () => string; setup?: (r: SpeechRig) => void; negotiated?: boolean }>([
    { name: 'short acknowledgement', setup: policy({ kind: 'short' }), text: 'ble_tts_session_ack_mismatch', negotiated: true },
    { name: 'acknowledgement for another result', setup: policy({ kind: 'otherResult' }), text: 'ble_tts_session_ack_mismatch', negotiated: true },
    {
      name: 'MP3 stated with 40 ms frames',
      setup: (r) => {
        r.caseSpeech.codec = simSpeechCodecs.mp3;
        r.caseSpeech.policy = { kind: 'frameMs', frameMs: 40 };
      },
      text: 'ble_tts_session_ack_mismatch',
      negotiated: true,
    },
    { name: 'status 4', setup: policy({ kind: 'status', status: 4 }), text: 'ble_tts_session_rejected:4', negotiated: true },
    { name: 'an ftp address', url: () => 'ftp://127.0.0.1/a.wav', text: 'TTS 音频地址无效' },
    { name: 'no address at all', url: () => 'not an address', text: 'TTS 音频地址无效' },
    {
      name: 'a cleartext address with TLS on',
      setup: (r) => {
        r.policy = { tls: true, allowedHosts: [] };
      },
      text: 'TTS 音频地址无效',
    },
    {
      name: 'a host off the allow-list',
      setup: (r) => {
        r.policy = { tls: false, allowedHosts: ['media.example.com'] };
      },
      text: 'TTS 音频地址无效',
    },
    { name: 'an empty body', url: () => serve({ contentType: 'audio/wav', bytes: new Uint8Array(0) }), text: 'TTS 音频下载结果为空' },
    { name: 'a body over 12 MiB', url: () => serve({ contentType: 'audio/wav', generatedBytes: 12 * 1024 * 1024 + 1 }), text: 'TTS 音频超过 BLE 中转大小限制' },
    { name: 'an HTML page', url: () => serve({ contentType: 'text/html', bytes: htmlBody }), text: 'TTS 音频不是有效的 WAV 文件' },
    { name: 'a chunk past the end', url: () => wav(wavFile(simTonePcm(100)).subarray(0, 60)), text: 'WAV 数据块长度越界' },
    { name: 'stereo', url: () => wav(wavFile(simTonePcm(100), { channels: 2 })), text: 'BLE TTS 仅支持 PCM16LE、16 kHz、16-bit、单声道 WAV' },
    { name: '8 kHz', url: () => wav(wavFile(simTonePcm(100), { sampleRate: 8000 })), text: 'BLE TTS 仅支持 PCM16LE、16 kHz、16-bit、单声道 WAV' },
    { name: 'A-law', url: () => wav(wavFile(simTonePcm(100), { audioFormat: 6 })), text: 'BLE TTS 仅支持 PCM16LE、16 kHz、16-bit、单声道 WAV' },
    { name: 'a server failure', url: () => serve({ contentType: 'text/plain', status: 500, bytes: odd }), text: 'Request failed with status code 500' },
  ])('$name: "$text"', async ({ setup = atOnce, url = good, text, negotiated = false }) => {
    const r = await speaking();
    setup(r);
    const address = url();
    expect(await failure(say(r, address))).toBe(text);
    expect(r.caseSpeech.requests).toHaveLength(negotiated ? 1 : 0);
    // No start frame and no packet in any row, since a refused or mismatched answer is detected
    // before 8A 08.
    expect([r.caseSpeech.starts, r.caseSpeech.packets.length]).toEqual([0, 0]);
    expect(r.speech.hasOpenStream).toBe(false);
    expect(r.relay.ttsSessionAckWaiter).toBeUndefined();
    // Another answer of the same session opens a fresh stream.
    r.caseSpeech.policy = { kind: 'long' };
    r.caseSpeech.codec = simSpeechCodecs.pcm;
    r.policy = { tls: false, allowedHosts: [] };
    // Shows that these failures cost one answer and not the session: once case and policy are back
    // to normal, the same session negotiates again and finishes a stream.
    await say(r, good());
    expect(r.caseSpeech.ends).toBe(1);
  });

  it('a body of exactly 12 MiB is parsed; over it the server stops sending soon after the limit', async () => {
    const r = await speaking();
    const head = wavFile(simTonePcm(100));
    // The 8 bytes are the id and length of the `LIST` chunk itself. The body fills what is left,
    // so the file is exactly at the limit, which must still pass.
    const filler = 12 * 1024 * 1024 - head.length - 8;
    const big = wavFile(simTonePcm(100), { chunksBefore: [{ id: 'LIST', body: new Uint8Array(filler) }] });
    expect(big.length).toBe(12 * 1024 * 1024);
    await say(r, wav(big));
    expect(r.caseSpeech.ends).toBe(1);
    const over = serve({ contentType: 'audio/wav', generatedBytes: 64 * 1024 * 1024, chunkBytes: 256 * 1024 });
    expect(await failure(say(r, over))).toBe('TTS 音频超过 BLE 中转大小限制');
    const request = media.requests.at(-1);
    await request?.done;
    // 64 MiB are on offer and the limit is 12 MiB. The margin up to 20 MiB allows for data already
    // buffered on the way when the client hangs up.
    expect(request?.sent).toBeLessThan(20 * 1024 * 1024);
  });

  it('no 1A 07 within 5 s is a time-out; the waiter is dropped', async () => {
    const r = await speaking();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r.caseSpeech.policy = { kind: 'silent' };
    const sending = failure(say(r, good()));
    // The 5 s run from the written request, so the clock is moved only after the case has seen 8A
    // 07.
    await until(() => r.caseSpeech.requests.length === 1, '8A 07');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await sending).toBe('ble_tts_session_ack_timeout');
    expect(r.relay.ttsSessionAckWaiter).toBeUndefined();
  });

  it('another session\'s stream still open: "ble_tts_session_conflict"', async () => {
    const r = await speaking();
    r.caseSpeech.pauseAfterPackets = 1;
    const first = say(r, wav(wavFile(simTonePcm(400)))).catch(() => undefined);
    await until(() => r.speech.isPaused, 'pause');
    // A session that took over without the first one being ended.
    const second = new ActiveBleAudioSession(r.session.request, r.session.resultId + 1);
    // Makes the second session look active without cancelling the first, so the first one's stream
    // stays open. The pause matters too: a running packet step would fail its session check while
    // the getter is replaced.
    const takeOver = vi.spyOn(r.relay, 'activeSession', 'get').mockReturnValue(second);
    expect(await failure(r.speech.relayTtsAudioUrlsToBle(second, [good()]))).toBe('ble_tts_session_conflict');
    takeOver.mockRestore();
    r.caseSpeech.resume();
    await first;
  });

  it('a session cancelled during a slow download ends it at once', async () => {
    const r = await speaking();
    const body = wavFile(simTonePcm(2000));
    // About 64000 bytes in pieces of 1000 with 50 ms between them take over 3 s. An end within 200
    // ms therefore means that the transfer was cut off, not that it ran out.
    const slow = serve({ contentType: 'audio/wav', bytes: body, chunkBytes: 1000, chunkDelayMs: 50 });
    const sending = failure(say(r, slow));
    await until(() => (media.requests.at(-1)?.sent ?? 0) > 0, 'download started');
    await r.relay.failActiveSession('测试');
    const cancelledAt = performance.now();
    expect(await sending).toBe('ble_tts_session_cancelled');
    expect(performance.now() - cancelledAt).toBeLessThan(200);
    await media.requests.at(-1)?.done;
    expect(media.requests.at(-1)?.sent).toBeLessThan(body.length);
    expect(r.caseSpeech.requests).toHaveLength(0);
  });
});

describe('AI speech segments', () => {
  // The task id is read when the segment is handed over, so a test can change `r.host.taskId`
  // afterwards and leave the segment with the old one.
  const segment = (r: SpeechRig, url: string, index: number, gate: boolean | Promise<boolean> = true) =>
    r.speech.relayAiTtsSegmentToBle(url, index, r.session, r.host.taskId, Promise.resolve(gate));

  it('a false text gate is only logged and the next segment still goes; the finish ends the one stream', async () => {
    const r = await speaking();
    // 300 ms are 7.5 frames, so half a frame of segment 1 waits in the encoder and leaves together
    // with the start of segment 2.
    const a = simTonePcm(300);
    await segment(r, wav(wavFile(a)), 0, false);
    expect(r.caseSpeech.requests).toHaveLength(0);
    await segment(r, wav(wavFile(a)), 1);
    await segment(r, wav(wavFile(a)), 2);
    await r.speech.finishTtsAudioToBle(r.session);
    expect([r.caseSpeech.requests.length, r.caseSpeech.starts, r.caseSpeech.ends]).toEqual([1, 1, 1]);
    expect(r.caseSpeech.audio().subarray(0, 2 * a.length)).toEqual(concatBytes([a, a]));
  });

  it('a task change while a segment downloads drops it silently', async () => {
    const r = await speaking();
    // The delayed first byte keeps the download pending long enough for the task id to change
    // under it.
    const url = serve({ contentType: 'audio/wav', bytes: wavFile(simTonePcm(300)), firstByteDelayMs: 100 });
    const sending = segment(r, url, 0);
    r.host.taskId = 'task-2';
    await sending;
    expect(r.caseSpeech.requests).toHaveLength(0);
  });

  it('a send failure marks the session, and later segments do nothing', async () => {
    const r = await speaking();
    r.caseSpeech.policy = { kind: 'status', status: 1 };
    await segment(r, wav(wavFile(simTonePcm(100))), 0);
    expect(r.session.ttsRelayFailed).toBe(true);
    r.caseSpeech.policy = { kind: 'long' };
    await segment(r, wav(wavFile(simTonePcm(100))), 1);
    // Still the one request of the failed attempt. The case would accept now, so it is the mark on
    // the session that stops the second segment.
    expect(r.caseSpeech.requests).toHaveLength(1);
  });
});
