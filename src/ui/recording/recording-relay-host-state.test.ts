/*
 * Checks which calls the host makes on its relay, using a fake that logs them in order and a
 * factory that resolves at once. The tests play the view's part by calling firstFrame, update and
 * unmount on a host that is already mounted. Relay creation finishes in a promise callback and
 * disposal runs from a timer, so the tests pause before they read those results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { RecordingProvider } from '../../recordings/recording-provider';
import type { RecordingBleRelayStatus } from '../../relay/session/recording-ble-relay-status';
import { RecordingRelayHostState, type RecordingRelayHostRelay } from './recording-relay-host-state';
import { pause } from '../../../test/waits';

/** A relay that records what the host asked of it. */
class FakeRelay implements RecordingRelayHostRelay {
  isActive = false;
  status: RecordingBleRelayStatus = 'inactive';
  readonly calls: string[] = [];

  /**
   * The options are folded into the logged text: a deactivation that also closes the cloud link
   * reads "setActive false +mqtt". The active flag flips at once, while status stays as the test
   * left it.
   */
  setActive(active: boolean, options: { disconnectMqttWhenInactive?: boolean } = {}): Promise<void> {
    this.calls.push(`setActive ${String(active)}${options.disconnectMqttWhenInactive ? ' +mqtt' : ''}`);
    this.isActive = active;
    return Promise.resolve();
  }

  start(): Promise<void> {
    this.calls.push('start');
    return Promise.resolve();
  }

