/*
 * Drives BleSessionCoordinator directly, with plain objects as owners and hand-made promises as
 * yields and writes, so each order of events can be forced. The first group follows the radio: an
 * acquire asks the background user to yield, a release tells it to resume, and refusals, late
 * yields and quick handovers must leave the right owner behind. The second group follows a link's
 * write queue: writes run one after another, and one that times out or meets a busy stack leaves
 * an open outcome that blocks the link until it settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../core/deferred';
import { StreamController } from '../core/stream';
import { BleSessionCoordinator } from './ble-session-coordinator';
import { BleSessionBusyException, BleSessionReleasedError, BleWriteUnconfirmedException } from './ble-session-exceptions';
import { flush } from '../../test/waits';

/** A background user as the coordinator sees it: counts its yields and resumes. */
function background(coordinator: BleSessionCoordinator, opts: { busy?: () => boolean; suspend?: () => Promise<void> } = {}) {
  // The counter object is itself the registered owner, so a test can pass it to
  // unregisterBackground or acquire.
  const user = { suspends: 0, resumes: 0 };
  coordinator.registerBackground(
    user,
    () => {
      user.suspends += 1;
      return opts.suspend ? opts.suspend() : Promise.resolve();
    },
    () => {
      user.resumes += 1;
      return Promise.resolve();
    },
    opts.busy ?? (() => false),
  );
  return user;
}

/**
 * Serves as a promise executor that calls neither resolve nor reject, which gives a promise that
 * stays pending.
 */
const never = () => undefined;

