/*
 * Drives `RecordingLiveUpload` through sending, stopping, reconnecting, live errors and address
 * checks, with a real loopback server on the other end. A test builds a rig, which opens a fresh
 * task on the shared server and gives the upload mocked MQTT and stop callbacks. It then queues
 * faults on the server or flips the mocks, moves the fake clock, and compares the server's record,
 * the failure texts and the logged retry waits with what is expected. Faults must be set before
 * the connection they are meant for, and they are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskSockets } from '../../../devcloud/recording-cloud/task-sockets';
import { ValueNotifier } from '../../core/change-notifier';
import { setLogSink } from '../../core/logger';
import type { WebSocketConnector } from '../../platform/network/web-socket/web-socket';
import { NodeWebSocketConnector } from '../../platform/network/web-socket/web-socket.node';
import {
  handleRecordingLiveError,
  LiveUploadAddressError,
  liveUploadQueueLimit,
  RecordingLiveUpload,
  stopFailedLiveTask,
  watchLiveUploadMqtt,
  type LiveUploadMqttLink,
  type RecordingLiveErrorReport,
} from './recording-live-upload';
import { advance, until } from '../../../test/waits';

/**
 * The upload against the local cloud's live-upload socket on loopback. Timers
 * and the clock are fake, socket I/O is real: after moving the clock a test
 * waits (for real) for what the sockets do.
 */

let sockets: TaskSockets;
/**
 * Never reset between tests: the server is shared, and a repeated task id would mix one test's
 * record with another's.
 */
let taskCounter = 0;
const node = new NodeWebSocketConnector();
/** Without pings: a fake clock moved in big steps would see every pong as late. */
const noPings: WebSocketConnector = {
  sendsPings: false,
  timesUpgrade: true,
  // The `undefined` has to come after the spread, or the interval set by the upload would win.
  connect: (options, handlers) => node.connect({ ...options, pingIntervalMs: undefined }, handlers),
};
/**
 * In milliseconds, whereas `expireTime` is in seconds; hence the division by 1000 where tests
 * derive an expiry from it.
 */
const start = Date.parse('2026-03-01T08:00:00Z');

// One server serves the whole run, so what separates the tests is the task id and the fault reset,
// not a new server.
beforeAll(async () => {
  sockets = await TaskSockets.start();
});
afterAll(async () => {
  await sockets.close();
});
beforeEach(() => {
  // Names the faked functions one by one. What is not listed, such as `setImmediate` and
  // `process.nextTick`, stays real, and Node's socket I/O needs it to make progress while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);
});
// Without the reset a standing fault, such as a refusal of every upgrade, would carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  sockets.resetFaults();
});


interface Rig {
  readonly taskId: string;
  readonly url: string;
  readonly upload: RecordingLiveUpload;
  /**
   * The texts given to `onFailure`, in order. Tests compare the whole array, which also proves
   * that a failure is reported once.
   */
  readonly failures: string[];
  /** The BLE log lines of the upload. */
  readonly lines: string[];
  readonly ensureMqtt: ReturnType<typeof vi.fn<() => Promise<void>>>;
  readonly stopTask: ReturnType<typeof vi.fn<() => Promise<void>>>;
  /** Whether `ensureMqtt` succeeds. */
  mqttUp: boolean;
  /**
   * The waits announced so far, in milliseconds, taken from the log lines. Their number also tells
   * a test how many retries have been scheduled.
   */
  retryWaits(): number[];
  record(): ReturnType<TaskSockets['record']>;
}

/**
 * Builds an upload that is not yet connected; the test calls `connect` itself. The default
 * `expireTime` of 0 stands for a task without expiry: tests using it run minutes of fake time
 * without the expiry failure.
 */
