import { expect, test as base, type Page } from '@playwright/test';
import type { SimPlatform } from '../../src/platform/sim-platform';

/** Store values to put in place before the app starts (the browser demo keeps its store in localStorage). */
export type StoreSeed = Record<string, string | number | boolean>;

export async function openApp(page: Page, seed: StoreSeed = {}, path = '/'): Promise<void> {
  await page.addInitScript((values: StoreSeed) => {
    if (sessionStorage.getItem('tavelo.seeded') === '1') return;
    sessionStorage.setItem('tavelo.seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`tavelo.kv.${k}`, JSON.stringify(v));
  }, seed);
  await page.goto(path);
  await expect(page.getByTestId('bottom-bar')).toBeAttached();
}

/** Runs a function against the simulated platform inside the page. */
export function sim<T>(page: Page, fn: (platform: SimPlatform) => T): Promise<T> {
  return page.evaluate(
    // The function is sent as text and run in the page.
    (source) => {
      const platform = window.__tavelo?.platform;
      if (!platform) throw new Error('not the simulated platform');
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      return (new Function('platform', `return (${source})(platform)`) as (p: SimPlatform) => T)(platform);
    },
    fn.toString(),
  );
}

export const test = base;
export { expect };
