/*
 * Drives real recordings against a local cloud and checks what the live upload does when its
 * socket, its MQTT link or the cloud itself lets it down. `uploading()` brings a rig to the point
 * where the task has started, and the tests then send numbered PCM packets, inject a fault, move
 * the fake clock and compare what the cloud received. Two steps alternate throughout: `until`
 * waits for real I/O to show an effect, and `advance` moves the timers, so a timer has to be seen
 * armed before time is moved. Socket faults have to be set before `uploading()`, because the first
 * connection is attempted inside it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleLog } from '../../ble/ble-log';
import { concatBytes } from '../../core/bytes';
import { simAudioPacket } from '../../sim/sim-case-voice';
import { advance, until } from '../../../test/waits';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';
import { pcmFrame, uplinkTestBed, withCuttableLink, type CuttableLink, type UplinkRig } from '../../../test/uplink-kit';
import { liveUploadQueueLimit } from './recording-live-upload';
import { resultFallbackMs } from '../session/recording-relay-uplink';

/**
 * The live upload of a recording driven through the relay: the simulated
 * case streams PCM, the relay hands it to its upload, and the local cloud's
 * upload socket misbehaves. Only what the relay's wiring decides is checked
 * here (its MQTT link behind `ensureMqtt` and `stopTask`, failures becoming
 * the session's, the cloud's live errors reaching the upload); the upload's
 * own rules are proven against the socket alone. Timers and the clock are
 * fake, the sockets and the broker real.
 */

const kit = uplinkTestBed();
/**
 * At 16,000 Hz a 40 ms frame holds 640 samples, which makes 1,280 bytes at two bytes a sample. The
 * byte counts below are multiples of that 1,280, so changing the rate or the frame length here
 * means changing them too.
 */
