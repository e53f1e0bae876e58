/**
 * The local cloud's feed stand-ins and the mounted app for the RSS page tests:
 *
 *   const bed = rssPageBed();
 *   bed.app = await mountApp(...);
 *   bed.feed('rss2.xml');   // the address of a stand-in
 */
import { act, fireEvent } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/index';
import type { MountedApp } from './mounted-app-kit';

export interface RssPageBed {
  readonly cloud: DevCloud;
  /** The app under test; unmounted after each test. */
  app: MountedApp | undefined;
  /** The address of a feed stand-in ("/feeds/<path>"). */
  feed(path: string): string;
}

/** Starts the local cloud for the file's tests and tidies up after each one. */
export function rssPageBed(): RssPageBed {
  let cloud: DevCloud | undefined;
  const bed: RssPageBed = {
    get cloud(): DevCloud {
      if (!cloud) throw new Error('the local cloud is not up yet');
      return cloud;
    },
    app: undefined,
    feed: (path) => `${bed.cloud.origin}/feeds/${path}`,
  };
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(() => cloud?.close());
  afterEach(() => {
    bed.app?.view.unmount();
    bed.app = undefined;
    vi.useRealTimers();
    cloud?.resetFaults();
  });
  return bed;
}

/** A click, with what it changes on screen. */
export function clickUi(element: Element): void {
  act(() => {
    fireEvent.click(element);
  });
}