describe('BleSessionCoordinator radio ownership', () => {
  it('yields the idle background user once; a second acquire of the same owner waits for that yield', async () => {
    const c = new BleSessionCoordinator();
    const yieldDone = new Deferred<void>();
    const user = background(c, { suspend: () => yieldDone.promise });
    const owner = {};
    let firstDone = false;
    let secondDone = false;
    void c.acquire(owner).then(() => (firstDone = true));
    // The first acquire has already set the owner synchronously, so this one finds itself as
    // holder and waits on the same Acquisition instead of calling suspend again.
    void c.acquire(owner).then(() => (secondDone = true));
    await flush(20);
    expect(user.suspends).toBe(1);
    expect([firstDone, secondDone]).toEqual([false, false]);
    yieldDone.resolve();
    await flush(20);
    expect([firstDone, secondDone]).toEqual([true, true]);
    expect(c.foregroundOwner).toBe(owner);
  });

  it.each([
    ['voice work in the background', { busy: () => true }, true],
    ['the background user refusing to yield', { suspend: () => Promise.reject(new BleSessionBusyException(true)) }, true],
    ['a yield callback that throws at once', { suspend: () => { throw new BleSessionBusyException(true); } }, true],
  ])('a foreground acquire fails on %s and leaves the radio free', async (_, opts, voice) => {
    const c = new BleSessionCoordinator();
    const user = background(c, opts);
    const error = await c.acquire({}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleSessionBusyException);
    expect((error as BleSessionBusyException).voiceBusy).toBe(voice);
    expect(c.foregroundOwner).toBeUndefined();
    // A busy user is refused before suspend is called and counts 0; the rejecting and the throwing
    // callback were both entered and count 1. Acquisition turns the synchronous throw into a
    // rejection, so the same catch frees the radio.
    expect(user.suspends).toBe('busy' in opts ? 0 : 1);
    // The radio is free again for the next owner once the background user relents.
    c.registerBackground(user, () => Promise.resolve(), () => Promise.resolve(), () => false);
    await expect(c.acquire({})).resolves.toBeUndefined();
  });

  it.each([
    ['foreground', false],
    ['background', true],
  ])('a %s acquire while another owner holds the radio fails with the other-task text', async (_, bg) => {
    const c = new BleSessionCoordinator();
    await c.acquire({});
    const error = await c.acquire({}, { background: bg }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleSessionBusyException);
    expect((error as BleSessionBusyException).voiceBusy).toBe(false);
    expect((error as Error).message).toBe('蓝牙正在执行其他任务，请稍后重试');
  });

  it('a background acquire on a free radio is granted and not recorded', async () => {
    const c = new BleSessionCoordinator();
    await c.acquire({}, { background: true });
    expect(c.foregroundOwner).toBeUndefined();
  });

  it('release resumes the background user once, in a microtask; a release by a non-owner does nothing', async () => {
    const c = new BleSessionCoordinator();
    const user = background(c);
    const owner = {};
    await c.acquire(owner);
    await c.release({});
    await flush(20);
    expect(c.foregroundOwner).toBe(owner);
    expect(user.resumes).toBe(0);
    // The yield has settled, so release clears the owner before handing back its promise, while
    // the resume still waits in a microtask.
    void c.release(owner);
    expect(c.foregroundOwner).toBeUndefined();
    expect(user.resumes).toBe(0);
    await flush(20);
    expect(user.resumes).toBe(1);
    await c.release(owner);
    await flush(20);
    expect(user.resumes).toBe(1);
  });

  it('does not resume when another owner takes the radio in the same step as the release', async () => {
    const c = new BleSessionCoordinator();
    const user = background(c);
    const first = {};
    const second = {};
    await c.acquire(first);
    void c.release(first);
    // acquire sets the new owner synchronously, before the queued resume microtask runs; that
    // microtask sees a foreground owner and gives up. The background user is asked to yield again
    // for the second owner, which makes 2 suspends.
    const taken = c.acquire(second);
    await taken;
    await flush(20);
    expect(c.foregroundOwner).toBe(second);
    expect(user.resumes).toBe(0);
    expect(user.suspends).toBe(2);
  });

  it('a release during the yield waits for it, then resumes only a still registered user', async () => {
    const c = new BleSessionCoordinator();
    const yieldDone = new Deferred<void>();
    const user = background(c, { suspend: () => yieldDone.promise });
    const owner = {};
    const acquired = c.acquire(owner);
    const released = c.release(owner);
    // The release is still waiting for the yield here and reads the background owner only after
    // that wait. It then finds none, so no resume follows.
    c.unregisterBackground(user);
    yieldDone.resolve();
    await acquired;
    await released;
    await flush(20);
    expect(c.foregroundOwner).toBeUndefined();
    expect(user.resumes).toBe(0);
  });

  it('a background user that never yields: the acquire fails as busy after 10 s, the release returns, the radio is usable', async () => {
    vi.useFakeTimers();
    try {
      const c = new BleSessionCoordinator();
      const user = background(c, { suspend: () => new Promise<void>(never) });
      const owner = {};
      const acquired = c.acquire(owner).catch((e: unknown) => e);
      let released = false;
      void c.release(owner).then(() => (released = true));
      // One millisecond short of the limit the owner still holds the radio and the release still
      // waits. At 10,000 ms the yield is rejected as busy, the acquire clears the owner, and the
      // release swallows that error and returns.
      await vi.advanceTimersByTimeAsync(9_999);
      expect([c.foregroundOwner, released]).toEqual([owner, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await acquired).toBeInstanceOf(BleSessionBusyException);
      await flush(20);
      expect([c.foregroundOwner, released]).toEqual([undefined, true]);
      // The radio is free: the background user may connect, and once it yields again a foreground owner gets it.
      await expect(c.acquire(user, { background: true })).resolves.toBeUndefined();
      // Replaces the stuck user with one that yields at once; with the old callbacks the next
      // acquire would hang, since nothing advances the fake clock any more.
      background(c);
      await expect(c.acquire({})).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing resume is ignored and leaves the radio free', async () => {
    const c = new BleSessionCoordinator();
    c.registerBackground({}, () => Promise.resolve(), () => Promise.reject(new Error('resume failed')), () => false);
    const owner = {};
    await c.acquire(owner);
    await c.release(owner);
    await flush(20);
    await expect(c.acquire({})).resolves.toBeUndefined();
  });
});

describe('BleSessionCoordinator write queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An event here stands for the stack confirming a write. The tests of this group share the
  // stream, so a listener left over would react to another test's event.
  const written = new StreamController<unknown>();
  // Only the message 'busy' leads to a confirmation to wait for; with plain, a failure is final at
  // once.
  const busyClassifier = (error: unknown) => ((error as Error).message === 'busy' ? written.stream : undefined);
  const plain = () => undefined;

  it('a 9 s write fails at 8 s as maybe sent, blocks the link until it ends, then the queue goes on', async () => {
    const c = new BleSessionCoordinator();
    const slow = new Deferred<void>();
    const first = c.write(() => slow.promise, 'L', plain).catch((e: unknown) => e);
    // The timeout opens the outcome, which starts its own 15 s limit. The write ends at 9 s, well
    // before that limit would run out at 23 s.
    await vi.advanceTimersByTimeAsync(8000);
    const e1 = (await first) as BleWriteUnconfirmedException;
    expect(e1).toBeInstanceOf(BleWriteUnconfirmedException);
    expect(e1.mayHaveBeenSent).toBe(true);
    expect(e1.message).toBe('BLE 写入结果尚未确认');

    const run = vi.fn(() => Promise.resolve());
    const e2 = (await c.write(run, 'L', plain).catch((e: unknown) => e)) as BleWriteUnconfirmedException;
    expect(e2.mayHaveBeenSent).toBe(false);
    // The refused write shares the outcome that blocks it, but it never ran itself, so its own
    // mayHaveBeenSent is false.
    expect(e2.outcome).toBe(e1.outcome);
    expect(run).not.toHaveBeenCalled();
    // Another link is not held up.
    await expect(c.write(run, 'M', plain)).resolves.toBeUndefined();

    await vi.advanceTimersByTimeAsync(1000);
    slow.resolve();
    await expect(e1.outcome).resolves.toBe(true);
    await expect(c.write(run, 'L', plain)).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a busy stack blocks the link until it reports the characteristic written; a drop settles the outcome false', async () => {
    const c = new BleSessionCoordinator();
    const e1 = (await c.write(() => Promise.reject(new Error('busy')), 'L', busyClassifier).catch((e: unknown) => e)) as BleWriteUnconfirmedException;
    expect(e1).toBeInstanceOf(BleWriteUnconfirmedException);
    // The stack turned the write down at once, so it is not reported as maybe sent, yet the
    // classifier's stream keeps the outcome open.
    expect(e1.mayHaveBeenSent).toBe(false);
    await expect(c.write(() => Promise.resolve(), 'L', plain)).rejects.toBeInstanceOf(BleWriteUnconfirmedException);
    written.add(undefined);
    await expect(e1.outcome).resolves.toBe(true);
    expect(written.hasListener).toBe(false);
    await expect(c.write(() => Promise.resolve(), 'L', plain)).resolves.toBeUndefined();

    const e3 = (await c.write(() => Promise.reject(new Error('busy')), 'L', busyClassifier).catch((e: unknown) => e)) as BleWriteUnconfirmedException;
    // Closing also cancels the listener, so no later event can turn this outcome into true.
    c.cancelWrites('L');
    await expect(e3.outcome).resolves.toBe(false);
    expect(written.hasListener).toBe(false);
  });

  it('closing a queue with three writes fails all three; the next write gets a fresh queue', async () => {
    const c = new BleSessionCoordinator();
    const started: number[] = [];
    const op = (n: number) => () => {
      started.push(n);
      return new Promise<void>(never);
    };
    const results = [1, 2, 3].map((n) => c.write(op(n), 'L', plain).catch((e: unknown) => e));
    // Lets the first step begin while 2 and 3 wait behind the queue's tail. Without this pause the
    // queue would be closed before a step ran, and started would stay empty.
    await flush(20);
    c.cancelWrites('L');
    const errors = await Promise.all(results);
    for (const e of errors) {
      expect(e).toBeInstanceOf(BleSessionReleasedError);
      expect((e as Error).message).toBe('蓝牙会话已释放');
    }
    expect(started).toEqual([1]);
    await expect(c.write(() => Promise.resolve(), 'L', plain)).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing write does not stop the writes behind it, and writes start in call order', async () => {
    const c = new BleSessionCoordinator();
    const order: string[] = [];
    const a = c.write(async () => {
      order.push('a');
      await Promise.resolve();
      throw new Error('gatt 133');
    }, 'L', plain);
    const b = c.write(() => {
      order.push('b');
      return Promise.resolve();
    }, 'L', plain);
    // The caller gets the original error, because plain names no confirmation; only the queue's
    // tail swallows it, which lets b start.
    await expect(a).rejects.toThrow('gatt 133');
    await expect(b).resolves.toBeUndefined();
    expect(order).toEqual(['a', 'b']);
  });

  it('a write that times out and then fails busy stays open until the confirmation', async () => {
    const c = new BleSessionCoordinator();
    const slow = new Deferred<void>();
    const first = c.write(() => slow.promise, 'L', busyClassifier).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8000);
    const e1 = (await first) as BleWriteUnconfirmedException;
    // The write lost its race at 8 s, so this error reaches no caller. It is still classified, and
    // the queue listens for the confirmation while the same outcome stays open; a final failure
    // here would settle it with true and unblock the link.
    slow.reject(new Error('busy'));
    await flush(20);
    await expect(c.write(() => Promise.resolve(), 'L', plain)).rejects.toBeInstanceOf(BleWriteUnconfirmedException);
    written.add(undefined);
    await expect(e1.outcome).resolves.toBe(true);
    await expect(c.write(() => Promise.resolve(), 'L', plain)).resolves.toBeUndefined();
  });
});