function rig(options: { expireTime?: number; connector?: WebSocketConnector; stopTask?: () => Promise<void> } = {}): Rig {
  taskCounter += 1;
  const taskId = `live-${taskCounter}`;
  // Has to come before the upload is built, since opening the task on the server yields the
  // address to connect to.
  const url = sockets.openLiveTask(taskId);
  const failures: string[] = [];
  const lines: string[] = [];
  // Created empty and filled at the end, so that the `ensureMqtt` mock below can close over it.
  // Until it is filled `mqttUp` is undefined, and the mock would reject.
  const state = {} as Rig;
  // Looks at `mqttUp` on each call, so a test can take MQTT down and bring it back in mid-run.
  const ensureMqtt = vi.fn(() => (state.mqttUp ? Promise.resolve() : Promise.reject(new Error('mqtt_not_connected'))));
  const stopTask = vi.fn(options.stopTask ?? (() => Promise.resolve()));
  const upload = new RecordingLiveUpload({
    wsUrl: url,
    expireTime: options.expireTime ?? 0,
    ensureMqtt,
    stopTask,
    onFailure: (text) => failures.push(text),
    webSocket: options.connector ?? noPings,
    addressPolicy: { tls: false, allowedHosts: [] },
    log: (line) => lines.push(line),
  });
  // Fills and returns the very object the mock closed over. With a new object, setting `r.mqttUp`
  // would have no effect on `ensureMqtt`.
  return Object.assign(state, {
    taskId,
    url,
    upload,
    failures,
    lines,
    ensureMqtt,
    stopTask,
    mqttUp: true,
    // A matching line without digits gives NaN, which equals none of the expected waits, so a
    // changed log format makes the tests fail instead of passing unnoticed.
    retryWaits: () => lines.filter((l) => l.includes('retry in')).map((l) => Number(/retry in (\d+)/.exec(l)?.[1])),
    record: () => sockets.record(taskId),
  });
}

/** PCM whose 4096-byte pieces are numbered by their first byte. */
function numberedPcm(pieces: number): Uint8Array {
  const pcm = new Uint8Array(pieces * 4096);
  // The remainder keeps the number within a byte: piece 250 is filled with 250 and piece 251
  // starts again at 0. Tests that check order by this number therefore stay below 251 pieces.
  for (let i = 0; i < pieces; i++) pcm.fill(i % 251, i * 4096, (i + 1) * 4096);
  return pcm;
}

describe('sending and the stop', () => {
  // `endInput` is called before the socket is open, so the stop has to wait for the connection and
  // for the whole queue to drain.
  it('endInput with 100 pieces queued: all of them in order, the socket closed with 1000, then the stop', async () => {
    const r = rig();
    const pcm = numberedPcm(100);
    let atStop: { bytes: number; closes: number[] } | undefined;
    // Takes the snapshot at the moment the stop is published. Looking at the record afterwards
    // would not show whether the bytes and the close came before the stop.
    r.stopTask.mockImplementation(() => {
      atStop = { bytes: r.record().binaryBytes, closes: r.record().closes.map((c) => c.code) };
      return Promise.resolve();
    });
    r.upload.add(pcm);
    // Nothing leaves the queue before `connect`: all 100 × 4096 = 409600 bytes are still counted.
    expect(r.upload.queuedBytes).toBe(pcm.length);
    void r.upload.connect();
    r.upload.endInput();
    await until(() => r.stopTask.mock.calls.length === 1);
    expect(atStop).toEqual({ bytes: pcm.length, closes: [1000] });
    expect(Buffer.from(sockets.receivedBytes(r.taskId)).equals(pcm)).toBe(true);
    expect(r.record().binary.every((m) => m.length === 4096)).toBe(true);
    // One call belongs to connecting, the other goes ahead of the stop.
    expect(r.ensureMqtt).toHaveBeenCalledTimes(2);
    expect(r.upload.stopPublished).toBe(true);
    expect(r.failures).toEqual([]);
  });

  it('cuts the PCM into pieces of at most 4096 bytes', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.add(new Uint8Array(10_000).fill(7));
    await sockets.waitForBytes(r.taskId, 10_000);
    // 10000 = 4096 + 4096 + 1808: the last piece is sent short, without padding.
    expect(r.record().binary.map((m) => m.length)).toEqual([4096, 4096, 1808]);
    r.upload.dispose();
  });

  it('endInput with an empty queue publishes the stop and leaves the socket open; dispose closes it', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.endInput();
    await until(() => r.stopTask.mock.calls.length === 1);
    // The call order is counted across mocks, so the second `ensureMqtt` can be compared with the
    // stop. If the stop had no call, the fallback 0 makes the comparison fail.
    expect(r.ensureMqtt.mock.invocationCallOrder[1]).toBeLessThan(r.stopTask.mock.invocationCallOrder[0] ?? 0);
    // As long as the stop deadline. No failure after it shows that publishing the stop has
    // switched the deadline off.
    await advance(300_000);
    expect(r.failures).toEqual([]);
    expect(sockets.openSockets(r.taskId)).toBe(1);
    r.upload.dispose();
    await until(() => r.record().closes.length === 1);
    expect(r.record().closes[0]?.code).toBe(1000);
    expect(r.stopTask).toHaveBeenCalledTimes(1);
  });

  // Two uploads show the two ways input ends: after `endInput` a stop still goes out, after
  // `dispose` neither `endInput` nor `connect` has any effect.
  it('ignores add after endInput and after dispose; dispose publishes nothing', async () => {
    const ended = rig();
    ended.upload.endInput();
    ended.upload.add(new Uint8Array(100));
    expect(ended.upload.queuedBytes).toBe(0);
    const disposed = rig();
    disposed.upload.add(new Uint8Array(100));
    disposed.upload.dispose();
    disposed.upload.add(new Uint8Array(100));
    disposed.upload.endInput();
    await disposed.upload.connect();
    expect(disposed.upload.queuedBytes).toBe(0);
    expect(disposed.ensureMqtt).not.toHaveBeenCalled();
    expect(disposed.stopTask).not.toHaveBeenCalled();
    // Lets the first upload finish its stop within this test, so that it does not run on into the
    // next.
    await until(() => ended.stopTask.mock.calls.length === 1);
  });

  // The number is the expected total of `stopTask` calls. With MQTT down the first try never
  // reaches `stopTask`, giving 1; a publish that fails has already counted as a call, giving 2.
  it.each<[string, (r: Rig) => void, number]>([
    ['MQTT is down', (r) => (r.mqttUp = false), 1],
    ['the publish fails', (r) => r.stopTask.mockRejectedValueOnce(new Error('publish failed')), 2],
  ])('a stop not published because %s goes out after the retry wait, once', async (_name, breakFirstStop, publishes) => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    breakFirstStop(r);
    r.upload.endInput();
    await until(() => r.retryWaits().length === 1);
    expect(r.upload.stopPublished).toBe(false);
    // Matters for the first case; in the second MQTT was up all along.
    r.mqttUp = true;
    await advance(1000);
    await until(() => r.upload.stopPublished);
    expect(r.stopTask).toHaveBeenCalledTimes(publishes);
    // Published: no further stop, no retry, and the stop deadline is off.
    await advance(300_000);
    expect(r.stopTask).toHaveBeenCalledTimes(publishes);
    expect(r.retryWaits()).toEqual([1000]);
    expect(r.failures).toEqual([]);
    r.upload.dispose();
  });
});

