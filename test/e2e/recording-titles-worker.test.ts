/*
 * Checks the title-migration worker in the built output, first on disk and then running in the
 * page. It reads `dist/assets`, so a build has to exist before it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, openApp, test } from './fixtures';

// The production build keeps the legacy-title extraction in a module worker chunk of its own.
test('the built app carries the title-migration worker, which runs as a module worker in the browser', async ({ page }) => {
  const assets = readdirSync('dist/assets');
  const chunk = assets.find((name) => /^recording-legacy-titles\.worker-.*\.js$/.test(name));
  expect(chunk).toBeDefined();
  // The chunk itself is left out of the search, since its own text must not count as a reference.
  const referenced = assets.filter((name) => name.endsWith('.js') && name !== chunk).some((name) => readFileSync(`dist/assets/${name}`, 'utf8').includes(chunk ?? '?'));
  expect(referenced).toBe(true);
  await openApp(page);
  // The first row is kept under its device id without colons and in upper case, AABBCCDDEEFF/t1;
  // the second lacks the user-defined mark and drops out.
  const legacy = JSON.stringify([
    { deviceId: 'aa:bb:cc:dd:ee:ff', taskId: 't1', name: 'Board', nameIsUserDefined: true },
    { deviceId: 'AABBCCDDEEFF', taskId: 't2', name: 'AI chat' },
  ]);
  const answer = await page.evaluate(
    ([url, legacyText]) =>
      new Promise<unknown>((resolve, reject) => {
        const worker = new Worker(url, { type: 'module' });
        worker.onmessage = (event: MessageEvent<unknown>) => {
          resolve(event.data);
          worker.terminate();
        };
        // Without this a chunk that fails to load would leave the promise pending until the test
        // times out.
        worker.onerror = () => {
          reject(new Error('worker failed'));
        };
        worker.postMessage({ legacyText });
      }),
    [`/assets/${chunk ?? ''}`, legacy] as const,
  );
  expect(answer).toEqual({ titles: { 'AABBCCDDEEFF/t1': 'Board' } });
});
