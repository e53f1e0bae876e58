import { afterAll, bench, describe } from 'vitest';
import { assembledRelay, openRelayCase, waitFor } from './relay-bench-kit';
import { RecordingMemo } from '../src/recordings/memo/recording-memo-record';
import { RecordingMemoScreenState, type RecordingMemoRelay } from '../src/recordings/memo/recording-memo-screen-state';
import { SimCaseMemos } from '../src/sim/sim-case-memos';

/**
 * A memo saved over BLE from the memo screen's state through the relay as the
 * app assembles it to the simulated case, with 40 ms on the link each way:
 * at most 300 ms from the tap to the snack bar's notice (median of 10 saves),
 * and the share of it spent between the frame's write and the case's
 * acknowledgement.
 */

const runs: Array<{ total: number; ack: number }> = [];
afterAll(() => {
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
  const total = median(runs.map((r) => r.total));
  const ack = median(runs.map((r) => r.ack));
  console.log(
    `  BLE save, tap to notice (40 ms each way): median ${total.toFixed(1)} ms over ${String(runs.length)} saves (limit ≤ 300 ms, headroom ×${(300 / total).toFixed(2)}); ` +
      `the case's acknowledgement (write to ack) ${ack.toFixed(1)} ms, ${((100 * ack) / total).toFixed(0)}% of it`,
  );
});

describe('memo BLE save', () => {
  bench(
    'BLE save with 40 ms each way',
    async () => {
      const mac = 'AA:BB:CC:DD:EE:08';
      const { cloud, simCase, mqttService } = await openRelayCase(mac);
      const caseMemos = new SimCaseMemos(simCase);
      caseMemos.switches.lateMs = 40;
      // The frame reaches the case's memo store 40 ms after the phone wrote it.
      const store = simCase.frameHandler(0x8c);
      let writtenAt = 0;
      simCase.writeTap = (frame) => {
        if (frame[0] !== 0x8c || frame[1] !== 0x10) return false;
        writtenAt = performance.now();
        setTimeout(() => store?.(frame, { simCase, reply: (bytes) => simCase.notify(bytes) }), 40);
        return true;
      };
      const { relay } = assembledRelay(mqttService);
      await relay.setActive(true);
      await waitFor(() => relay.status === 'ready');
      let ackedAt = 0;
      const timedRelay: RecordingMemoRelay = {
        get isBleConnected() {
          return relay.isBleConnected;
        },
        upsertMemo: (m) =>
          relay.upsertMemo(m).then((ack) => {
            ackedAt = performance.now();
            return ack;
          }),
        deleteMemo: (id) => relay.deleteMemo(id),
        deviceMemoDeleteEvents: relay.deviceMemoDeleteEvents,
        addListener: (l) => {
          relay.addListener(l);
        },
        removeListener: (l) => {
          relay.removeListener(l);
        },
      };
      const state = new RecordingMemoScreenState({ relay: timedRelay });
      let noticeAt = 0;
      state.setNoticeHandler(() => (noticeAt = performance.now()));
      state.mount();
      for (let i = 0; i < 10; i += 1) {
        const tap = performance.now();
        await state.saveMemo(new RecordingMemo({ title: `Call the printer ${String(i)}`, content: 'Confirm the May slot', remindTimestamp: 1_800_000_000 }), true);
        const total = noticeAt - tap;
        runs.push({ total, ack: ackedAt - writtenAt });
      }
      if (caseMemos.memos.size !== 10) throw new Error('the case did not keep the memos');
      state.dispose();
      relay.dispose();
      await cloud.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
