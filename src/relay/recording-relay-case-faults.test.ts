/*
 * Drives the simulated case through faulty packet streams against the local cloud and compares the
 * bytes on the task socket, the relay's count of lost packets and the stop message on the broker.
 * Each test first gets a recording whose upload is already connected, then sends its packets. The
 * payload of a packet follows from its sequence number, so the expected upload is rebuilt from a
 * list of numbers. The last test drops the link instead of ending the stream.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../core/bytes';
import { simAudioPacket, type SimCaseVoice } from '../sim/sim-case-voice';
import { until } from '../../test/waits';
import { pcmFrame, uplinkTestBed, type UplinkRig } from '../../test/uplink-kit';

/**
 * The simulated case misbehaving in a recording, end to end: case → relay →
 * the local cloud's upload socket. Each row says which packets the cloud gets
 * (PCM frames are numbered by their sequence), how many the relay counts as
 * lost, and that the stop is published.
 */

const kit = uplinkTestBed();
/**
 * At 16000 samples a second, 40 ms are 640 samples of two bytes, so a frame is 1280 bytes, the
 * unit of the byte counts in the link drop test.
 */
const pcmRecording = { mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en' };
const stopName = 'recording/live/stop';
/**
 * The upper bound is left out: range(105, 112) gives the seven numbers 105 to 111.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);
const packet = (n: number): Uint8Array => simAudioPacket(n, pcmFrame(n));
const end = simAudioPacket(0xffff, []);
/**
 * The cloud's socket records are looked up by task id, so a fresh id keeps the bytes of one row
 * out of the next row's comparison.
 */
let taskCounter = 0;

async function uploading(): Promise<{ r: UplinkRig; task: string }> {
  const r = await kit.rig();
  await kit.streaming(r, pcmRecording);
  await kit.published('recording/live/start');
  const task = `case-fault-${++taskCounter}`;
  // The answer names the socket address of a task opened under the same id. Waiting for the
  // connection afterwards means every row starts with a working upload, so a missing packet comes
  // from the fault and not from the start.
  await kit.started('recording/live_started', task, kit.sockets.openLiveTask(task));
  await until(() => r.uplink.liveUpload?.connected === true, 'upload connected');
  return { r, task };
}

describe('the case misbehaving in a recording', () => {
  it.each<{ name: string; send: (voice: SimCaseVoice) => Promise<unknown>; cloud: number[]; lost: number }>([
    {
      name: 'packets spanning notifications, three per burst',
      send: (voice) => voice.stream(range(0, 12).map(pcmFrame), { perNotification: 3, splitAt: 500 }),
      cloud: range(0, 12),
      lost: 0,
    },
    {
      name: 'lost packets are counted and skipped',
      send: (voice) => voice.stream(range(0, 10).map(pcmFrame), { lose: new Set([3, 4, 8]) }),
      cloud: [0, 1, 2, 5, 6, 7, 9],
      lost: 3,
    },
    {
      name: 'a repeated packet, next or later, is taken once',
      // Packet 2 is doubled within the stream and packet 1 comes again after packet 5. The end
      // packet is held back with end: false, or the second repeat would fall behind the end of the
      // stream.
      send: async (voice) => {
        await voice.stream(range(0, 6).map(pcmFrame), { repeat: new Set([2]), end: false });
        voice.send([packet(1), end]);
      },
      cloud: range(0, 6),
      lost: 0,
    },
    {
      name: 'a jump of 100, beyond the window: three notifications refused, then read afresh',
      // After packet 4 the next expected is 5. Packets 105, 106 and 107 are refused and reading
      // resumes at 108, so 5 to 107 count as lost: 103 packets, the three refused ones included.
      send: async (voice) => {
        await voice.stream(range(0, 5).map(pcmFrame), { end: false });
        await voice.stream(range(105, 112).map(pcmFrame), { firstSequence: 105 });
      },
      cloud: [...range(0, 5), ...range(108, 112)],
      lost: 103,
    },
    {
      name: 'a header split across notifications costs its packet',
      send: async (voice) => {
        const second = packet(1);
        voice.send([concatBytes([packet(0), second.subarray(0, 2)]), second.subarray(2), packet(2), packet(3), end]);
        return Promise.resolve();
      },
      cloud: [0, 2, 3],
      lost: 1,
    },
    {
      name: 'the end packet mid-notification: what follows it is not audio of this stream',
      // Packet 2 sits behind the end packet in the same notification, so it is neither uploaded
      // nor counted as lost.
      send: (voice) => Promise.resolve(voice.send([concatBytes([packet(0), packet(1), end, packet(2)])])),
      cloud: [0, 1],
      lost: 0,
    },
  ])('$name', async ({ send, cloud, lost }) => {
    const { r, task } = await uploading();
    // The wait is set up before the packets go out, because the stop may be published while the
    // stream is still being awaited.
    const stop = kit.bed.cloud.cloud.cloud.waitFor((m) => m.name === stopName);
    await send(r.voice);
    await until(() => r.relay.streamStopped, 'stream ended');
    expect(r.uplink.droppedAudioPackets).toBe(lost);
    expect((await stop).envelope?.payload).toEqual({ taskId: task });
    const expected = concatBytes(cloud.map(pcmFrame));
    // Audio already handed to the socket when the input ends may reach the
    // cloud after the stop, which goes over the broker.
    await kit.sockets.waitForBytes(task, expected.length);
    expect(kit.sockets.receivedBytes(task)).toEqual(expected);
    expect(r.relay.receivedPcmBytes).toBe(expected.length);
    expect(r.failures).toEqual([]);
  });

  it('a link drop mid-stream: the cloud keeps what came, the socket is closed normally, no stop; the relay fails the link and clears the session', async () => {
    const { r, task } = await uploading();
    await r.voice.stream(range(0, 6).map(pcmFrame), { end: false });
    // All six frames must have arrived before the link drops, or the byte count below would depend
    // on timing.
    await kit.sockets.waitForBytes(task, 6 * 1280);
    r.simCase.dropLink();
    await until(() => r.relay.status === 'failed', 'link lost');
    // The status shows the short form of "蓝牙连接已断开".
    expect(r.relay.message).toBe('蓝牙已断开');
    expect(r.relay.activeSession).toBeUndefined();
    expect(r.uplink.liveUpload).toBeUndefined();
    expect(r.provider.isRecording).toBe(false);
    await kit.sockets.waitFor(() => kit.sockets.record(task).closes.length === 1);
    // One connection and one close with code 1000, the normal closure, show that the relay did not
    // dial the task again after the drop.
    expect(kit.sockets.record(task)).toMatchObject({ binaryBytes: 6 * 1280, connections: 1, closes: [{ code: 1000 }] });
    // A message that must not come can only be given time to come: 50 ms pass before the count of
    // stops is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kit.count(stopName)).toBe(0);
  });
});