describe('bounds', () => {
  // Never connects, so nothing drains and the byte counts are exact.
  it('accepts 9,600,000 queued bytes and fails "转写缓存已满" past them, once', () => {
    const r = rig();
    const big = new Uint8Array(liveUploadQueueLimit);
    r.upload.add(big.subarray(0, liveUploadQueueLimit - 1));
    // 9,599,999 + 1 reaches the limit exactly, which is still accepted; it is the next byte that
    // fails the upload.
    r.upload.add(big.subarray(0, 1));
    expect(r.upload.queuedBytes).toBe(liveUploadQueueLimit);
    expect(r.failures).toEqual([]);
    r.upload.add(big.subarray(0, 1));
    // By now the upload is disposed, so this add must neither queue anything nor report a second
    // failure.
    r.upload.add(big.subarray(0, 1));
    expect(r.failures).toEqual(['转写缓存已满']);
    expect(r.upload.disposed).toBe(true);
    expect(r.upload.queuedBytes).toBe(0);
  });

  it('fails "转写任务已过期" without opening a socket when the task has expired', async () => {
    // One second before the fake clock's time, in seconds.
    const r = rig({ expireTime: start / 1000 - 1 });
    await r.upload.connect();
    expect(r.failures).toEqual(['转写任务已过期']);
    expect(r.ensureMqtt).not.toHaveBeenCalled();
    expect(r.record().attempts).toBe(0);
  });

  it('cuts the retry wait to the expiry, then fails "转写任务已过期"', async () => {
    // Five seconds leave room for waits of 1 s and 2 s. The next would be 4 s, but 5 − 1 − 2 = 2 s
    // remain, so it is cut to 2 s.
    const r = rig({ expireTime: start / 1000 + 5 });
    sockets.setStandingFault('live', { kind: 'refuse', status: 503 });
    void r.upload.connect();
    for (const wait of [1000, 2000, 2000]) {
      const seen = r.retryWaits().length;
      await until(() => r.retryWaits().length === seen + 1);
      expect(r.retryWaits().at(-1)).toBe(wait);
      await advance(wait);
    }
    await until(() => r.failures.length === 1);
    expect(r.failures).toEqual(['转写任务已过期']);
    // Attempts at 0, 1 and 3 s. At 5 s the expiry is noticed before a fourth one is made.
    expect(r.record().attempts).toBe(3);
  });

  it('fails "转写同步超时" 300 s after endInput when MQTT never comes back', async () => {
    const r = rig();
    r.upload.add(numberedPcm(3));
    void r.upload.connect();
    // The audio has to arrive before MQTT goes down, so that the stop is the one thing left to
    // hang.
    await sockets.waitForBytes(r.taskId, 3 * 4096);
    r.mqttUp = false;
    r.upload.endInput();
    await until(() => r.retryWaits().length === 1);
    // 299 s + 1 s meets the deadline of 300 s exactly; the check in between shows that it does not
    // fire early.
    await advance(299_000);
    expect(r.failures).toEqual([]);
    await advance(1000);
    expect(r.failures).toEqual(['转写同步超时']);
    expect(r.stopTask).not.toHaveBeenCalled();
    // After the failure the retries must end as well: two more minutes bring no further
    // `ensureMqtt` call, and no timer is left behind.
    const attempts = r.ensureMqtt.mock.calls.length;
    await advance(120_000);
    expect(r.ensureMqtt.mock.calls.length).toBe(attempts);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s between refused upgrades, and 1 s again after a usable socket', async () => {
    const r = rig();
    sockets.setStandingFault('live', { kind: 'refuse', status: 403 });
    void r.upload.connect();
    // The wait doubles from 1 s, and 30 s caps what would have been 32 s and then 64 s.
    for (const [i, wait] of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) {
      await until(() => r.retryWaits().length === i + 1);
      expect(r.retryWaits()[i]).toBe(wait);
      // Stops one millisecond short to show that no attempt is made early; the last millisecond
      // then triggers it.
      await advance(wait - 1);
      expect(r.record().attempts).toBe(i + 1);
      await advance(1);
      await until(() => r.record().attempts === i + 2);
    }
    sockets.resetFaults();
    // The eighth attempt was still refused, so one more wait of 30 s has to pass before the
    // fault-free attempt.
    await until(() => r.retryWaits().length === 8);
    await advance(30_000);
    await until(() => r.upload.connected);
    // Closing a socket that had been usable shows that the back-off starts over at 1 s instead of
    // staying at the cap.
    sockets.closeTask(r.taskId, 1011);
    await until(() => r.retryWaits().length === 9);
    expect(r.retryWaits()[8]).toBe(1000);
    r.upload.dispose();
  });

  it('after a socket closed mid-stream, goes on on a new one without repeating what was handed over', async () => {
    const r = rig();
    // Applies to the first connection and ends it after three pieces, 12288 bytes, while the
    // upload has 40 to send.
    sockets.queueFaults('live', { kind: 'closeAfterBytes', bytes: 3 * 4096 });
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.add(numberedPcm(40));
    await until(() => r.record().closes.length === 1 && r.retryWaits().length === 1);
    // Pieces already handed to the dead socket are gone (the server acknowledges nothing);
    // what comes meanwhile waits in the queue for the new socket.
    r.upload.add(numberedPcm(50).subarray(40 * 4096));
    // Pieces 40 to 49. With no open socket they stay queued until the retry.
    expect(r.upload.queuedBytes).toBe(10 * 4096);
    await advance(1000);
    await until(() => r.record().binary.at(-1)?.[0] === 49);
    const order = r.record().binary.map((m) => m[0] ?? -1);
    // The pieces between these first three and the last ten may be lost with the old socket, so
    // the test does not ask for all 50.
    expect(order.slice(0, 3)).toEqual([0, 1, 2]);
    expect(order.slice(-10)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    // Strictly rising: nothing is sent twice, nothing out of order.
    expect(order.every((n, i) => i === 0 || n > (order[i - 1] ?? -1))).toBe(true);
    expect(r.record().connections).toBe(2);
    r.upload.dispose();
  });

  it('a send that fails drops the socket: the rest of the queue goes on a new one after the retry wait', async () => {
    // Sockets whose fourth send, counted over all of them, fails while the socket stays open.
    let sends = 0;
    // Wraps the real socket so that one send rejects without the connection itself breaking, a
    // failure the server cannot produce.
    const failingFourthSend: WebSocketConnector = {
      ...noPings,
      connect: async (options, handlers) => {
        const socket = await noPings.connect(options, handlers);
        return {
          // Getters, because the values change during the socket's life; copying them once would
          // freeze `isOpen` and `bufferedAmount` at their state on connecting.
          get isOpen() {
            return socket.isOpen;
          },
          get bufferedAmount() {
            return socket.bufferedAmount;
          },
          // The count goes up before the comparison, so the fourth call is the one that rejects.
          // That is piece 3, as pieces are numbered from 0.
          send: (data) => ((sends += 1) === 4 ? Promise.reject(new Error('send failed')) : socket.send(data)),
          close: (code, reason) => socket.close(code, reason),
          abort: () => socket.abort(),
          done: socket.done,
        };
      },
    };
    const r = rig({ connector: failingFourthSend });
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.add(numberedPcm(10));
    await until(() => r.record().closes.length === 1 && r.retryWaits().length === 1);
    // Code 1000 shows that the upload closed the still working socket itself.
    expect(r.record().closes[0]?.code).toBe(1000);
    expect(r.record().binary.map((m) => m[0])).toEqual([0, 1, 2]);
    await advance(1000);
    await until(() => r.record().binary.at(-1)?.[0] === 9);
    // The piece whose send failed had left the queue; nothing is sent twice.
    expect(r.record().binary.map((m) => m[0])).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9]);
    expect(r.record().connections).toBe(2);
    expect(r.failures).toEqual([]);
    r.upload.dispose();
  });

  it.each([
    ['never upgrades', { kind: 'neverUpgrade' } as const],
    ['delays the upgrade beyond 22 s', { kind: 'delayHandshake', ms: 25_000 } as const],
  ])('gives up on a server that %s after 22 s and retries', async (_name, fault) => {
    const r = rig();
    sockets.queueFaults('live', fault);
    void r.upload.connect();
    await until(() => r.record().attempts === 1);
    // 21,999 ms + 1 ms = 22 s, the bound for an upgrade; no retry may be logged before the last
    // millisecond.
    await advance(21_999);
    expect(r.retryWaits()).toEqual([]);
    await advance(1);
    await until(() => r.retryWaits().length === 1);
    await advance(1000);
    // The fault was queued once, so the second attempt meets a normal server.
    await until(() => r.upload.connected);
    r.upload.dispose();
  });

  it('waits for an upgrade delayed within the bound', async () => {
    const r = rig();
    sockets.queueFaults('live', { kind: 'delayHandshake', ms: 5000 });
    r.upload.add(numberedPcm(2));
    void r.upload.connect();
    await until(() => r.record().attempts === 1);
    await advance(5000);
    await sockets.waitForBytes(r.taskId, 2 * 4096);
    // A delay of 5 s lies within the 22 s bound, so the first attempt must succeed without a
    // retry.
    expect(r.retryWaits()).toEqual([]);
    r.upload.dispose();
  });

  it('drops a stalled socket when its pings go unanswered and goes on with the queue on a new one', async () => {
    // Uses the connector that does send pings, since unanswered pings are what reveals this stall.
    const r = rig({ connector: node });
    sockets.queueFaults('live', { kind: 'stall' });
    void r.upload.connect();
    await until(() => r.upload.connected);
    // More than the connection's buffers take: the send loop blocks on the stalled socket.
    const pieces = 2000;
    const pcm = new Uint8Array(pieces * 4096);
    const view = new DataView(pcm.buffer);
    // Two bytes per number, because 2000 pieces do not fit the single byte of `numberedPcm`. In
    // total they make 8,192,000 bytes, below the queue limit.
    for (let i = 0; i < pieces; i++) view.setUint16(i * 4096, i);
    r.upload.add(pcm);
    // Waits until sending has begun; moving the clock earlier would not test a send loop that is
    // already blocked.
    await until(() => r.upload.queuedBytes < pcm.length);
    await advance(15_000);
    expect(r.upload.queuedBytes).toBeGreaterThan(0);
    await advance(15_000);
    await until(() => r.retryWaits().length === 1);
    await advance(1000);
    const lastNumber = (): number => {
      const last = r.record().binary.at(-1);
      // Passes `byteOffset` because a received message may be a view into a larger buffer, and
      // reading from that buffer's start would give another message's bytes.
      return last ? new DataView(last.buffer, last.byteOffset).getUint16(0) : -1;
    };
    // Checks that the end of the queue gets through on the new socket, not that every piece does:
    // what was handed to the stalled one may be lost.
    await until(() => lastNumber() === pieces - 1);
    expect(r.record().connections).toBe(2);
    r.upload.dispose();
  });

  it('restores a dropped MQTT link with back-off and leaves the socket alone', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.mqttUp = false;
    const before = r.ensureMqtt.mock.calls.length;
    r.upload.mqttDisconnected();
    // A second report during the back-off must not start a second series of tries; the counts
    // below would then be higher.
    r.upload.mqttDisconnected();
    const calls: number[] = [];
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      await advance(wait - 1);
      // Sampled 1 ms before each wait ends, so the first sample is 0 and each later one has grown
      // by a single try.
      calls.push(r.ensureMqtt.mock.calls.length - before);
      await advance(1);
    }
    expect(calls).toEqual([0, 1, 2, 3, 4, 5, 6]);
    r.mqttUp = true;
    await advance(30_000);
    // Seven tries failed in the loop and the eighth succeeds, after which the count stays at 8.
    expect(r.ensureMqtt.mock.calls.length - before).toBe(8);
    await advance(120_000);
    expect(r.ensureMqtt.mock.calls.length - before).toBe(8);
    expect(r.record()).toMatchObject({ connections: 1, closes: [] });
    expect(r.upload.connected).toBe(true);
    r.upload.dispose();
  });

  it('reopens the socket on the first transport report, and not on a second while the new one is open', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.transportDisconnected();
    // Checked without waiting: the socket counts as unusable as soon as the report is made.
    expect(r.upload.connected).toBe(false);
    await until(() => r.record().closes.length === 1);
    await advance(1000);
    await until(() => r.upload.connected);
    // A late repeat of the same report must not tear down the socket that has just replaced the
    // old one.
    r.upload.transportDisconnected();
    expect(r.upload.connected).toBe(true);
    await advance(60_000);
    expect(r.record()).toMatchObject({ connections: 2 });
    expect(sockets.openSockets(r.taskId)).toBe(1);
    r.upload.dispose();
  });
});

