// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { createElement } from 'react';
import { bench, describe } from 'vitest';
import { medianReport } from './median-report';
import { renderRecordingView } from '../test/recording-view-kit';
import { ChangeNotifier } from '../src/core/change-notifier';
import { StreamController } from '../src/core/stream';
import { MMKVUtils } from '../src/storage/mmkv';
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import { RecordingMemoRepeatRule, RecordingMemoStatus } from '../src/recordings/memo/recording-memo';
import { RecordingMemoLocalStore } from '../src/recordings/memo/recording-memo-local-store';
import { memoGroups, sortedMemos } from '../src/recordings/memo/recording-memo-order';
import type { RecordingMemoBleAck } from '../src/recordings/memo/recording-memo-ble-protocol';
import { RecordingMemo } from '../src/recordings/memo/recording-memo-record';
import type { RecordingMemoRelay } from '../src/recordings/memo/recording-memo-screen-state';
import { RecordingMemoScreen } from '../src/ui/recording/memo/recording-memo-screen';

/**
 * The memo screen against its limits (median of the runs):
 * - sorting and grouping 1,000 memos: ≤ 2 ms;
 * - the screen with 1,000 cached memos, from mount to its cards (jsdom): ≤ 100 ms;
 *   the list draws only the cards in view and a view around them.
 * The BLE save's limit is in recording-memo-ble-save.bench.ts.
 */

const report = medianReport();

const memos = Array.from(
  { length: 1000 },
  (_, i) =>
    new RecordingMemo({
      memoId: (0x1000000000000000n + BigInt(i)).toString(16),
      title: `Memo ${String(i)}`,
      content: i % 3 === 0 ? '' : `Remember item ${String(i)} before the meeting`,
      remindTimestamp: i % 5 === 0 ? undefined : 1_800_000_000 + ((i * 7919) % 100_000),
      allDay: i % 7 === 0,
      repeatRule: RecordingMemoRepeatRule.values[i % 5] ?? RecordingMemoRepeatRule.none,
      status: i % 4 === 0 ? RecordingMemoStatus.done : RecordingMemoStatus.active,
      lunarText: i % 9 === 0 ? '四月初八' : '',
    }),
);

/** A relay stand-in for the rendering bench: the case connected, nothing sent. */
const idleRelay = Object.assign(new ChangeNotifier(), {
  isBleConnected: true,
  upsertMemo: () => Promise.reject(new Error('not sent')),
  deleteMemo: () => Promise.reject(new Error('not sent')),
  deviceMemoDeleteEvents: new StreamController<RecordingMemoBleAck>().stream,
}) satisfies RecordingMemoRelay;

describe('memo screen', () => {
  bench(
    'sorting and grouping 1,000 memos',
    () => {
      const t = performance.now();
      memoGroups(sortedMemos(memos));
      report('sort and group, 1,000 memos', performance.now() - t, 2);
    },
    { iterations: 30, warmupIterations: 3 },
  );

  bench(
    'screen with 1,000 memos',
    async () => {
      await MMKVUtils.open(new MemoryKeyValueBackend());
      await MMKVUtils.saveString('deviceBluetoothMac', 'AA:BB:CC:DD:EE:07');
      await new RecordingMemoLocalStore().save('AA:BB:CC:DD:EE:07', memos);
      const t = performance.now();
      let view: ReturnType<typeof renderRecordingView> | undefined;
      act(() => {
        view = renderRecordingView(() => createElement(RecordingMemoScreen, { relay: idleRelay }));
      });
      // The cache's list arrives a turn later; its render is the work measured.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      const drawn = document.querySelectorAll('[data-testid="memo-card"]').length;
      if (drawn === 0 || drawn >= 100 || document.querySelector('[data-testid="memo-group-count"]')?.textContent !== '750') throw new Error('the cards did not come');
      report('screen with 1,000 memos, mount to cards (jsdom)', performance.now() - t, 100);
      view?.view.unmount();
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
