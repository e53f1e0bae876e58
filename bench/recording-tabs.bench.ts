// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { createElement, Profiler, type ReactNode } from 'react';
import { afterAll, bench, describe, vi } from 'vitest';
import { english, renderRecordingView } from '../test/recording-view-kit';
import { ChangeNotifier } from '../src/core/change-notifier';
import { RecordingBean, RecordingStatus } from '../src/recordings/recording-bean';
import { RecordingBusinessMode } from '../src/recordings/recording-business-mode';
import { RecordingDeviceCapabilities } from '../src/recordings/recording-device-capabilities';
import { RecordingLocalNames } from '../src/recordings/history/recording-local-names';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { searchRecordings } from '../src/recordings/history/recording-search';
import { RecordingSummaryDetail } from '../src/recordings/recording-summary-detail';
import type { RecordingBleAudioRelayService } from '../src/relay/session/recording-ble-audio-relay-service';
import { recordingGroupTitle } from '../src/ui/recording/recording-group-title';
import { RecordingHomeScreen } from '../src/ui/recording/recording-home-screen';
import { RecordingRelayStatusCapsule } from '../src/ui/recording/recording-relay-status-capsule';
import { localizedRecordingDisplayName } from '../src/ui/recording/widgets/recording-display-name';

/**
 * The recording tabs' hot paths against their limits (median of the runs):
 * - matching one keystroke over 2,000 rows with 5 KB transcripts and summary documents: ≤ 5 ms;
 * - grouping and titling 2,000 rows: ≤ 5 ms;
 * - the first frame of the Records tab once its 1,000 rows arrive (jsdom): ≤ 150 ms;
 * - page renders during 120 ticks of a recording's capsule: the page 0, the capsule 120.
 */

const samples = new Map<string, number[]>();
const limits = new Map<string, number>();
/**
 * Called from inside the benchmark bodies, so warm-up passes add samples too. The label is the key
 * that joins samples and limit, and a repeated label keeps the last limit given.
 */
function report(what: string, ms: number, limit: number): void {
  samples.set(what, [...(samples.get(what) ?? []), ms]);
  limits.set(what, limit);
}
// Prints one line per label once all benchmarks are done; a median over its limit does not fail
// the run. With an even number of samples the upper middle one is taken: of four, the third. A
// median of 2 ms against a limit of 5 shows as headroom ×2.50.
afterAll(() => {
  for (const [what, values] of samples) {
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    const limit = limits.get(what) ?? Number.NaN;
    console.log(`  ${what}: median ${median.toFixed(2)} ms over ${String(sorted.length)} runs (limit ≤ ${String(limit)} ms, headroom ×${(limit / median).toFixed(2)})`);
  }
});

const words = 'budget print catalogue spring meeting design review notes team plan '.split(' ');
/**
 * Repeatable filler: n shifts the starting word and the step of 7 mixes the order, so neighbouring
 * rows differ without any randomness. Whole words are added until the length is reached, so the
 * result can run over by part of a word.
 */
const text = (n: number, bytes: number): string => {
  let s = '';
  for (let i = 0; s.length < bytes; i += 1) s += `${words[(i * 7 + n) % words.length] ?? ''} `;
  return s;
};
/**
 * Read once, so that all rows count back from the same moment.
 */
const now = Date.now();
/**
 * Row i is i hours old, newest first, so the 2,000 rows reach back about 83 days and grouping has
 * many dates to deal with.
 */
const rows = Array.from(
  { length: 2000 },
  (_, i) =>
    new RecordingBean({
      id: `cloud_t${String(i)}`,
      taskId: `t${String(i)}`,
      deviceId: 'AABBCCDDEEFF',
      isCloudRecording: true,
      businessMode: RecordingBusinessMode.realtimeTranscription,
      status: RecordingStatus.completed,
      createdAt: new Date(now - i * 3_600_000).toISOString(),
      durationSeconds: 60 + i,
      transcription: text(i, 5000),
      summaryDetail: new RecordingSummaryDetail({
        taskId: `t${String(i)}`,
        summaryId: `s${String(i)}`,
        generationVersion: 1,
        status: 'SUCCEEDED',
        title: `Meeting ${String(i)}`,
        keyPoints: [`Point ${String(i)}`],
        summaryDocument: { sections: [{ heading: 'Overview', body: text(i + 3, 800) }] },
      }),
    }),
);
/**
 * Reads give back the fallback and writes are dropped, so no row has a stored local name and
 * nothing carries over between passes.
 */
const names = new RecordingLocalNames({ readString: (_k, d) => d, writeString: () => Promise.resolve() });
const provider = new RecordingProvider({ localNames: names });

