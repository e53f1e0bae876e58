import { Suspense, useDeferredValue, useEffect, useReducer, useState, type ReactNode } from 'react';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { EventChannelManager } from '../../channels/event-channel-manager';
import { describeError, logger } from '../../core/logger';
import type { HomeEvents } from '../../picture/home-events';
import { afterFirstPaint, lazyAfterFirstPaint, markFirstScreenDrawn } from '../widgets/after-first-paint';
import { useAppState, usePlatform } from '../widgets/app-scope';
import { useListenable } from '../widgets/use-listenable';
import { startOnFirstMount, useViewLifetime, type ViewLifetimeState } from '../widgets/use-view-lifetime';

// The dashboard and the design system's components it is made of are fetched
// as soon as the first paint is done, beside the app frame: the first frame
// draws the tab's frame and the bar.
const AppHomeDashboard = lazyAfterFirstPaint(() => import('./app-home-dashboard').then((m) => m.AppHomeDashboard), { prefetch: true });

/** What the home dashboard asks of its tab. */
export interface HomeTabCallbacks {
  /** Opens the picture editor without a picture; its picture comes back as a picture event. */
  readonly onOpenEditor: () => void;
  /** Opens the photo picker; its photo comes back as a picture event. */
  readonly onPickPhoto: () => void;
  /** Opens the push page for a picture file (`jumpScreenPage`); it returns at once and checks nothing. */
  readonly onPicture: (path: string) => void;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    logger.warn(`${what} failed: ${describeError(error)}`);
  };
}

/** The home tab's callbacks for its dashboard. */
export const homeTabCallbacks: HomeTabCallbacks = {
  onOpenEditor: () => {
    MethodChannelUtils.openFilter('').catch(logFailure('Opening the picture editor'));
  },
  onPickPhoto: () => {
    MethodChannelUtils.selectPhoto().catch(logFailure('Opening the photo picker'));
  },
  onPicture: (path) => {
    // The push page and its conversion load with the first picture.
    import('../picture/screen-page-blue')
      .then(({ jumpScreenPage }) => jumpScreenPage(path))
      .catch(logFailure('Opening the push page'));
  },
};

/**
 * The tab's native events for as long as the tab is there. Their code and the
 * HTTP stack it uses load after the main page's first frame; a tab gone by
 * then starts nothing.
 */
function homeEventsLifetime(start: () => Promise<HomeEvents>): ViewLifetimeState {
  let events: HomeEvents | undefined;
  let gone = false;
  return startOnFirstMount(
    () => {
      start()
        .then((made) => {
          if (gone) return;
          events = made;
          made.start();
        })
        .catch(logFailure('Starting the home tab events'));
    },
    () => {
      gone = true;
      events?.dispose();
    },
  );
}


/** Tells start-up that the first screen's views are in, once the dashboard has mounted. */
function FirstScreenDrawn(): ReactNode {
  useEffect(markFirstScreenDrawn, []);
  return null;
}

/** The home tab (tab 0): the dashboard (after the first paint), whose pictures open the push page. */
export function HomeV3(): ReactNode {
  const platform = usePlatform();
  const { deviceStatus, networkStatus } = useAppState();
  // The tab draws itself again when the phone goes on or off line.
  useListenable(networkStatus);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [lifetime] = useState(() =>
    homeEventsLifetime(async () => {
      await afterFirstPaint();
      const { HomeEvents } = await import('../../picture/home-events');
      return new HomeEvents({
        events: EventChannelManager.instance,
        deviceStatus,
        network: networkStatus,
        languages: { changes: platform.lifecycle.languageChanges, current: () => platform.lifecycle.preferredLanguages() },
        files: platform.files,
        openPicture: homeTabCallbacks.onPicture,
        rebuild,
      });
    }),
  );
  useViewLifetime(lifetime);
  // The dashboard mounts in a render after the tab's own, so the page's first commit stays short.
  const showsDashboard = useDeferredValue(true, false);
  return (
    <div data-testid="home-tab" style={{ position: 'absolute', inset: 0 }}>
      {showsDashboard && (
        <Suspense>
          <AppHomeDashboard onOpenEditor={homeTabCallbacks.onOpenEditor} onPickPhoto={homeTabCallbacks.onPickPhoto} onPicture={homeTabCallbacks.onPicture} />
          <FirstScreenDrawn />
        </Suspense>
      )}
    </div>
  );
}
