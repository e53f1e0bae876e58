import { act, render, waitFor, type RenderResult } from '@testing-library/react';
import { MemoryKeyValueBackend } from '../src/platform/key-value-backend.sim';
import type { StoredValue } from '../src/platform/key-value-backend';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim-platform';
import { NodeImageCodec } from '../src/platform/image-codec.node';
import type { AppState } from '../src/app/app-state';
import { appRoot, prepareApp, type StartOptions } from '../src/app/start-up';

export interface MountedApp {
  readonly platform: SimPlatform;
  readonly state: AppState;
  readonly backend: MemoryKeyValueBackend;
  readonly view: RenderResult;
}

/** The whole app in the DOM of a component test, on the simulated platform with a seeded store. */
export async function mountApp(seed: Record<string, StoredValue> = {}, options: StartOptions & { languages?: string[] } = {}): Promise<MountedApp> {
  const backend = new MemoryKeyValueBackend(seed);
  const platform = createSimPlatform({ keyValue: backend, languages: options.languages ?? ['en-US'], images: new NodeImageCodec() });
  const state = await prepareApp(platform, options);
  let view!: RenderResult;
  await act(async () => {
    view = render(appRoot(state, platform));
    await Promise.resolve();
  });
  // The pages the main page fetches after its first frame (the Mine tab) are in place before a test looks.
  await waitFor(() => {
    if (!document.querySelector('[data-testid="mine-tab"]')) throw new Error('the Mine tab is not there yet');
  });
  return { platform, state, backend, view };
}
