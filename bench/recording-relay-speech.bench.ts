/*
 * Measures spoken answers on their way to the case: first the transfer over a paced link, then the
 * two encoders by themselves. In the transfer, the relay's hooks pass incoming frames to a
 * RecordingRelaySpeech, which fetches a WAV from a local media server and sends it to the open
 * session, while SimCaseSpeech records fragment sizes and times on the case's side. The encoder
 * case uses no relay and drains the frames of both encoders over the same samples. Both print
 * through report.
 */
import { bench, describe } from 'vitest';
import { openRelayCase, waitFor } from './relay-bench-kit';
import { MediaFiles, wavFile } from '../devcloud/recording-cloud/media-files';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { RecordingBleAudioRelayService } from '../src/relay/session/recording-ble-audio-relay-service';
import { RecordingBleMp3Encoder } from '../src/relay/speech/recording-ble-mp3-encoder';
import { RecordingRealtimeOpusCodec } from '../src/recordings/voice/recording-realtime-opus-codec';
import { RecordingRelaySpeech } from '../src/relay/speech/recording-relay-speech';
import { SimCaseSpeech } from '../src/sim/sim-case-speech';
import { toneWithNoise } from '../test/audio-signals';

/**
 * Speech to the case: a 60 s answer as PCM (1.92 MB) over a simulated link of
 * 76 KB/s at MTU 510, from the cloud's WAV through the relay's write chain to
 * the case. Limits: the fragments leave at ≥ 95% of the link's rate, and the
 * first fragment follows the case's 1A 07 within 50 ms. The encoders on the
 * same answer: MP3 ≥ 40× and Opus ≥ 50× real time.
 */

const linkBytesPerSecond = 76_000;
const answerSeconds = 60;
const mac = 'AA:BB:CC:DD:EE:03';
/**
 * Built once at load and shared by both benches, so generating the signal is in none of the
 * measured times.
 */
const pcm = toneWithNoise(answerSeconds, 16000);


/** Runs the encoder's lazy frames to their end. */
function count(frames: Iterable<Uint8Array>): number {
  let n = 0;
  // Empty frames are not counted, so the total stays 0 if an encoder yields nothing of use.
  for (const frame of frames) n += frame.length > 0 ? 1 : 0;
  return n;
}

/**
 * The division is turned round for limits that are maxima, so a ratio of 1 or more means the limit
 * is met either way: 100× against 40 gives 2.50, and 10 ms against 50 gives 5.00.
 */
function report(name: string, value: number, unit: string, limit: number, higherIsBetter: boolean): void {
  const ratio = higherIsBetter ? value / limit : limit / value;
  console.log(`  ${name}: ${value.toFixed(1)} ${unit} (limit ${limit} ${unit}, ratio ${ratio.toFixed(2)})`);
}

describe('speech to the case', () => {
  bench(
    `${answerSeconds} s PCM answer at ${linkBytesPerSecond / 1000} KB/s, MTU 510`,
    async () => {
      const { cloud, central, simCase, voice, mqttService } = await openRelayCase(mac);
      const media = await MediaFiles.start();
      let made: RecordingRelaySpeech | undefined;
      const relay = new RecordingBleAudioRelayService(new RecordingLiveHistory(), new RecordingProvider(), {
        mqttService,
        // The speech side needs the relay's host, which exists only inside this callback, so it is
        // captured here. The check after construction relies on the relay calling the hook from
        // its constructor.
        streamHooks: (host) => {
          // Records, the realtime socket and the task id play no part in the transfer, so they are
          // stubbed.
          const speech = new RecordingRelaySpeech(host, { upsertActiveRecord: () => undefined, closeRealtimeWebSocket: () => Promise.resolve(), activeTaskId: () => undefined });
          made = speech;
          return { incomingFrame: (f) => speech.handleFrame(f), sessionCleared: () => speech.releaseStream() };
        },
      });
      const speech = made;
      if (!speech) throw new Error('no speech side');
      const caseSpeech = new SimCaseSpeech(simCase);
      await relay.setActive(true);
      await waitFor(() => relay.status === 'ready');
      voice.requestSession({ mode: 3, codec: 1, sampleRate: 16000, frameMs: 20, sourceLanguage: 'zh', targetLanguage: 'en', conversationId: [1, 2, 3, 4, 5, 6, 7, 8], turnId: 1, flags: 2 });
      await waitFor(() => relay.activeSession !== undefined);
      const session = relay.activeSession;
      if (!session || !relay.device) throw new Error('no session');
      const url = media.put('/answer.wav', { contentType: 'audio/wav', bytes: wavFile(pcm) });
      // Set after the session is open, so the setup before it does not run at this rate.
      central.linkBytesPerSecond = linkBytesPerSecond;
      await speech.relayTtsAudioUrlsToBle(session, [url]);
      // The end time is read after the air is idle, so fragments still queued when the relay's
      // promise resolves are timed as well.
      await central.whenAirIdle(relay.device);
      const ended = performance.now();
      // The rate runs from the first fragment, which leaves out fetching the WAV and opening the
      // stream; that delay is reported separately, from the acknowledgement.
      const first = caseSpeech.firstFragmentAt ?? ended;
      const bytes = caseSpeech.fragmentSizes.reduce((n, s) => n + s, 0);
      const share = (bytes / ((ended - first) / 1000) / linkBytesPerSecond) * 100;
      report('fragments', share, '% of the link', 95, true);
      report('first fragment after 1A 07', first - (caseSpeech.ackSentAt ?? first), 'ms', 50, false);
      if (caseSpeech.badPackets !== 0 || caseSpeech.ends !== 1) throw new Error('the case did not get the whole answer');
      relay.dispose();
      await media.close();
      await cloud.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    `MP3 and Opus encoding of the ${answerSeconds} s answer`,
    async () => {
      let started = performance.now();
      const mp3 = new RecordingBleMp3Encoder();
      let frames = 0;
      // Frames are made as they are pulled, so the first count must drain add before finish is
      // called; the left operand is evaluated first.
      frames += count(mp3.add(pcm)) + count(mp3.finish());
      report('MP3 encoding', answerSeconds / ((performance.now() - started) / 1000), '× real time', 40, true);
      const opus = await RecordingRealtimeOpusCodec.createEncoder(40);
      // The clock restarts here, after the encoder has been created, so its setup is not charged
      // to Opus. Meeting 50× means encoding the 60 s in at most 1.2 s.
      started = performance.now();
      frames += count(opus.add(pcm)) + count(opus.finish());
      report('Opus encoding', answerSeconds / ((performance.now() - started) / 1000), '× real time', 50, true);
      if (frames === 0) throw new Error('no frames');
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
