/*
 * Breaks one browser facility per test and checks where start-up ends: at the bottom bar, or at
 * the failure page when Web Crypto is gone. Most faults are planted by init scripts, which run
 * before the app's code on every navigation. The bad key record instead needs a started page to
 * write it and a reload to meet it.
 */
import { expect, test } from './fixtures';

// The app in real Chromium when the browser's storage misbehaves: it must start,
// never leave an empty page.

const started = async (page: import('@playwright/test').Page): Promise<void> => {
  await expect(page.getByTestId('bottom-bar')).toBeAttached();
};

test('starts without IndexedDB', async ({ page }) => {
  await page.addInitScript(() => {
    // The property has a getter and no setter, so a plain assignment would not replace it.
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  await page.goto('/');
  await started(page);
});

test('starts when IndexedDB refuses to open', async ({ page }) => {
  await page.addInitScript(() => {
    // Here the factory still exists and the call itself throws, so a check for a missing indexedDB
    // would not catch this case.
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
  });
  await page.goto('/');
  await started(page);
});

test('replaces a stored key record that is not a CryptoKey, and starts', async ({ page }) => {
  await page.goto('/');
  await started(page);
  // Put a record that is no key where the secret key lives, with a sealed value beside it.
  await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('tavelo-secrets', 1);
      // Runs only if the database does not exist yet; otherwise the put below overwrites the
      // record in the existing store.
      open.onupgradeneeded = () => open.result.createObjectStore('keys');
      open.onerror = () => reject(new Error('open failed'));
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put('not a key', 'aes-gcm');
        // Waits for the commit, not just the put, so the reload cannot overtake the write; closing
        // keeps this connection from blocking others.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    // Valid base64 of 40 bytes that no key has sealed, so it decodes but cannot be decrypted; it
    // must be gone after the reload.
    localStorage.setItem('tavelo.secret.token', btoa('x'.repeat(40)));
  });
  await page.reload();
  await started(page);
  const kind = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('tavelo-secrets', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm');
          // The type is tested inside the page and only its name is returned; "string" would mean
          // the bad record survived.
          get.onsuccess = () => resolve(get.result instanceof CryptoKey ? 'CryptoKey' : typeof get.result);
        };
      }),
  );
  expect(kind).toBe('CryptoKey');
  expect(await page.evaluate(() => localStorage.getItem('tavelo.secret.token'))).toBeNull();
});

test('starts on a store in memory when localStorage throws', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // Merely reading window.localStorage throws, before any getItem call.
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  await started(page);
});

test('shows the failure page with a retry, not an empty root, when start-up fails', async ({ page }) => {
  await page.addInitScript(() => {
    // Without Web Crypto the secret store cannot open, and start-up cannot finish.
    Object.defineProperty(Crypto.prototype, 'subtle', { configurable: true, get: () => undefined });
  });
  await page.goto('/');
  await expect(page.getByTestId('start-failure')).toBeVisible();
  await expect(page.getByText('Load Failed')).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  // Nothing has brought Web Crypto back, so the retry fails as well and must end on this page
  // again.
  await expect(page.getByTestId('start-failure')).toBeVisible();
});
