import { startTransition, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { unstable_forceFrameRate } from 'scheduler';
import type { Platform } from '../platform';
import { AppScope } from '../ui/widgets/app-scope';
import { afterFirstScreen } from '../ui/widgets/after-first-paint';
import type { AppState } from './app-state';
import { MyApp } from './my-app';

/** How long start-up's renders keep their long slices when the first screen does not come in. */
const firstScreenLimitMs = 10_000;

/** The root view under the app-wide state. */
export function appRoot(state: AppState, platform: Platform): ReactNode {
  return (
    <AppScope state={state} platform={platform}>
      <MyApp />
    </AppScope>
  );
}

/**
 * Draws the app in the page's root, in place of what is there (the first
 * frame). Start-up's renders (the app frame, the main page, the home
 * dashboard) are cut into slices of 50 ms, so none holds the page long, nor
 * loses time to a yield every 5 ms; once the first screen is in (10 s at the
 * latest), renders yield at React's usual pace again.
 */
export function showAppFrame(root: HTMLElement, state: AppState, platform: Platform): void {
  const reactRoot = createRoot(root);
  unstable_forceFrameRate(20);
  void afterFirstScreen(firstScreenLimitMs).then(() => {
    unstable_forceFrameRate(0);
  });
  startTransition(() => {
    reactRoot.render(<StrictMode>{appRoot(state, platform)}</StrictMode>);
  });
}
