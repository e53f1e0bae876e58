/*
 * Checks how `EventChannelManager` passes events from a simulated native host to its listeners.
 * The first group covers dispatch order, isolation of throwing listeners, and when the
 * subscription stops and restarts. The second covers events that arrive before anyone listens,
 * which are held within a count and an age limit and handed over later. Restarts and hand-overs
 * run in a microtask, so those tests look once before and once after `await Promise.resolve()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimNativeHost } from '../platform/host/native-host/native-host.sim';
import { EventChannelManager, heldEventMaxAgeMs, heldEventsCap } from './event-channel-manager';

const channel = 'image_pick_channel';

/**
 * The manager is built directly instead of through `install`, so these tests don't touch the
 * shared `instance`.
 */
function setup() {
  const host = new SimNativeHost();
  return { host, manager: new EventChannelManager(host) };
}

describe('EventChannelManager', () => {
  it('subscribes once and delivers each event unchanged to every listener in registration order', () => {
    const { host, manager } = setup();
    const got: string[] = [];
    manager.addListener('home_1', (e) => got.push(`a:${String(e)}`), () => undefined);
    manager.addListener('home_2', (e) => got.push(`b:${String(e)}`), () => undefined);
    // Re-registering keeps the id's place.
    manager.addListener('home_1', (e) => got.push(`a2:${String(e)}`), () => undefined);
    host.emit(channel, '{"code":1}');
    // The second `home_1` call replaced the callback but not the position, so `a2` comes before
    // `b` and the first callback gets nothing.
    expect(got).toEqual(['a2:{"code":1}', 'b:{"code":1}']);
    expect(host.listenCounts.get(channel)).toBe(1);
  });

  it('keeps a throwing listener from stopping the next one, for events and errors', () => {
    const { host, manager } = setup();
    const got: unknown[] = [];
    manager.addListener('bad', () => { throw new Error('boom'); }, () => { throw new Error('boom'); });
    manager.addListener('good', (e) => got.push(e), (e) => got.push(e));
    const failure = new Error('native');
    host.emit(channel, 'x');
    host.emitError(channel, failure);
    expect(got).toEqual(['x', failure]);
    // An error on the channel is passed on like an event and doesn't end the subscription.
    expect(manager.isListening).toBe(true);
  });

  it('stops with the last listener and subscribes again on the next add', () => {
    const { host, manager } = setup();
    manager.addListener('a', () => undefined, () => undefined);
    manager.removeListener('a');
    expect(host.hasListener(channel)).toBe(false);
    manager.removeListener('never-added');
    manager.addListener('b', () => undefined, () => undefined);
    // The first subscription dates from the constructor and `a` merely joined it. Removing `a`
    // ended it, so adding `b` makes the second.
    expect(host.listenCounts.get(channel)).toBe(2);
  });

  it('restarts by itself when the host ends the stream while listeners remain', async () => {
    const { host, manager } = setup();
    const got: unknown[] = [];
    manager.addListener('a', (e) => got.push(e), () => undefined);
    host.endStream(channel);
    expect(manager.isListening).toBe(false);
    await Promise.resolve();
    expect(manager.isListening).toBe(true);
    host.emit(channel, 'after restart');
    expect(got).toEqual(['after restart']);
  });

  it('does not restart when the listener is removed before the deferred restart runs', async () => {
    const { host, manager } = setup();
    manager.addListener('a', () => undefined, () => undefined);
    host.endStream(channel);
    // The removal slips in between the end of the stream and the deferred restart, which must then
    // do nothing. The count stays at the 1 from construction.
    manager.removeListener('a');
    await Promise.resolve();
    expect(manager.isListening).toBe(false);
    expect(host.listenCounts.get(channel)).toBe(1);
  });

  it('lets listeners added during a dispatch take effect from the next event', () => {
    const { host, manager } = setup();
    const got: string[] = [];
    manager.addListener('a', () => {
      got.push('a');
      // The second event registers `late` again under the same id, which doesn't add a second
      // entry. That is why `late` appears once.
      manager.addListener('late', () => got.push('late'), () => undefined);
    }, () => undefined);
    host.emit(channel, 1);
    host.emit(channel, 2);
    expect(got).toEqual(['a', 'a', 'late']);
  });
});

describe('events before the first listener', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('listens from the start and hands the first listener the newest 16 of the last 30 s in order, ahead of later events', async () => {
    vi.useFakeTimers();
    const { host, manager } = setup();
    expect(host.hasListener(channel)).toBe(true);
    // These four are 30 s old at the hand-over and drop out by age. The 20 recent ones are 5 s old
    // then, and the cap of 16 leaves `new 4` to `new 19`.
    for (let i = 0; i < 4; i++) host.emit(channel, `old ${String(i)}`);
    await vi.advanceTimersByTimeAsync(heldEventMaxAgeMs - 5_000);
    const recent = Array.from({ length: heldEventsCap + 4 }, (_, i) => `new ${String(i)}`);
    for (const e of recent) host.emit(channel, e);
    await vi.advanceTimersByTimeAsync(5_000);
    const got: unknown[] = [];
    manager.addListener('home_1', (e) => got.push(e), () => undefined);
    // This event arrives after the listener was added but before the hand-over. It has to queue
    // behind the held ones, or the listener would see it out of order.
    host.emit(channel, 'live');
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual([...recent.slice(4), 'live']);
    host.emit(channel, 'next');
    expect(got.at(-1)).toBe('next');
    expect(host.listenCounts.get(channel)).toBe(1);
  });

  it('keeps them through a listener that goes again at once (the development double mount) for the one that stays', async () => {
    const { host, manager } = setup();
    host.emit(channel, '{"code":2000,"path":"/shared.jpg"}');
    const first: unknown[] = [];
    const second: unknown[] = [];
    manager.addListener('home_1', (e) => first.push(e), () => undefined);
    // The add and the remove happen in one synchronous run, before the hand-over. The held event
    // must not be spent on `home_1`, or `home_2` would never get it.
    manager.removeListener('home_1');
    manager.addListener('home_2', (e) => second.push(e), () => undefined);
    await Promise.resolve();
    expect([first, second]).toEqual([[], ['{"code":2000,"path":"/shared.jpg"}']]);
  });

  it('drops what is 30 s old, holds the app\'s own events too, and restarts a stream the host ended before anyone listened', async () => {
    vi.useFakeTimers();
    const { host, manager } = setup();
    host.emit(channel, 'stale');
    // The age limit is exclusive: an event of exactly 30 s is already dropped.
    await vi.advanceTimersByTimeAsync(heldEventMaxAgeMs);
    manager.deliver('{"code":2000}');
    // No listener has been added yet, and the stream must still come back, since later events
    // would otherwise be lost before the first listener.
    host.endStream(channel);
    await Promise.resolve();
    expect(host.hasListener(channel)).toBe(true);
    host.emit(channel, 'after restart');
    const got: unknown[] = [];
    manager.addListener('a', (e) => got.push(e), () => undefined);
    await Promise.resolve();
    expect(got).toEqual(['{"code":2000}', 'after restart']);
  });

  it('start-up run again lets go of the host the last run listened to', () => {
    const before = new SimNativeHost();
    const after = new SimNativeHost();
    EventChannelManager.install(before);
    const manager = EventChannelManager.install(after);
    // A second install must detach the earlier host, or events from both would keep arriving.
    expect([before.hasListener(channel), after.hasListener(channel), EventChannelManager.instance === manager]).toEqual([false, true, true]);
  });
});
