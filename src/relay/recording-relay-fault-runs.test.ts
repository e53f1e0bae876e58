import { describe, expect, it } from 'vitest';
import type { TaskSocketFault } from '../../devcloud/recording-cloud/task-sockets';
import { concatBytes } from '../core/bytes';
import { testDeviceId } from '../../test/mqtt-cloud-kit';
import { pause, until } from '../../test/waits';
import { cuttableLink, pcmFrame, uplinkTestBed, type CuttableLink, type UplinkRig } from '../../test/uplink-kit';
import { isSessionStatus } from './session/recording-ble-relay-status';

/**
 * Seeded runs of a recording against the local cloud with faults at random
 * points: broker cuts mid-stream, a link drop, task
 * socket faults, late or repeated cloud messages, late, doubled or missing
 * case answers. After each run the status rests, a completed session's audio
 * reached the cloud whole and in order, and once the relay is disposed no
 * timer or socket of it is left. The seed of a failing run is in its name;
 * FAULT_SEED=n runs that one alone.
 *
 * No cut falls in the start: an answer the cloud sends while the relay's link
 * is down reaches no one, and a stream that stops before the 8 s watchdog then
 * ends by the 15 s result fallback, longer than a run may take. The uplink
 * tests drive both roads of that cut under simulated time.
 */