describe('live errors of the task', () => {
  // An empty `error` brings out the default text; passing one shows that the cloud's own text
  // takes its place.
  const authRejected = (taskId: string, error = ''): RecordingLiveErrorReport => ({ taskId, error, recoverable: false, code: 1003 });

  it('a rejection after the stop publishes it once more; the next one fails "云端认证失败"', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.endInput();
    await until(() => r.stopTask.mock.calls.length === 1);
    expect(handleRecordingLiveError(r.upload, authRejected(r.taskId))).toEqual({ kind: 'stopRetried' });
    // The rejected stop no longer counts as published, which is what lets it go out a second time.
    expect(r.upload.stopPublished).toBe(false);
    await until(() => r.stopTask.mock.calls.length === 2);
    expect(handleRecordingLiveError(r.upload, authRejected(r.taskId))).toEqual({ kind: 'fail', text: '云端认证失败', stopServer: false });
    expect(handleRecordingLiveError(r.upload, authRejected(r.taskId, 'device token revoked'))).toMatchObject({ text: 'device token revoked' });
    r.upload.dispose();
  });

  it('a rejection while the second stop waits for MQTT is absorbed; the stop still goes out', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.endInput();
    await until(() => r.stopTask.mock.calls.length === 1);
    let release!: () => void;
    // Holds the second stop at its MQTT step until `release` is called. `release` is assigned when
    // the mock runs, so the rejection below has to come first.
    r.ensureMqtt.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    expect(handleRecordingLiveError(r.upload, authRejected(r.taskId))).toEqual({ kind: 'stopRetried' });
    // The repeat has not gone out yet, so this rejection can still concern the first stop and does
    // not use up the one retry.
    expect(handleRecordingLiveError(r.upload, authRejected(r.taskId))).toEqual({ kind: 'stopRetried' });
    release();
    await until(() => r.stopTask.mock.calls.length === 2);
    r.upload.dispose();
  });

  it('a first stop still on its way repeats once instead of starting a second finish', async () => {
    let releaseStop!: () => void;
    const r = rig({ stopTask: () => new Promise<void>((resolve) => (releaseStop = resolve)) });
    void r.upload.connect();
    await until(() => r.upload.connected);
    r.upload.endInput();
    await until(() => r.stopTask.mock.calls.length === 1);
    // Asked while the first publish is still pending: the retry is accepted but has to wait for
    // that publish to settle.
    expect(r.upload.retryStopAfterAuthRejection()).toBe(true);
    // Set before the release, so that the repeated stop resolves at once instead of hanging like
    // the first.
    r.stopTask.mockImplementation(() => Promise.resolve());
    releaseStop();
    await until(() => r.stopTask.mock.calls.length === 2);
    await advance(300_000);
    expect(r.stopTask).toHaveBeenCalledTimes(2);
    expect(r.failures).toEqual([]);
    r.upload.dispose();
  });

  it.each<[string, RecordingLiveErrorReport, object]>([
    ['1003 while streaming', { taskId: 't', error: '', recoverable: false, code: 1003 }, { kind: 'fail', text: '云端认证失败', stopServer: false }],
    ['1002 with a text', { taskId: 't', error: 'auth expired', recoverable: false, code: 1002 }, { kind: 'fail', text: 'auth expired', stopServer: false }],
    ['a full cloud buffer', { taskId: 't', error: 'audio_buffer_full', recoverable: false, code: undefined }, { kind: 'fail', text: '云端音频缓存已满', stopServer: true }],
    ['another unrecoverable error', { taskId: 't', error: 'asr_engine_down', recoverable: false, code: 5001 }, { kind: 'fail', text: 'asr_engine_down', stopServer: false }],
    ['an unrecoverable error without text', { taskId: 't', error: '', recoverable: false, code: undefined }, { kind: 'fail', text: '云端转写失败', stopServer: false }],
    ['another recoverable error', { taskId: 't', error: 'asr_slow', recoverable: true, code: undefined }, { kind: 'ignored' }],
  ])('%s', async (_name, report, action) => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    expect(handleRecordingLiveError(r.upload, report)).toEqual(action);
    // The handler just returns what to do; even for a failure it leaves the socket open, and
    // disposing the upload is up to the caller.
    expect(r.upload.connected).toBe(true);
    r.upload.dispose();
  });

  it('a rejection naming no task after the stop fails instead of retrying', async () => {
    const r = rig();
    // Without `connect` and with an empty queue the stop still goes out, so no socket is needed to
    // set up this case.
    r.upload.endInput();
    await until(() => r.stopTask.mock.calls.length === 1);
    // An empty task id cannot be matched to this upload, so its one stop retry stays unused.
    expect(handleRecordingLiveError(r.upload, authRejected(''))).toMatchObject({ kind: 'fail', text: '云端认证失败' });
    expect(r.stopTask).toHaveBeenCalledTimes(1);
  });

  it('"device_transport_disconnected" reopens the socket through the upload', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    const report = { taskId: r.taskId, error: 'device_transport_disconnected', recoverable: true, code: undefined };
    // `ignored` means that the caller has nothing to do; the reopening has already been passed on
    // to the upload, as the second connection shows.
    expect(handleRecordingLiveError(r.upload, report)).toEqual({ kind: 'ignored' });
    await advance(1000);
    await until(() => r.record().connections === 2 && r.upload.connected);
    r.upload.dispose();
  });
});

