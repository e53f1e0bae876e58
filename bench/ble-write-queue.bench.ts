/*
 * Opens a session on the simulated radio, awaits one write after another on it, then cancels it
 * and counts what is still running. The time per write covers the loop alone, without connecting
 * or cancelling. Only leftover timers or listeners make a run fail; the time per write is printed
 * against its limit.
 */
import { bench, describe } from 'vitest';
import type { BleCharacteristic } from '../src/platform/radio/ble-central/ble-central';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import type { BleLease } from '../src/ble/ble-link';
import { openBleRig, OwnerProbe, type BleRig } from '../test/sim-radio-kit';

/**
 * Writes through the whole BLE path (link manager checks, the link's write
 * queue with its 8 s race, the simulated radio and case) to a characteristic
 * that answers at once. Limits: under 20 µs a write, and nothing left running
 * (timers, stream listeners) once the session ends.
 */

const writes = 60_000;
const limitMicros = 20;

interface Session {
  readonly rig: BleRig;
  readonly probe: OwnerProbe;
  readonly lease: BleLease;
  readonly write: BleCharacteristic;
}

async function openSession(): Promise<Session> {
  const rig = await openBleRig();
  const probe = new OwnerProbe();
  await probe.connect({ remoteId: rig.simCase.remoteId, platformName: '' }, { requestMtu: 510 });
  const write = await BluetoothUtils.discoverServices(probe.device, '36f5', probe.lease);
  if (!write) throw new Error('no write characteristic');
  return { rig, probe, lease: probe.lease, write };
}

/**
 * Node lists here only timers that keep the process alive, so an unreferenced timer is not
 * counted.
 */
function liveTimers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

describe('BLE write queue', () => {
  bench(
    `${writes} writes to a zero-latency characteristic`,
    async () => {
      // Taken before the session opens, so that timers the session starts and leaves show up in
      // the difference, and those of the runner do not.
      const timersBefore = liveTimers();
      const s = await openSession();
      // 500 bytes fit one packet: an MTU of 510 leaves 507 after the 3-byte write header.
      const packet = new Uint8Array(500);
      const startHeap = process.memoryUsage().heapUsed;
      let peakHeap = startHeap;
      const started = performance.now();
      for (let i = 0; i < writes; i++) {
        await BluetoothUtils.writeCharacteristic(s.write, packet, s.lease);
        if (i % 5000 === 0) {
          // The simulated case records its writes; emptying the record every 5,000 keeps it from
          // growing to 60,000 entries and swelling the heap figure.
          s.rig.simCase.clearWrites();
          peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
        }
      }
      // Milliseconds to microseconds per write: 600 ms for 60,000 writes is 10 µs.
      const micros = ((performance.now() - started) * 1000) / writes;
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
      // The session must end before the counts below, or its own timers and listeners would be
      // taken for leftovers.
      await s.probe.cancel();
      const timersLeft = liveTimers() - timersBefore;
      const listenersLeft = s.rig.central.listeningStreamCount();
      console.log(
        `  ${micros.toFixed(2)} µs/write (limit ${limitMicros} µs, ratio ${(micros / limitMicros).toFixed(2)}), ` +
          `peak heap ${(peakHeap / 2 ** 20).toFixed(1)} MiB (+${((peakHeap - startHeap) / 2 ** 20).toFixed(1)} MiB over the run), timers left ${timersLeft}, listeners left ${listenersLeft}`,
      );
      if (timersLeft > 0 || listenersLeft > 0) throw new Error('the session left timers or listeners behind');
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
