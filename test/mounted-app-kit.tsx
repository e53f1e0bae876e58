/**
 * Sets up the whole app in the DOM of a component test, on the simulated
 * platform with a seeded store.
 *
 *   const app = await mountApp({ deviceBluetoothMac: mac }, { strictMode: true });
 *   await flushUi();                 // pending promise steps, inside act
 *   await advanceUi(1000);           // the faked clock, inside act
 *   clickUi(button);                 // a click, with what it changes on screen
 *   app.view.unmount();
 *
 * With the local cloud, a signed-in account and a bound case, and the tidy-up after each test: view-test-kit.
 */
import { act, fireEvent, render, waitFor, type RenderResult } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import type { StoredValue } from '../src/platform/files/key-value-backend/key-value-backend';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim-platform';
import { NodeImageCodec } from '../src/platform/media/image-codec/image-codec.node';
import { noTcpSockets, type TcpSocketConnector } from '../src/platform/network/tcp-socket/tcp-socket';
import type { AppState } from '../src/app/app-state';
import type { SimCase } from '../src/sim/sim-case';
import { prepareApp, type StartOptions } from '../src/app/start-up';
import { appRoot } from '../src/app/app-root';
import { advance, flush } from './waits';
import { HttpEnvironment } from '../src/http/http-environment';
import { config } from '../src/config';
import { loadStyleCache } from '../src/app/style-caches';

/** Port 9 (discard) is closed on loopback here: a request to it is refused at once. */
const closedLoopbackUrl = 'http://127.0.0.1:9';

export interface MountedApp {
  readonly platform: SimPlatform;
  readonly state: AppState;
  readonly backend: MemoryKeyValueBackend;
  readonly view: RenderResult;
}

// The tree of the last mount. Every app tree draws the one global navigator
// (`NavKey.navKey.navigator`), so a tree left mounted would also draw the next
// test's pages, on its own platform.
let live: RenderResult | undefined;

export interface MountOptions extends StartOptions {
  readonly languages?: string[];
  /** Rendered as the dev server renders it: React's development check mounts, removes and mounts each view once more. */
  readonly strictMode?: boolean;
  /**
   * The relay's sockets. None by default: the simulated platform's own tunnel
   * dials the local cloud's fixed address, which is the demo's (`npm start`)
   * and no test's; a test that wants a broker passes a connector to its own.
   */
  readonly tcp?: TcpSocketConnector;
  /** Simulated cases in range of the radio from the start. */
  readonly simCases?: readonly SimCase[];
  /** Loads the pages the app loads lazily before mounting (the default); false leaves them to load as in the app. */
  readonly preloadPages?: boolean;
  /** Runs after start-up, before the first frame: what the host does as the app opens. */
  readonly atStart?: (platform: SimPlatform) => Promise<void> | void;
}

/** Loads the pages the app loads lazily, and the right-to-left styles. */
async function preloadPages(): Promise<void> {
  await Promise.all([
    loadStyleCache('rtl'),
    import('../src/ui/home/my-home-page'),
    import('../src/ui/mine/mine-page'),
    import('../src/ui/home/app-home-dashboard'),
    import('../src/ui/device/device-list-page'),
    import('../src/ui/device/scan-bluetooth-device-page'),
    import('../src/ui/device/qr-code-scan-page'),
    import('../src/ui/recording/recording-home-screen'),
    import('../src/ui/recording/local-recordings-page'),
    import('../src/ui/recording/recording-relay-status-capsule'),
    import('../src/ui/recording/recording-detail-screen'),
    import('../src/ui/recording/memo/recording-memo-screen'),
    import('../src/ui/recording/recording-employee-nfc-page'),
    import('../src/ui/account/user-feedback-page'),
  ]);
}

/** The whole app in the DOM of a component test, on the simulated platform with a seeded store. */
export async function mountApp(seed: Record<string, StoredValue> = {}, options: MountOptions = {}): Promise<MountedApp> {
  live?.unmount();
  live = undefined;
  // The home page loads its dashboard, the Mine and recording tabs, the relay's pill, and the pages they
  // open (the device list and its scan pages, the recording detail, memos and badge, the feedback page)
  // lazily, and the frame the right-to-left styles with Arabic; loaded here first, the waits below and a
  // test's first tap or change of language do not depend on the machine's load.
  if (options.preloadPages !== false) await preloadPages();
  const backend = new MemoryKeyValueBackend(seed);
  const platform = createSimPlatform({ keyValue: backend, languages: options.languages ?? ['en-US'], images: new NodeImageCodec(), tcp: options.tcp ?? noTcpSockets });
  for (const simCase of options.simCases ?? []) platform.ble.addPeripheral(simCase);
  const state = await prepareApp(platform, options);
  await options.atStart?.(platform);
  // A signed-in app asks the main back-end for its profile as the Mine tab starts. A test that gave
  // no cloud gets a closed port for it, never a running demo's.
  if (HttpEnvironment.current.mainBackendBaseUrl === config.mainBackendBaseUrl) HttpEnvironment.configure({ mainBackendBaseUrl: closedLoopbackUrl });
  let view!: RenderResult;
  await act(async () => {
    const root = appRoot(state, platform);
    view = render(options.strictMode ? <StrictMode>{root}</StrictMode> : root);
    await Promise.resolve();
  });
  // The pages the main page fetches after its first frame (the home dashboard, the Mine tab, the
  // recording tabs of the case) are in place before a test looks.
  const unmount = view.unmount.bind(view);
  const mounted: RenderResult = {
    ...view,
    unmount: () => {
      if (live === mounted) live = undefined;
      unmount();
    },
  };
  live = mounted;
  try {
    await waitFor(
      () => {
        if (!document.querySelector('[data-testid="mine-tab"]')) throw new Error('the Mine tab is not there yet');
        if (!document.querySelector('[data-testid="home-dashboard"]')) throw new Error('the home dashboard is not there yet');
        const missing = [...document.querySelectorAll<HTMLElement>('[data-testid="bottom-bar"] [data-tab]')].filter(
          (item) => !document.querySelector(`[data-tab-page="${item.dataset.tab ?? ''}"] > *`),
        );
        if (missing.length > 0) throw new Error(`tab pages not drawn yet: ${missing.map((item) => item.dataset.tab).join(', ')}`);
      },
      { timeout: 10_000 },
    );
  } catch (error) {
    // A mount that fails leaves no tree behind for the next test.
    mounted.unmount();
    throw error;
  }
  return { platform, state, backend, view: mounted };
}

/** `flush` inside React's `act`: the pending promise steps run and the screen shows what they changed. */
export async function flushUi(rounds = 40): Promise<void> {
  await act(() => flush(rounds));
}

/** `advance` inside React's `act`: the faked clock moves on by `ms` and the screen shows what its timers changed. */
export async function advanceUi(ms: number): Promise<void> {
  await act(() => advance(ms));
}

/** A click, with what it changes on screen. */
export function clickUi(element: Element): void {
  act(() => {
    fireEvent.click(element);
  });
}