const kit = uplinkTestBed();
const pcmRecording = { mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en', conversationId: new Uint8Array(8), flags: 0 };
const runs = 24;
const firstSeed = Number(process.env.FAULT_SEED ?? 0x26_0000);
const seeds = process.env.FAULT_SEED === undefined ? Array.from({ length: runs }, (_, i) => firstSeed + i) : [firstSeed];

/** mulberry32: a small seeded PRNG, uniform in [0, 1). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const timers = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

interface Dice {
  chance(p: number): boolean;
  between(min: number, max: number): number;
}

function dice(seed: number): Dice {
  const next = prng(seed);
  return {
    chance: (p) => next() < p,
    between: (min, max) => min + Math.floor(next() * (max - min + 1)),
  };
}

function socketFault(d: Dice): TaskSocketFault | undefined {
  switch (d.between(0, 4)) {
    case 0:
      return { kind: 'refuse', status: 503 };
    case 1:
      return { kind: 'closeAfterBytes', bytes: d.between(1, 40) * 1280 };
    case 2:
      return { kind: 'delayHandshake', ms: d.between(20, 200) };
    default:
      return undefined;
  }
}

/** Cuts the relay's path to the broker now and restores it a little later (not awaited). */
function brokerBlip(link: CuttableLink, d: Dice): Promise<void> {
  link.cut();
  return pause(d.between(0, 300)).then(() => {
    link.restore();
  });
}

async function oneRun(d: Dice, link: CuttableLink, r: UplinkRig, task: string): Promise<{ completed: boolean; sent: Uint8Array; socketCut: boolean }> {
  const publish = (name: string, payload: Record<string, unknown>): Promise<void> => kit.bed.cloud.cloud.cloud.publish(testDeviceId, name, payload as never);
  const fault = socketFault(d);
  if (fault) kit.sockets.queueFaults('live', fault);
  r.screen.policy = d.chance(0.3) ? { kind: 'late', delayMs: d.between(20, 300) } : d.chance(0.2) ? { kind: 'twice' } : { kind: 'atOnce' };
  if (d.chance(0.08)) r.screen.answerNext({ kind: 'never' });
  const blips: Promise<void>[] = [];
  r.voice.requestSession(pcmRecording);
  await until(() => r.relay.activeSession !== undefined, 'session');
  r.voice.streamStart();
  await until(() => r.relay.activeSession?.startRequest !== undefined || r.relay.activeSession === undefined, 'start request');
  const started = { code: 0, taskId: task, wsUrl: kit.sockets.openLiveTask(task), expireTime: Math.floor(Date.now() / 1000) + 3600 };
  await until(() => r.relay.activeSession?.startRequest?.published === true || r.relay.activeSession === undefined, 'start published', 10_000);
  if (r.relay.activeSession) {
    await pause(d.between(0, 50));
    await publish('recording/live_started', started);
    if (d.chance(0.2)) await publish('recording/live_started', started);
  }
  // Frame i starts with byte i, so the cloud's bytes show each frame's place.
  const frames = Array.from({ length: d.between(8, 40) }, (_, i) => pcmFrame(i));
  const cutAt = d.chance(0.2) ? d.between(0, frames.length - 1) : -1;
  const dropAt = d.chance(0.15) ? d.between(0, frames.length - 1) : -1;
  let dropped = false;
  for (const [i, frame] of frames.entries()) {
    if (i === cutAt) blips.push(brokerBlip(link, d));
    if (i === dropAt) {
      r.simCase.dropLink();
      dropped = true;
      break;
    }
    await r.voice.stream([frame], { end: false, firstSequence: i });
    if (d.chance(0.1)) await pause(d.between(1, 30));
  }
  if (!dropped) {
    await pause(d.between(0, 60));
    // The end packet, then (late, or not at all) the stop frame.
    r.voice.audioEnd();
    if (d.chance(0.7)) {
      await pause(d.between(0, 100));
      r.voice.streamStop();
    }
  }
  await Promise.all(blips);
  const stopPublished = (): boolean => kit.count('recording/live/stop') > 0;
  await until(() => stopPublished() || r.relay.activeSession === undefined || r.failures.length > 0, `stop published or session ended ${JSON.stringify(r.statuses.slice(-4))} stopped=${String(r.relay.streamStopped)} upload=${String(r.uplink.liveUpload?.connected)} task=${String(r.uplink.activeTaskId)}`, 10_000);
  const stopped = stopPublished();
  if (stopped && r.relay.activeSession) {
    await pause(d.between(0, 80));
    await publish('recording/live_stopped', { taskId: task });
    if (d.chance(0.3)) await publish('recording/live_stopped', { taskId: task });
    if (d.chance(0.3)) await publish('recording/live_result', { taskId: task, text: '迟到的一句。', isFinal: true });
  }
  await until(() => r.relay.activeSession === undefined, 'session ended', 20_000);
  const completed = !dropped && stopped && r.failures.length === 0 && r.relay.status !== 'failed';
  return { completed, sent: concatBytes(frames), socketCut: fault?.kind === 'closeAfterBytes' };
}

describe('seeded fault runs of a recording', () => {
  it.each(seeds)(`seed %i: the status rests, a completed session keeps its audio, dispose leaves nothing running`, async (seed) => {
    const d = dice(seed);
    const link = await cuttableLink(kit.bed.cloud.cloud.broker.host, kit.bed.cloud.cloud.broker.port);
    try {
      const baseline = timers();
      const r = await kit.rig({ cloudPort: link.port });
      const task = `fault-run-${String(seed)}`;
      const { completed, sent, socketCut } = await oneRun(d, link, r, task);
      expect(isSessionStatus(r.relay.status), `status ${r.relay.status} after the session`).toBe(false);
      if (completed && socketCut) {
        // Pieces handed to a socket the cloud then closed are gone (the cloud acknowledges nothing); what came is in order, once.
        const got = kit.sockets.receivedBytes(task);
        const places = Array.from({ length: got.length / 1280 }, (_, i) => got[i * 1280] ?? -1);
        expect(concatBytes(places.map((n) => pcmFrame(n)))).toEqual(got);
        expect(places.every((n, i) => i === 0 || n > (places[i - 1] ?? -1))).toBe(true);
      } else if (completed) {
        await kit.sockets.waitForBytes(task, sent.length);
        expect(kit.sockets.receivedBytes(task)).toEqual(sent);
      }
      r.relay.dispose();
      await until(() => r.relay.mqttService.connectionState.value === 'disconnected', 'cloud link closed');
      await until(() => kit.sockets.openSockets(task) === 0, 'task sockets closed');
      await until(() => timers() <= baseline, `timers back to ${String(baseline)} (are ${String(timers())})`);
    } finally {
      await link.close();
    }
  }, 30_000);
});