describe('the MQTT link around the upload', () => {
  function fakeLink(state: string): LiveUploadMqttLink & {
    connectionState: ValueNotifier<string>;
    stopLiveRecording: ReturnType<typeof vi.fn<(taskId: string) => Promise<void>>>;
  } {
    return { connectionState: new ValueNotifier(state), stopLiveRecording: vi.fn<(taskId: string) => Promise<void>>(() => Promise.resolve()) };
  }

  it('restores the link for the current upload on every drop until the watch is cancelled', async () => {
    const r = rig();
    const link = fakeLink('connected');
    let current: RecordingLiveUpload | undefined = r.upload;
    // The upload is looked up through a function at the time of a drop, so the watch can outlive
    // one upload and serve the next.
    const watch = watchLiveUploadMqtt(link, () => current);
    link.connectionState.value = 'connecting';
    link.connectionState.value = 'disconnected';
    await advance(1000);
    expect(r.ensureMqtt).toHaveBeenCalledTimes(1);
    link.connectionState.value = 'connected';
    // With no current upload, a drop must lead to no MQTT attempt.
    current = undefined;
    link.connectionState.value = 'disconnected';
    await advance(60_000);
    expect(r.ensureMqtt).toHaveBeenCalledTimes(1);
    current = r.upload;
    watch.cancel();
    link.connectionState.value = 'connected';
    link.connectionState.value = 'disconnected';
    await advance(60_000);
    expect(r.ensureMqtt).toHaveBeenCalledTimes(1);
    // Cancelling has to take the listener off the link, or the link would keep the watch alive.
    expect(link.connectionState.hasListeners).toBe(false);
    r.upload.dispose();
  });

  it('"audio_buffer_full" fails the recording and stops its task while the link is up, once and without waiting', async () => {
    const r = rig();
    void r.upload.connect();
    await until(() => r.upload.connected);
    const action = handleRecordingLiveError(r.upload, { taskId: r.taskId, error: 'audio_buffer_full', recoverable: false, code: undefined });
    expect(action).toEqual({ kind: 'fail', text: '云端音频缓存已满', stopServer: true });
    // What the relay does with such an action.
    r.upload.dispose();
    const up = fakeLink('connected');
    stopFailedLiveTask(up, r.taskId);
    expect(up.stopLiveRecording).toHaveBeenCalledWith(r.taskId);
    const down = fakeLink('disconnected');
    stopFailedLiveTask(down, r.taskId);
    // A blank task id is skipped even though the link is up, so the count of one below still
    // belongs to the first call.
    stopFailedLiveTask(up, '  ');
    expect(down.stopLiveRecording).not.toHaveBeenCalled();
    expect(up.stopLiveRecording).toHaveBeenCalledTimes(1);
    const failing = fakeLink('connected');
    failing.stopLiveRecording.mockImplementation(() => Promise.reject(new Error('mqtt_not_connected')));
    const lines: string[] = [];
    const restore = setLogSink((_l, m) => lines.push(m));
    stopFailedLiveTask(failing, r.taskId);
    // Moves no time; it gives the rejected promise a chance to reach its handler before the log is
    // read.
    await advance(0);
    restore();
    // The caller does not wait for the stop, so a failed one shows up as a log line and not as an
    // exception.
    expect(lines.some((l) => l.startsWith('终止转写任务失败: '))).toBe(true);
    await until(() => r.record().closes.length === 1);
    // The stop for a full buffer goes through the link; the disposed upload must not publish one
    // of its own.
    expect(r.stopTask).not.toHaveBeenCalled();
  });
});

