/**
 * Set-up of the recording views' component tests: the view as the root page
 * of the app's navigator (so the pages, sheets and dialogs it opens show
 * above it), inside the app scope with the English catalogue, and, when
 * given, the relay host's scope with a relay, the bound case and a live
 * history.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppStateObjects } from '../src/ui/widgets/app-scope';
import { AppScope, LocalizationsScope } from '../src/ui/widgets/app-scope';
import { NavigatorView } from '../src/ui/widgets/navigator-view';
import { AppRoute, NavKey } from '../src/navigation/navigator';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { Platform } from '../src/platform/platform';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { RecordingDeviceCapabilities } from '../src/recordings/recording-device-capabilities';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingLocalNames } from '../src/recordings/history/recording-local-names';
import type { RecordingBleAudioRelayService } from '../src/relay/session/recording-ble-audio-relay-service';
import { RecordingRelayScopeProvider } from '../src/ui/recording/recording-relay-host';

export const english = lookupAppLocalizations({ languageCode: 'en' });

/** User titles kept in memory. */
export function memoryNames(): RecordingLocalNames {
  const kv = new Map<string, string>();
  return new RecordingLocalNames({
    readString: (k, d) => kv.get(k) ?? d,
    writeString: (k, v) => {
      kv.set(k, v);
      return Promise.resolve();
    },
  });
}

export interface RecordingViewOptions {
  readonly provider?: RecordingProvider;
  /** The platform views reach with `usePlatform`; none by default. */
  readonly platform?: Platform;
  /** Put the view inside a relay host's scope with these; no scope when absent. */
  readonly scope?: { readonly relay?: RecordingBleAudioRelayService; readonly capabilities?: RecordingDeviceCapabilities; readonly liveHistory?: RecordingLiveHistory };
}

export interface RecordingView {
  readonly view: RenderResult;
  readonly provider: RecordingProvider;
  readonly liveHistory: RecordingLiveHistory | undefined;
  /** Re-renders with another scope (new capabilities, a relay made later). */
  rescope(scope: NonNullable<RecordingViewOptions['scope']>): void;
  /** The names of the routes on the navigator, bottom first. */
  routes(): Array<string | undefined>;
}

let last: RenderResult | undefined;

export function renderRecordingView(build: () => ReactNode, options: RecordingViewOptions = {}): RecordingView {
  last?.unmount();
  const nav = NavKey.navKey.navigator;
  for (const r of [...nav.routes]) nav.removeRoute(r);
  const provider = options.provider ?? new RecordingProvider();
  const state = { recordings: provider } as unknown as AppStateObjects;
  let scope = options.scope;
  const liveHistory = scope ? (scope.liveHistory ?? new RecordingLiveHistory()) : undefined;
  const body = (): ReactNode =>
    scope && liveHistory ? (
      <RecordingRelayScopeProvider relay={scope.relay} capabilities={scope.capabilities ?? RecordingDeviceCapabilities.fromStoredValues(1, '136', 'AA:BB:CC:DD:EE:01')} liveHistory={liveHistory}>
        {build()}
      </RecordingRelayScopeProvider>
    ) : (
      build()
    );
  const tree = (): ReactNode => (
    <AppScope state={state} platform={options.platform ?? ({} as Platform)}>
      <LocalizationsScope localizations={english} localeTag="en-US">
        <NavigatorView navigator={nav} />
      </LocalizationsScope>
    </AppScope>
  );
  const root = new AppRoute(() => body(), { name: 'root' });
  void nav.push(root);
  const view = render(tree());
  last = view;
  return {
    view,
    provider,
    liveHistory,
    rescope: (next) => {
      scope = { ...scope, ...next };
      act(() => {
        view.rerender(tree());
      });
    },
    routes: () => nav.routes.map((r) => r.name),
  };
}
