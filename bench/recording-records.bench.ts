/*
 * Measures the recordings data layer without a network: cloud rows read and grouped, live rows
 * matched, titles renamed and migrated, memos cached. The benches that touch storage first open
 * the key-value store on a new in-memory backend, so nothing carries over from one run to the
 * next. Each one prepares its input, times a narrow stretch and passes the figure to `report`,
 * which gathers samples by label. After the last bench a hook prints the median of each label.
 * Wrong results throw in several benches, but a missed limit is only visible in the printed
 * headroom.
 */
import { performance } from 'node:perf_hooks';
import type { AxiosInstance } from 'axios';
import { afterAll, bench, describe } from 'vitest';
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../src/storage/mmkv';
import { RecordingBean, RecordingStatus } from '../src/recordings/recording-bean';
import { RecordingBusinessMode } from '../src/recordings/recording-business-mode';
import { RecordingHistoryApi } from '../src/recordings/history/recording-history-api';
import { extractLegacyTitles } from '../src/recordings/history/recording-legacy-titles';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { legacyRecordsKey, RecordingLocalNames } from '../src/recordings/history/recording-local-names';
import { RecordingMemoLocalStore } from '../src/recordings/memo/recording-memo-local-store';
import { RecordingMemo } from '../src/recordings/memo/recording-memo-record';
import { RecordingMemoRepeatRule } from '../src/recordings/memo/recording-memo';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { nodeLegacyTitlesExtractor } from '../test/legacy-titles-node-worker';

/**
 * The recordings side's hot paths against their limits (each line prints the
 * measured value, the limit and their ratio; a ratio under 1 is within it for
 * a time, over 1 for a rate):
 * - reading, sorting newest first and grouping 10,000 cloud rows: ≥ 100,000 rows/s;
 * - `matches` of a live AI row against 2,000 cloud rows: ≤ 1 ms;
 * - a rename among 10,000 titles: ≤ 5 ms;
 * - migrating 10,000 legacy rows (~4 MB): ≤ 20 ms of main-thread time, extraction ≥ 20 MB/s;
 * - memo cache load and save of 500 memos: ≤ 5 ms.
 */

const deviceId = 'AABBCCDDEEFF';
/**
 * One sentence is 82 characters, so it is repeated to 328 to give the slices of 100 and 120 enough
 * text.
 */
const filler = 'The spring catalogue goes to print in May; the print run is five thousand copies. '.repeat(4);

interface Metric {
  readonly unit: string;
  readonly limit: number;
  readonly higherIsBetter: boolean;
  readonly samples: number[];
}

const metrics = new Map<string, Metric>();

/**
 * The first call for a label fixes its unit, limit and direction; later calls only add a sample.
 * Warm-up runs call this too, so their values are part of the median.
 */
function report(what: string, value: number, unit: string, limit: number, higherIsBetter: boolean): void {
  const metric = metrics.get(what) ?? { unit, limit, higherIsBetter, samples: [] };
  metric.samples.push(value);
  metrics.set(what, metric);
}

// One line per measure: the median of the runs against the limit.
afterAll(() => {
  for (const [what, m] of metrics) {
    const sorted = [...m.samples].sort((a, b) => a - b);
    // With an even number of samples this takes the upper of the two middle ones: for four, index
    // 2. No samples give NaN.
    const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    // The division is turned round for times, so that over 1 means within the limit for both
    // kinds: 250,000 rows/s against 100,000 is ×2.50, and 4 ms against 5 ms is ×1.25.
    const ratio = m.higherIsBetter ? median / m.limit : m.limit / median;
    console.log(
      `  ${what}: median ${median.toFixed(2)} ${m.unit} over ${sorted.length} runs (limit ${m.higherIsBetter ? '≥' : '≤'} ${m.limit} ${m.unit}, headroom ×${ratio.toFixed(2)})`,
    );
  }
});

/**
 * The creation times are scattered so that sorting has work to do: offsets run 0, 7919, 5838 hours
 * and so on, and as 7919 shares no factor with 10,000 they do not repeat within 10,000 rows. Every
 * fiftieth row has no time at all.
 */