describe('task address', () => {
  it('refuses an address the policy does not allow, naming its host only', () => {
    // Returns a constructor call to be wrapped in a function, since the address is checked while
    // the upload is being built.
    const make = (wsUrl: string, tls: boolean) =>
      new RecordingLiveUpload({
        wsUrl,
        expireTime: 0,
        ensureMqtt: () => Promise.resolve(),
        stopTask: () => Promise.resolve(),
        onFailure: () => undefined,
        webSocket: noPings,
        addressPolicy: { tls, allowedHosts: [] },
      });
    expect(() => make('ws://cloud.example:9000/live/t?token=s3cret', true)).toThrow(LiveUploadAddressError);
    expect(() => make('ws://cloud.example:9000/live/t?token=s3cret', true)).toThrow('ws://cloud.example:9000');
    // The message may end up in a log, so neither the path nor the query of the address may appear
    // in it.
    expect(() => make('ws://cloud.example:9000/live/t?token=s3cret', true)).not.toThrow(/s3cret|live\/t/);
    expect(() => make('wss://cloud.example/live/t', true)).not.toThrow();
  });

  it('keeps task paths and tokens out of every log line of a faulted run', async () => {
    const developer: string[] = [];
    const restore = setLogSink((_level, message) => developer.push(message));
    try {
      const r = rig();
      // Taken in order: the first attempt is refused, the second connects and is closed after one
      // piece. The run thus logs both a failed upgrade and a lost socket.
      sockets.queueFaults('live', { kind: 'refuse', status: 403 }, { kind: 'closeAfterBytes', bytes: 4096 });
      void r.upload.connect();
      r.upload.add(numberedPcm(3));
      await until(() => r.retryWaits().length === 1);
      await advance(1000);
      await until(() => r.record().closes.length === 1 && r.retryWaits().length === 2);
      r.upload.dispose();
      const token = new URL(r.url).searchParams.get('token') ?? '';
      // Joins the general log and the upload's own lines, as a leak could appear in either.
      const all = [...developer, ...r.lines];
      // Guards the loop below, which would pass without checking anything if no lines had been
      // collected.
      expect(all.length).toBeGreaterThan(3);
      for (const line of all) {
        expect(line).not.toContain(token);
        expect(line).not.toContain(r.taskId);
      }
    } finally {
      // The log sink is global, so it has to be put back even when an assertion throws.
      restore();
    }
  });
});
