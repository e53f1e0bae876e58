// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { RecordingProvider } from '../../recordings/recording-provider';
import { AppScope, type AppStateObjects } from '../widgets/app-scope';
import { RecordingRelayHost, useLiveHistory, useMaybeRelay } from './recording-relay-host';

// The relay's own behaviour is tested against the simulated case; here it only records the host's calls.
const relays = vi.hoisted(() => {
  // Vitest moves the module mock above the imports, so the class it uses has to be created in the
  // hoisted block as well.
  class FakeRelay {
    isActive = false;
    status = 'inactive';
    readonly calls: string[] = [];
    constructor(
      readonly liveHistory: unknown,
      readonly recordingProvider: unknown,
    ) {
      made.push(this);
    }
    setActive(active: boolean, options: { disconnectMqttWhenInactive?: boolean } = {}): Promise<void> {
      this.calls.push(`setActive ${String(active)}${options.disconnectMqttWhenInactive ? ' +mqtt' : ''}`);
      this.isActive = active;
      return Promise.resolve();
    }
    dispose(): void {
      this.calls.push('dispose');
    }
  }
  const made: FakeRelay[] = [];
  return { FakeRelay, made };
});
// Replaces only the module that the relay factory imports dynamically; the host component, its
// state class and the live history are the real ones.
vi.mock('../../relay/recording-relay-assembly', () => ({
  assembleRecordingRelay: (options: { liveHistory: unknown; provider: unknown }) => ({ relay: new relays.FakeRelay(options.liveHistory, options.provider) }),
}));

interface Seen {
  relay: unknown;
  history: RecordingLiveHistory | undefined;
}

/**
 * Copies what both hooks answer into the caller's object on every render, so the test can read the
 * latest values from outside React.
 */
function Probe(props: { seen: Seen }): ReactNode {
  const relay = useMaybeRelay();
  const history = useLiveHistory();
  Object.assign(props.seen, { relay, history });
  return null;
}

const provider = new RecordingProvider();
/**
 * The host takes nothing but the recordings provider from the app state, so the other members are
 * left out behind a cast.
 */
const state = { recordings: provider } as Partial<AppStateObjects> as AppStateObjects;
const platform = {} as Parameters<typeof AppScope>[0]['platform'];

function page(pid: string, seen: Seen): ReactNode {
  // As the app renders it: in development React mounts, removes and mounts each view once more.
  return (
    <StrictMode>
      <AppScope state={state} platform={platform}>
        <RecordingRelayHost capabilities={RecordingDeviceCapabilities.fromStoredValues(1, pid, 'AA:BB:CC:DD:EE:FF')}>
          <Probe seen={seen} />
        </RecordingRelayHost>
      </AppScope>
    </StrictMode>
  );
}

describe('RecordingRelayHost', () => {
  it('hands its live history on at once and its relay after the first frame, and disposes both when it leaves', async () => {
    const seen: Seen = { relay: undefined, history: undefined };
    const view = render(page('136', seen));
    // The relay needs the first paint and a dynamic import, both of which finish later than the
    // synchronous render.
    expect(seen.relay).toBeUndefined();
    const history = seen.history;
    expect(history).toBeDefined();
    await waitFor(() => expect(seen.relay).toBeDefined());
    const relay = relays.made.at(-1)!;
    expect(seen.relay).toBe(relay);
    expect([relay.liveHistory, relay.recordingProvider]).toEqual([history, provider]);
    // Strict mode mounts the host twice, yet there is one activation: the first effect's cleanup
    // cancels its frame callback, and the state accepts only one first frame.
    expect(relay.calls).toEqual(['setActive true']);

    act(() => view.rerender(page('12C', seen)));
    // No wait is needed, because act flushes the effect that calls update, and the host calls
    // setActive synchronously from there.
    expect(relay.calls.at(-1)).toBe('setActive false +mqtt');
    expect(seen.history).toBe(history);

    view.unmount();
    // Disposal runs from a timer after the unmount. The history goes last, so once it is disposed
    // the relay's dispose has already been logged.
    await waitFor(() => expect(history?.isDisposed).toBe(true));
    expect(relay.calls.at(-1)).toBe('dispose');
    // Strict mode may also run the state initializer twice, but constructing a host state loads no
    // relay.
    expect(relays.made).toHaveLength(1);
  });

  it('answers no relay and no live history outside a host', () => {
    // The starting value 'unset' proves that the probe really wrote undefined, instead of never
    // having rendered.
    const seen: Seen = { relay: 'unset', history: undefined };
    render(<Probe seen={seen} />).unmount();
    expect(seen).toEqual({ relay: undefined, history: undefined });
  });
});