function cloudRows(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    taskId: `task-${i}`,
    deviceId,
    status: i % 3 === 0 ? 'COMPLETED' : 'processing',
    taskType: i % 2 === 0 ? 'recording_live' : 'recording',
    audioFileUrl: `https://cdn.example.com/audio/${i}.m4a`,
    audioFileSize: 100_000 + i,
    audioDuration: String(60 + (i % 600)),
    transcriptionText: filler.slice(0, 120),
    meetingSummary: 'Weekly planning',
    createdAt: i % 50 === 0 ? null : new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % 10_000) * 3_600_000).toISOString(),
  }));
}

/** An HTTP client that answers every GET with the given envelope at once. */
function answeringClient(body: unknown): AxiosInstance {
  return { get: () => Promise.resolve({ data: body, status: 200 }) } as unknown as AxiosInstance;
}

describe('recording records', () => {
  bench(
    'read, sort and group 10,000 cloud rows',
    async () => {
      await MMKVUtils.open(new MemoryKeyValueBackend({ recording_local_names: '{}' }));
      // The round trip through JSON leaves plain parsed data, as a response body would be, and
      // happens before the clock starts.
      const body = JSON.parse(JSON.stringify({ code: 0, data: cloudRows(10_000) })) as unknown;
      const provider = new RecordingProvider({ createHistoryApi: () => new RecordingHistoryApi(answeringClient(body)) });
      const started = performance.now();
      // The fetch ends in the canned client, so the time is that of the provider's own work on the
      // rows. 10,000 rows in 0.05 s would be 200,000 rows/s.
      const rows = await provider.fetchCloudTranscriptions(deviceId);
      const groups = provider.groupRecordings(rows);
      const seconds = (performance.now() - started) / 1000;
      if (groups.size === 0) throw new Error('no groups');
      report('cloud rows read, sorted and grouped', rows.length / seconds, 'rows/s', 100_000, true);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(
    'match a live AI row against 2,000 cloud rows',
    () => {
      const start = new Date(2024, 2, 7, 10);
      const live = new RecordingBean({
        id: 'ble_1', businessMode: RecordingBusinessMode.aiChat, createdAt: start.toISOString(), durationSeconds: 30,
        transcription: 'What is on the agenda?', summary: 'The catalogue.\nhttps://cdn.example.com/p.png',
      });
      // The rows lie 20 ms apart, from 20 s before the live row to 19.98 s after it, and repeat
      // its question word for word. They differ in the number within the summary and the image
      // link, so closeness in time and an equal question must not be enough to match.
      const cloud = Array.from({ length: 2_000 }, (_, i) => new RecordingBean({
        id: `ai_history_${i}`, createdAt: new Date(start.getTime() + (i - 1000) * 20).toISOString(), transcription: 'What is on the agenda?',
        summary: `The catalogue ${i}.\n\n![](<https://cdn.example.com/p${i}.png>)`,
      }));
      // The list fetch has read every creation time already (it sorts by them).
      for (const row of cloud) if (row.createdAtMillis === undefined) throw new Error('unreadable time');
      const started = performance.now();
      let found = 0;
      for (const row of cloud) if (RecordingLiveHistory.matches(live, row)) found += 1;
      const ms = performance.now() - started;
      // No row may match, and the loop has no early exit, so the time always covers 2,000
      // comparisons.
      if (found !== 0) throw new Error('unexpected match');
      report('matches over 2,000 cloud rows', ms, 'ms', 1, false);
    },
    { iterations: 20, warmupIterations: 5, time: 0 },
  );

  bench(
    'rename among 10,000 titles',
    async () => {
      const titles = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`${deviceId}/task-${i}`, `Meeting ${i}`]));
      await MMKVUtils.open(new MemoryKeyValueBackend({ recording_local_names: JSON.stringify(titles) }));
      const names = new RecordingLocalNames();
      // Loaded before the clock starts, so that parsing the 10,000 stored titles is not counted as
      // part of the rename.
      await names.load();
      // The row has the device and task of a stored key, `AABBCCDDEEFF/task-5`, whose title is
      // "Meeting 5".
      const row = new RecordingBean({ id: 'cloud_task-5', taskId: 'task-5', deviceId, isCloudRecording: true });
      const started = performance.now();
      await names.rename(row, 'Board meeting');
      report('rename among 10,000 titles', performance.now() - started, 'ms', 5, false);
    },
    { iterations: 10, warmupIterations: 2, time: 0 },
  );

  bench(
    'migrate 10,000 legacy rows',
    async () => {
      // Rows of the older list as it stored them (members without a value left out).
      const legacy = JSON.stringify(
        cloudRows(10_000).map((r, i) => {
          // Every third row, from 0 to 9999, has a title marked as the user's own, which makes
          // 3,334. The others share one title without the mark.
          const row = new RecordingBean({
            id: `cloud_${String(r.taskId)}`, taskId: String(r.taskId), deviceId, isCloudRecording: true,
            name: i % 3 === 0 ? `Meeting ${i}` : '实时转写', nameIsUserDefined: i % 3 === 0 ? true : undefined,
            durationSeconds: 60 + (i % 600), fileSize: 100_000 + i, status: RecordingStatus.completed,
            transcription: filler.slice(0, 120), audioUrl: String(r.audioFileUrl), createdAt: String(r.createdAt),
          }).toJson();
          return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));
        }),
      );
      // Counted in UTF-8 bytes, since the shared title's four characters take twelve.
      const megabytes = new TextEncoder().encode(legacy).length / 1e6;
      const started = performance.now();
      // Called directly on this thread, to get the extraction's own rate; the migration below runs
      // it through the worker instead.
      extractLegacyTitles(legacy);
      report(`extraction of ${megabytes.toFixed(1)} MB`, megabytes / ((performance.now() - started) / 1000), 'MB/s', 20, true);

      await MMKVUtils.open(new MemoryKeyValueBackend({ [legacyRecordsKey]: legacy }));
      const log = { posted: [], answeredBy: [], answeredAt: [] as number[] };
      const names = new RecordingLocalNames({ extractLegacyTitles: nodeLegacyTitlesExtractor(log) });
      // Main-thread time: from the call until the text is posted, and from the answer's arrival until the load is done.
      const called = performance.now();
      const loading = names.load();
      // `load` runs synchronously up to its first await, so the time until it returns is what it
      // costs the main thread at the start. The wait for the worker is left out: 3 ms before
      // posting and 8 ms after the answer count as 11 ms, however long the extraction took.
      const posting = performance.now() - called;
      await loading;
      const busy = posting + (performance.now() - (log.answeredAt[0] ?? Number.NaN));
      // Just the titles marked as the user's own may come over; the shared title must not be among
      // them.
      if (names.names.size !== 3_334) throw new Error(`migrated ${names.names.size} titles`);
      report(`main-thread time of the migration of ${megabytes.toFixed(1)} MB`, busy, 'ms', 20, false);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );

  bench(
    'memo cache load and save of 500 memos',
    async () => {
      await MMKVUtils.open(new MemoryKeyValueBackend());
      const store = new RecordingMemoLocalStore();
      // Ids are padded to 16 hex digits: memo 255 gets `00000000000000ff`.
      const memos = Array.from({ length: 500 }, (_, i) => new RecordingMemo({
        memoId: i.toString(16).padStart(16, '0'), deviceId, title: `Memo ${i}`, content: filler.slice(0, 100),
        remindTimestamp: 1_700_000_000 + i * 60, repeatRule: RecordingMemoRepeatRule.daily, lastSyncStatus: 'SYNCED',
      }));
      // Fills the cache for the load below and stays outside the measured time.
      void store.save(deviceId, memos);
      const started = performance.now();
      const loaded = store.load(deviceId);
      // The save is not awaited, so the figure covers what load and save do before they return,
      // not any write that ends later.
      void store.save(deviceId, loaded);
      report('memo cache load and save of 500 memos', performance.now() - started, 'ms', 5, false);
    },
    { iterations: 20, warmupIterations: 5, time: 0 },
  );
});