  /**
   * Vitest reports an unhandled rejection as an error, so a reconnect whose failure the host did
   * not catch would fail the run.
   */
  reconnect(): Promise<void> {
    this.calls.push('reconnect');
    // A failed step: the host waits for none of them and lets none escape.
    return Promise.reject(new Error('reconnect failed'));
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

const caps = (pid: string, mac = 'AA:BB:CC:DD:EE:FF'): RecordingDeviceCapabilities => RecordingDeviceCapabilities.fromStoredValues(1, pid, mac);
/**
 * Without an argument, mac is undefined, so the default address of caps applies.
 */
const recorder = (mac?: string) => caps('136', mac);
const plain = () => caps('12C');

/**
 * Returns a host that is mounted but has not had its first frame. Each relay the factory builds
 * lands in made, so its length exposes a second creation, and rebuilds counts the host's requests
 * to render again.
 */
function host(initial: RecordingDeviceCapabilities) {
  const made: FakeRelay[] = [];
  const rebuilds = { count: 0 };
  const state = new RecordingRelayHostState(initial, new RecordingProvider(), () => {
    const relay = new FakeRelay();
    made.push(relay);
    return Promise.resolve(relay);
  });
  state.mount(() => (rebuilds.count += 1));
  return { state, made, rebuilds };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the relay host', () => {
  it('makes no relay before its first frame, then one that it activates and hands on with a rebuild', async () => {
    const h = host(recorder());
    await pause();
    expect(h.made).toHaveLength(0);
    h.state.firstFrame();
    await pause();
    expect(h.state.relay).toBe(h.made[0]);
    // The single activation comes from the sync that runs after the relay has loaded; the sync in
    // firstFrame found no relay and only started the load.
    expect(h.made[0]?.calls).toEqual(['setActive true']);
    expect(h.rebuilds.count).toBe(1);
  });

  it('makes no relay for a case without the recording tabs until the tabs come', async () => {
    const h = host(plain());
    h.state.firstFrame();
    // This is a new object with the same tabs flag, so update stores it and does nothing more.
    h.state.update(plain());
    await pause();
    expect([h.made.length, h.state.relay]).toEqual([0, undefined]);
    h.state.update(recorder());
    await pause();
    expect(h.made[0]?.calls).toEqual(['setActive true']);
  });

  it('keeps one relay across the tabs going and coming, closing the cloud link while they are gone', async () => {
    const h = host(recorder());
    h.state.firstFrame();
    await pause();
    const relay = h.state.relay;
    // Both updates run without a pause between them: the relay already exists, so each sync calls
    // it immediately and the log keeps their order.
    h.state.update(plain());
    h.state.update(recorder());
    await pause();
    expect(h.made).toHaveLength(1);
    expect(h.state.relay).toBe(relay);
    expect(relay?.calls).toEqual(['setActive true', 'setActive false +mqtt', 'setActive true']);
  });

  // Each row gives the next capabilities and the calls expected after the first activation. In the
  // third row both the flag and the MAC change: update handles the flag first and returns, so no
  // reconnect follows.
  it.each<[string, RecordingDeviceCapabilities, string[]]>([
    ['the same MAC in other letter case and blanks', recorder(' aa:bb:cc:dd:ee:ff '), []],
    ['another MAC', recorder('11:22:33:44:55:66'), ['reconnect']],
    ['another MAC while the tabs go', caps('12C', '11:22:33:44:55:66'), ['setActive false +mqtt']],
    ['another product id with the tabs', caps('137'), []],
  ])('on %s', async (_, next, calls) => {
    const h = host(recorder());
    h.state.firstFrame();
    await pause();
    h.state.update(next);
    await pause();
    expect(h.made[0]?.calls.slice(1)).toEqual(calls);
  });

  it('asks an active relay that found no bound case to start again', async () => {
    const h = host(recorder());
    h.state.firstFrame();
    await pause();
    const relay = h.made[0]!;
    relay.status = 'noDevice';
    h.state.update(plain());
    // Update syncs only when the tabs flag changes, so the test goes through a case without tabs.
    // That deactivated the fake, and the flag is set back by hand to reach the branch that needs
    // an active relay with status noDevice.
    relay.isActive = true;
    h.state.update(recorder());
    expect(relay.calls.at(-1)).toBe('start');
  });

  it('disposes the relay, then the live history, when the view leaves', async () => {
    const h = host(recorder());
    h.state.firstFrame();
    await pause();
    const history = h.state.liveHistory;
    const order: string[] = [];
    const relay = h.made[0]!;
    // The replacement notes whether the history was already disposed when the relay's turn came,
    // which a plain call log could not show.
    relay.dispose = () => void order.push(`relay (history disposed: ${String(history.isDisposed)})`);
    h.state.unmount();
    await pause();
    expect(order).toEqual(['relay (history disposed: false)']);
    expect([history.isDisposed, h.state.isDisposed]).toEqual([true, true]);
  });

  it('stays alive when it is put back at once, as React does once in development', async () => {
    const h = host(recorder());
    h.state.unmount();
    // Mounting in the same tick clears the zero-delay timer that unmount set, so the disposal
    // never runs.
    h.state.mount(() => undefined);
    await pause();
    h.state.firstFrame();
    await pause();
    expect([h.state.isDisposed, h.made.length]).toEqual([false, 1]);
  });

  it('removed before its first frame: the frame callback does nothing and only the history is disposed', async () => {
    const h = host(recorder());
    h.state.unmount();
    h.state.firstFrame();
    await pause();
    expect([h.made.length, h.state.liveHistory.isDisposed]).toEqual([0, true]);
  });

  it('disposes a relay whose code arrives after the host was removed, and keeps none', async () => {
    // The promise executor runs synchronously, so arrive is assigned as soon as firstFrame calls
    // the factory.
    let arrive!: (relay: FakeRelay) => void;
    const late = new FakeRelay();
    const state = new RecordingRelayHostState(recorder(), new RecordingProvider(), () => new Promise<FakeRelay>((resolve) => (arrive = resolve)));
    state.mount(() => undefined);
    state.firstFrame();
    state.unmount();
    // The pause lets the disposal timer fire while the load is still pending. The late relay then
    // meets a disposed host, which disposes it without ever activating it.
    await pause();
    arrive(late);
    await pause();
    expect([late.calls, state.relay]).toEqual([['dispose'], undefined]);
  });
});
