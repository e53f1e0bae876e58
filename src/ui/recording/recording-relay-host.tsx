import { createContext, useContext, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change-notifier';
import type { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import type { RecordingBleAudioRelayService } from '../../relay/session/recording-ble-audio-relay-service';
import { afterFirstPaint } from '../widgets/after-first-paint';
import { useAppState } from '../widgets/app-scope';
import { useListenable } from '../widgets/use-listenable';
import { recordingRelayFactory, RecordingRelayHostState } from './recording-relay-host-state';

export interface RecordingRelayScope {
  readonly relay: RecordingBleAudioRelayService | undefined;
  readonly capabilities: RecordingDeviceCapabilities;
}

const RelayScopeContext = createContext<RecordingRelayScope | undefined>(undefined);
const LiveHistoryContext = createContext<RecordingLiveHistory | undefined>(undefined);

/**
 * Owns the live recording relay and the live history while the main page
 * lives, hands both to the page's views and shows its child unchanged. The
 * relay runs while the bound case has the recording tabs, and reconnects when
 * the bound MAC changes.
 */
export function RecordingRelayHost(props: { capabilities: RecordingDeviceCapabilities; children: ReactNode }): ReactNode {
  const provider = useAppState().recordings;
  const [host] = useState(() => new RecordingRelayHostState(props.capabilities, provider, recordingRelayFactory));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    host.mount(rebuild);
    let cancelled = false;
    void afterFirstPaint().then(() => {
      if (!cancelled) host.firstFrame();
    });
    return () => {
      cancelled = true;
      host.unmount();
    };
  }, [host]);

  // Every build of the main page brings a new capabilities object.
  useEffect(() => {
    host.update(props.capabilities);
  }, [host, props.capabilities]);

  return (
    <RecordingRelayScopeProvider relay={host.relay} capabilities={props.capabilities} liveHistory={host.liveHistory}>
      {props.children}
    </RecordingRelayScopeProvider>
  );
}

/** Hands the relay, the capabilities and the live history to the views below (the host's scope). */
export function RecordingRelayScopeProvider(props: {
  relay: RecordingBleAudioRelayService | undefined;
  capabilities: RecordingDeviceCapabilities;
  liveHistory: RecordingLiveHistory;
  children: ReactNode;
}): ReactNode {
  const { relay, capabilities } = props;
  const scope = useMemo(() => ({ relay, capabilities }), [relay, capabilities]);
  return (
    <LiveHistoryContext.Provider value={props.liveHistory}>
      <RelayScopeContext.Provider value={scope}>{props.children}</RelayScopeContext.Provider>
    </LiveHistoryContext.Provider>
  );
}

/**
 * The relay of the nearest host above the caller, or undefined outside a host
 * and before its first frame; the caller re-renders when the host's relay or
 * capabilities change.
 */
export function useMaybeRelay(): RecordingBleAudioRelayService | undefined {
  return useContext(RelayScopeContext)?.relay;
}

/**
 * The host's scope: its relay (undefined before the first frame and for a
 * case without the recording tabs) and the capabilities of the bound case;
 * undefined outside a host. The caller re-renders when either changes.
 */
export function useRelayScope(): RecordingRelayScope | undefined {
  return useContext(RelayScopeContext);
}

// What a view outside any host listens to: it never changes.
const noHistory = new ChangeNotifier();

/** The host's live history, or undefined outside a host; the caller re-renders when it changes. */
export function useLiveHistory(): RecordingLiveHistory | undefined {
  const history = useContext(LiveHistoryContext);
  useListenable(history ?? noHistory);
  return history;
}