describe('recording tabs', () => {
  bench(
    'search keystroke over 2,000 rows',
    () => {
      let query = '';
      // The query grows as if typed: "q", "qu", "qua" and so on, 16 searches a pass. Each is timed
      // by itself, because the limit applies to one keystroke and not to the whole phrase.
      for (const letter of 'quarterly budget') {
        query += letter;
        const t = performance.now();
        searchRecordings(rows, query, names);
        report('search keystroke, 2,000 rows', performance.now() - t, 5);
      }
    },
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    'grouping and titles of 2,000 rows',
    () => {
      // The clock covers the grouping, one title per group and one display name per row, including
      // the local name lookup. The results are thrown away.
      const t = performance.now();
      const groups = provider.groupRecordings(rows);
      for (const [key, group] of groups) {
        recordingGroupTitle(key, english, 'en-US');
        for (const row of group) localizedRecordingDisplayName(names.apply(row), english);
      }
      report('grouping and titles, 2,000 rows', performance.now() - t, 5);
    },
    { iterations: 20, warmupIterations: 2 },
  );

  bench(
    'first frame of the Records tab with 1,000 rows',
    async () => {
      // Removes what an earlier pass rendered; otherwise its cards could satisfy the check at the
      // end of this one.
      cleanup();
      const list = rows.slice(0, 1000);
      let arrive: ((rows: RecordingBean[]) => void) | undefined;
      const tabProvider = new RecordingProvider({ localNames: names });
      // The fetch stays pending until the benchmark resolves it through arrive. That separates
      // mounting the tab from the arrival of the rows, and only the latter is timed.
      tabProvider.fetchCloudTranscriptions = () => new Promise((resolve) => (arrive = resolve));
      const capabilities = RecordingDeviceCapabilities.fromStoredValues(1, '136', 'AA:BB:CC:DD:EE:FF');
      act(() => {
        renderRecordingView(() => createElement(RecordingHomeScreen, { capabilities, businessMode: RecordingBusinessMode.realtimeTranscription, isActive: true }), { provider: tabProvider, scope: { capabilities } });
      });
      // The tab fetches on the frame after it is shown.
      for (let i = 0; i < 50 && !arrive; i += 1) await act(() => new Promise((r) => setTimeout(r, 1)));
      if (!arrive) throw new Error('the tab did not fetch');
      // A const keeps the type without undefined inside the callback below, where TypeScript would
      // not keep it for the reassigned variable.
      const show = arrive;
      const t = performance.now();
      // The awaited promise lets code waiting on the fetch continue within act, which then flushes
      // the renders this causes. The time therefore runs from the rows' arrival to the updated
      // DOM.
      await act(async () => {
        show(list);
        await Promise.resolve();
      });
      const ms = performance.now() - t;
      // Checked after the time is taken, so the query costs nothing in the result, and before the
      // report, so an empty page never counts as a fast one.
      if (screen.queryAllByTestId('recording-card').length === 0) throw new Error('the rows did not show');
      report('first frame of the Records tab, 1,000 rows (jsdom)', ms, 150);
    },
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    'capsule ticks during a recording',
    () => {
      // Must come before the render, so that timers the view starts are fake ones that the loop
      // can advance.
      vi.useFakeTimers();
      const relay = Object.assign(new ChangeNotifier(), { status: 'recording', activeMode: 1, isPaused: false, isSuspendedForForeground: false, isDeviceNotFoundError: false, recordingElapsed: 0, reconnect: () => Promise.resolve() });
      const counts = { page: 0, capsule: 0 };
      // The page counts in its own body, while the Profiler counts commits below it. A capsule
      // that redraws alone therefore raises only its own count.
      const Page = (): ReactNode => {
        counts.page += 1;
        return createElement(Profiler, { id: 'capsule', onRender: () => (counts.capsule += 1) }, createElement(RecordingRelayStatusCapsule));
      };
      act(() => {
        renderRecordingView(() => createElement(Page), { scope: { relay: relay as unknown as RecordingBleAudioRelayService } });
      });
      // A copy, so that the renders of mounting are left out: a capsule count going from 1 to 121
      // prints as 120.
      const before = { ...counts };
      for (let s = 1; s <= 120; s += 1) {
        // Set before the clock moves, so a redraw in tick 3 reads 3,000 ms.
        relay.recordingElapsed = s * 1000;
        act(() => {
          vi.advanceTimersByTime(1000);
        });
      }
      console.log(`  capsule ticks: 120 ticks redrew the page ${String(counts.page - before.page)} times and the capsule ${String(counts.capsule - before.capsule)} times`);
      vi.useRealTimers();
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
