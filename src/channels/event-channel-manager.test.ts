import { describe, expect, it } from 'vitest';
import { SimNativeHost } from '../platform/native-host.sim';
import { EventChannelManager } from './event-channel-manager';

const channel = 'image_pick_channel';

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
    expect(manager.isListening).toBe(true);
  });

  it('stops with the last listener and subscribes again on the next add', () => {
    const { host, manager } = setup();
    manager.addListener('a', () => undefined, () => undefined);
    manager.removeListener('a');
    expect(host.hasListener(channel)).toBe(false);
    manager.removeListener('never-added');
    manager.addListener('b', () => undefined, () => undefined);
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
      manager.addListener('late', () => got.push('late'), () => undefined);
    }, () => undefined);
    host.emit(channel, 1);
    host.emit(channel, 2);
    expect(got).toEqual(['a', 'a', 'late']);
  });
});