const pcmRecording = { mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en' };
const stopName = 'recording/live/stop';
/**
 * Gives each call of `uploading()` its own task id, so the attempts, closes and bytes recorded
 * under one id are not mixed with an earlier test's.
 */
let taskCounter = 0;

/**
 * `record()` and `retryWaits()` are functions because they look the state up afresh on each call,
 * which lets `until` poll them.
 */
interface Uploading {
  readonly r: UplinkRig;
  readonly task: string;
  record(): ReturnType<typeof kit.sockets.record>;
  /** The socket retry waits the upload announced in the BLE log, in ms. */
  retryWaits(): number[];
  /** The case sends PCM packets `from` … `to` − 1, eight per notification. */
  audio(from: number, to: number): void;
}

/**
 * A recording whose task has started, with fake timers and clock from a
 * whole second on; `expiresIn` seconds from then (none: an hour).
 */
async function uploading(options: { expiresIn?: number; connected?: boolean; link?: CuttableLink } = {}): Promise<Uploading> {
  const r = await kit.rig(options.link ? { cloudPort: options.link.port } : {});
  const lines: string[] = [];
  // Collects the lines in place of the real log. It is installed before the stream starts, so the
  // first retry wait is captured as well.
  vi.spyOn(BleLog, 'event').mockImplementation((line: string) => {
    lines.push(line);
  });
  await kit.streaming(r, pcmRecording);
  await kit.published('recording/live/start');
  // The marker turns true once the start was handed to the MQTT client. The started answer below
  // is sent only after that.
  await until(() => r.relay.activeSession?.startRequest?.published === true, 'start published');
  const task = `live-relay-${++taskCounter}`;
  // Only timeouts and the date are faked. `setImmediate` stays real, which is how the tests below
  // let pending work run without moving the clock. The setup above still runs on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The expiry travels in whole seconds, so the clock is rounded up to one. From …000,250 ms it
  // moves to …001,000 ms, and an `expiresIn` of 20 then ends exactly 20,000 ms later.
  const now = Math.ceil(Date.now() / 1000) * 1000;
  vi.setSystemTime(now);
  // An `expiresIn` of 0 is sent as a literal 0, not as the present second. The 300 s test relies
  // on this and sees no expiry failure on the way.
  await kit.started('recording/live_started', task, kit.sockets.openLiveTask(task), { expireTime: options.expiresIn === 0 ? 0 : now / 1000 + (options.expiresIn ?? 3600) });
  await until(() => r.uplink.liveUpload !== undefined, 'upload');
  // Tests whose upgrades are refused pass `connected: false`, since this wait could not end for
  // them.
  if (options.connected ?? true) await until(() => r.uplink.liveUpload?.connected === true, 'upload connected');
  return {
    r,
    task,
    record: () => kit.sockets.record(task),
    // Lines that don't match add nothing. "[LiveUpload] retry in 4000 ms" adds 4000, so the index
    // in the result is the number of the retry, counted from 0.
    retryWaits: () => lines.flatMap((l) => /\[LiveUpload\] retry in (\d+) ms/.exec(l)?.slice(1).map(Number) ?? []),
    audio: (from, to) => {
      // Packets 0 to 20 go out as notifications of 8, 8 and 4. Packet number and PCM frame share
      // one index, so a lost, repeated or reordered packet shows when the received bytes are
      // compared.
      for (let at = from; at < to; at += 8) {
        r.voice.send([concatBytes(Array.from({ length: Math.min(8, to - at) }, (_, i) => simAudioPacket(at + i, pcmFrame(at + i))))]);
      }
    },
  };
}

/**
 * Resolves with the cloud's publish, not with the relay's reaction, so callers wait for the effect
 * separately.
 */
function liveError(task: string, fields: Record<string, string | number | boolean>): Promise<void> {
  return kit.bed.cloud.cloud.cloud.publish(testDeviceId, 'recording/live_error', { taskId: task, ...fields });
}

/** The relay's own path to the broker, which the tests cut. */
function withLink(run: (link: CuttableLink) => Promise<void>): Promise<void> {
  return withCuttableLink(kit.bed, run);
}

/**
 * Waits until the relay itself has noticed the cut; until then it would still count as connected.
 */
async function mqttDown(r: UplinkRig, link: CuttableLink): Promise<void> {
  link.cut();
  await until(() => r.relay.mqttService.connectionState.value === 'disconnected', 'mqtt down');
}

describe('the live upload through the relay', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s between refused upgrades with the audio queued, sends it in order, and waits 1 s again after a usable socket', async () => {
    // A standing fault refuses upgrade after upgrade until `resetFaults()` below.
    kit.sockets.setStandingFault('live', { kind: 'refuse', status: 403 });
    const u = await uploading({ connected: false });
    await until(() => u.record().attempts === 1, 'first attempt');
    u.audio(0, 20);
    await until(() => u.r.relay.receivedPcmBytes === 20 * 1280, 'audio queued');
    expect(u.r.uplink.liveUpload?.queuedBytes).toBe(20 * 1280);
    // The wait doubles up to 16 s, and the next doubling, 32 s, is held at 30 s.
    const waits = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const [i, wait] of waits.entries()) {
      await until(() => u.retryWaits().length === i + 1, `retry ${i + 1} armed`);
      expect(u.retryWaits()[i]).toBe(wait);
      // Stopping 1 ms short and then adding it pins the wait from both sides. The first attempt
      // needed no wait, so `i + 1` attempts have been made before retry `i + 1` is due.
      await advance(wait - 1);
      expect(u.record().attempts).toBe(i + 1);
      await advance(1);
      await until(() => u.record().attempts === i + 2, `attempt ${i + 2}`);
    }
    // Attempt 8 has already met the fault, so one more wait of 30 s follows, and attempt 9 is the
    // first to be accepted.
    kit.sockets.resetFaults();
    await until(() => u.retryWaits().length === 8, 'retry 8 armed');
    await advance(30_000);
    await kit.sockets.waitForBytes(u.task, 20 * 1280);
    expect(kit.sockets.receivedBytes(u.task)).toEqual(concatBytes(Array.from({ length: 20 }, (_, i) => pcmFrame(i))));
    kit.sockets.closeTask(u.task, 1011);
    await until(() => u.r.uplink.liveUpload?.connected === false, 'socket lost');
    // Index 8 is the ninth wait. It is back at 1 s because attempt 9 gave a usable socket.
    expect(u.retryWaits()[8]).toBe(1000);
    await advance(999);
    expect(u.record().attempts).toBe(9);
    await advance(1);
    await until(() => u.record().connections === 2, 'reconnected after 1 s');
    expect(u.r.failures).toEqual([]);
    expect(u.r.relay.status).toBe('recording');
  });

  it.each<{ name: string; run: (u: Uploading) => Promise<void>; failure: string; stopped: boolean }>([
    {
      name: 'the retry cut to the expiry fails "转写任务已过期" and stops the task',
      run: async (u) => {
        // Waits of 1, 2, 4 and 8 s leave 5 s to the expiry, not 16.
        for (const [i, wait] of [1000, 2000, 4000, 8000].entries()) {
          await until(() => u.retryWaits().length === i + 1, `retry ${i + 1} armed`);
          await advance(wait);
          await until(() => u.record().attempts === i + 2, `attempt ${i + 2}`);
        }
        await until(() => u.retryWaits().length === 5, 'retry 5 armed');
        expect(u.retryWaits()[4]).toBe(5000);
        // With 15 s used up, this brings the clock to 1 ms before the 20 s expiry. The last
        // millisecond causes the failure that the shared body below waits for.
        await advance(4999);
        expect(u.r.failures).toEqual([]);
        await advance(1);
      },
      failure: '转写任务已过期',
      stopped: true,
    },
    {
      name: 'audio past 9,600,000 queued bytes fails "转写缓存已满" and stops the task',
      run: async (u) => {
        // 9,600,000 / 1,280 gives 7,500 packets, or 300 s of audio. Exactly that much is accepted;
        // packet 7,500, counted from 0, is the one too many.
        const fit = liveUploadQueueLimit / 1280;
        u.audio(0, fit);
        await until(() => u.r.relay.receivedPcmBytes === liveUploadQueueLimit, 'queue full', 20_000);
        expect(u.r.failures).toEqual([]);
        expect(u.r.uplink.liveUpload?.queuedBytes).toBe(liveUploadQueueLimit);
        u.audio(fit, fit + 1);
      },
      failure: '转写缓存已满',
      stopped: true,
    },
  ])('$name', async ({ run, failure, stopped }) => {
    // With no upgrade accepted, the audio can only queue. The queue case never advances the clock,
    // so the 20 s expiry does not interfere with it.
    kit.sockets.setStandingFault('live', { kind: 'refuse', status: 503 });
    const u = await uploading({ expiresIn: 20, connected: false });
    await until(() => u.record().attempts === 1, 'first attempt');
    await run(u);
    await until(() => u.r.failures.length === 1, 'failure');
    expect(u.r.failures).toEqual([failure]);
    expect(u.r.relay.status).toBe('failed');
    expect(u.r.relay.activeSession).toBeUndefined();
    // The stop is expected although the session has already failed and is gone, and it has to name
    // this task.
    if (stopped) expect(await kit.published(stopName)).toMatchObject({ envelope: { payload: { taskId: u.task } } });
  });

  it('fails "转写同步超时" 300 s after the stream ended when MQTT never comes back, without a stop', () =>
    withLink(async (link) => {
      const u = await uploading({ expiresIn: 0, link });
      u.audio(0, 4);
      await kit.sockets.waitForBytes(u.task, 4 * 1280);
      await mqttDown(u.r, link);
      u.r.voice.streamStop();
      await until(() => u.r.relay.status === 'processing', 'stopped');
      // 29 steps of 10 s make 290 s. The real `setImmediate` between them lets work started by one
      // step's timers run before the next step.
      for (let t = 0; t < 290_000; t += 10_000) {
        await advance(10_000);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(u.r.failures).toEqual([]);
      await advance(10_000);
      await until(() => u.r.failures.length === 1, 'failure');
      expect(u.r.failures).toEqual(['转写同步超时']);
      expect(kit.count(stopName)).toBe(0);
    }));

  it('restores a dropped MQTT link with back-off and leaves the socket alone', () =>
    withLink(async (link) => {
      const u = await uploading({ link });
      u.audio(0, 4);
      await kit.sockets.waitForBytes(u.task, 4 * 1280);
      await mqttDown(u.r, link);
      // Audio goes on over the open socket while MQTT is down.
      u.audio(4, 12);
      await kit.sockets.waitForBytes(u.task, 12 * 1280);
      const mqtt = u.r.relay.mqttService;
      // Bound before the spy replaces the method, so the spy can call the real one without calling
      // itself.
      const ensure = mqtt.ensureLiveRecordingConnection.bind(mqtt);
      let attempts = 0;
      let failed = 0;
      vi.spyOn(mqtt, 'ensureLiveRecordingConnection').mockImplementation((deviceId: string) => {
        attempts += 1;
        const attempt = ensure(deviceId);
        // Counts the failure on a side branch; the relay still receives the original promise and
        // its rejection.
        attempt.catch(() => (failed += 1));
        return attempt;
      });
      // No fake time has passed since the cut, so the first restore is still a full second away.
      for (const [i, wait] of [1000, 2000].entries()) {
        await advance(wait - 1);
        expect(attempts).toBe(i);
        await advance(1);
        // The attempt fails at once: the link closes before the broker answers.
        await until(() => failed === i + 1, `restore attempt ${i + 1} failed`);
      }
      link.restore();
      // A working link alone triggers nothing: the third attempt still waits its full 4 s.
      await advance(3999);
      expect(attempts).toBe(2);
      await advance(1);
      await until(() => mqtt.connectionState.value === 'connected', 'restored after 1 + 2 + 4 s');
      expect(attempts).toBe(3);
      // One connection and no close show that the audio socket outlived the MQTT outage.
      expect(u.record()).toMatchObject({ connections: 1, closes: [] });
      u.r.voice.streamStop();
      expect(await kit.published(stopName)).toMatchObject({ envelope: { payload: { taskId: u.task } } });
      expect(kit.sockets.receivedBytes(u.task)).toEqual(concatBytes(Array.from({ length: 12 }, (_, i) => pcmFrame(i))));
      expect(u.r.failures).toEqual([]);
    }));

  it('"device_transport_disconnected" reopens the socket once; a second report while the new one is open does nothing', async () => {
    const u = await uploading();
    await liveError(u.task, { error: 'device_transport_disconnected', recoverable: true });
    await until(() => u.record().closes.length === 1, 'socket dropped');
    await advance(1000);
    await until(() => u.record().connections === 2 && u.r.uplink.liveUpload?.connected === true, 'reopened');
    await liveError(u.task, { error: 'device_transport_disconnected', recoverable: true });
    await liveError(u.task, { error: 'asr_slow', recoverable: true });
    await new Promise((resolve) => setImmediate(resolve));
    // 30 s is the longest retry wait, so a reopening caused by either report would show as a third
    // connection.
    await advance(30_000);
    expect(u.record()).toMatchObject({ connections: 2 });
    u.audio(0, 3);
    await kit.sockets.waitForBytes(u.task, 3 * 1280);
    expect(u.r.failures).toEqual([]);
  });

  it('a 1003 after the stop publishes it once more and re-arms the wait; a 1003 after that one fails "云端认证失败"', async () => {
    const u = await uploading();
    u.audio(0, 3);
    await kit.sockets.waitForBytes(u.task, 3 * 1280);
    u.r.voice.streamStop();
    await kit.published(stopName);
    await until(() => u.r.relay.awaitingFinalResult && u.r.uplink.resultFallbackDelayMs === resultFallbackMs.recording, 'fallback');
    await liveError(u.task, { code: 1003, error: '' });
    await until(() => kit.count(stopName) === 2, 'second stop');
    await until(() => u.r.relay.awaitingFinalResult && u.r.uplink.resultFallbackDelayMs === resultFallbackMs.recording, 'fallback again');
    expect(u.r.failures).toEqual([]);
    expect(u.r.relay.status).toBe('processing');
    // The single repeat of the stop is used up, so this rejection fails the session and the count
    // stays at two.
    await liveError(u.task, { code: 1003, error: '' });
    await until(() => u.r.failures.length === 1, 'failure');
    expect(u.r.failures).toEqual(['云端认证失败']);
    expect(kit.count(stopName)).toBe(2);
  });

  it.each([
    { name: 'with its text', fields: { code: 1002, error: 'device token revoked' }, failure: 'device token revoked' },
    { name: 'without one', fields: { code: 1003, error: '' }, failure: '云端认证失败' },
  ])('a rejection while the audio streams fails the recording $name, without a stop', async ({ fields, failure }) => {
    const u = await uploading();
    u.audio(0, 2);
    await kit.sockets.waitForBytes(u.task, 2 * 1280);
    await liveError(u.task, fields);
    await until(() => u.r.failures.length === 1, 'failure');
    expect(u.r.failures).toEqual([failure]);
    // Audio after the failure no longer reaches the cloud.
    u.audio(2, 4);
    // Gives wrongly forwarded audio a turn to leave before the byte count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(u.record().binaryBytes).toBe(2 * 1280);
    expect(kit.count(stopName)).toBe(0);
  });

  it('a socket the cloud closes mid-stream is reopened after 1 s; the rest arrives and the stop follows the last byte', async () => {
    // Packets 0 to 3 make up the 5,120 bytes. The fault is queued, not standing, so the second
    // socket is left to take the rest.
    kit.sockets.queueFaults('live', { kind: 'closeAfterBytes', bytes: 4 * 1280, code: 1011 });
    const u = await uploading();
    u.audio(0, 4);
    await until(() => u.record().closes.length === 1, 'closed by the cloud');
    await until(() => u.r.uplink.liveUpload?.connected === false, 'lost');
    u.audio(4, 10);
    await until(() => u.r.relay.receivedPcmBytes === 10 * 1280, 'queued meanwhile');
    await advance(1000);
    await until(() => u.record().connections === 2, 'second socket');
    await kit.sockets.waitForBytes(u.task, 10 * 1280);
    let bytesAtStop = -1;
    // Registered before the stream ends so the stop cannot be missed. The byte count is read as
    // the stop arrives, because a total read later would not prove the order.
    const stop = kit.bed.cloud.cloud.cloud.waitFor((m) => {
      if (m.name !== stopName) return false;
      bytesAtStop = u.record().binaryBytes;
      return true;
    });
    u.r.voice.streamStop();
    await stop;
    expect(bytesAtStop).toBe(10 * 1280);
    expect(kit.sockets.receivedBytes(u.task)).toEqual(concatBytes(Array.from({ length: 10 }, (_, i) => pcmFrame(i))));
    expect(u.r.failures).toEqual([]);
  });
});
