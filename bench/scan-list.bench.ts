import { bench, describe } from 'vitest';
import type { BleScanResult } from '../src/platform/radio/ble-central/ble-central';
import { ScanResultList } from '../src/device/scan-result-list';
import { SimCase } from '../src/sim/sim-case';

/**
 * The scan screen's bookkeeping with 200 simulated cases in range whose RSSI
 * changes at every advertisement, over the screen's 6 s scan: one result
 * event every 100 ms (the simulated radio's advertising interval) holding
 * every case, and the 500 ms redraw tick. Reports redraws, the handling time
 * of one event and the sort time of one tick against the tick; both must stay
 * far below it (limit: 5 % of the tick each, so the view keeps its frames).
 */

const caseCount = 200;
const scanMs = 6000;
const eventEveryMs = 100;
const tickMs = 500;
const limitShare = 0.05;

const cases = Array.from({ length: caseCount }, (_, i) => {
  const mac = `C0:00:00:00:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
  return new SimCase({ mac, rssi: -40 - (i % 50), rssiJitter: 15 });
});

function resultsNow(at: number): BleScanResult[] {
  return cases.map((c) => {
    const adv = c.advertisement();
    if (!adv) throw new Error('case not advertising');
    return {
      device: { remoteId: c.remoteId, platformName: adv.localName },
      rssi: adv.rssi,
      advertisement: { localName: adv.localName, manufacturerData: adv.manufacturerData, serviceUuids: [] },
      timeStamp: at,
    };
  });
}

// Events made beforehand: building advertisements is the simulator's work, not the screen's.
const events = Array.from({ length: scanMs / eventEveryMs }, (_, i) => resultsNow(i * eventEveryMs));

describe('scan list', () => {
  bench(
    '200 cases, RSSI changing at every advertisement, 6 s',
    () => {
      const list = new ScanResultList(undefined);
      let redraws = 0;
      let handleMs = 0;
      let sortMs = 0;
      let ticks = 0;
      let worstHandle = 0;
      let worstSort = 0;
      for (let i = 0; i < events.length; i++) {
        const at = i * eventEveryMs;
        const started = performance.now();
        const outcome = list.handleEvent(events[i] ?? []);
        if (outcome.changed) {
          if (list.visibleList.length > 0) list.dirty = true;
          else {
            list.flush();
            redraws += 1;
          }
        }
        const took = performance.now() - started;
        handleMs += took;
        worstHandle = Math.max(worstHandle, took);
        if ((at + eventEveryMs) % tickMs === 0) {
          ticks += 1;
          if (list.dirty) {
            list.dirty = false;
            const sortStart = performance.now();
            list.flush();
            const sortTook = performance.now() - sortStart;
            sortMs += sortTook;
            worstSort = Math.max(worstSort, sortTook);
            redraws += 1;
          }
        }
      }
      const perEvent = handleMs / events.length;
      const perTick = sortMs / Math.max(1, ticks);
      console.log(
        `  ${events.length} events, ${ticks} ticks, ${redraws} redraws (at most ${ticks + 1}); ` +
          `event ${perEvent.toFixed(3)} ms avg / ${worstHandle.toFixed(3)} ms worst = ${((worstHandle / tickMs) * 100).toFixed(2)} % of the tick; ` +
          `sort ${perTick.toFixed(3)} ms avg / ${worstSort.toFixed(3)} ms worst = ${((worstSort / tickMs) * 100).toFixed(2)} % of the tick (limit ${limitShare * 100} % each)`,
      );
      if (redraws > ticks + 1) throw new Error(`too many redraws: ${redraws}`);
      if (worstHandle > tickMs * limitShare || worstSort > tickMs * limitShare) throw new Error('scan bookkeeping over its share of the tick');
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});
