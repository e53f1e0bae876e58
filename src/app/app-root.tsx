import type { ReactNode } from 'react';
import type { Platform } from '../platform';
import { AppScope } from '../ui/widgets/app-scope';
import type { AppState } from './app-state';
import { MyApp } from './my-app';

/** The root view under the app-wide state. */
export function appRoot(state: AppState, platform: Platform): ReactNode {
  return (
    <AppScope state={state} platform={platform}>
      <MyApp />
    </AppScope>
  );
}
