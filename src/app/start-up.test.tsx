// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MemorySecretStore } from '../platform/files/secret-store/secret-store.sim';
import { createSimPlatform } from '../platform/sim-platform';
import { MMKVUtils } from '../storage/mmkv';
import { Secrets } from '../storage/secrets';
import { prepareApp } from './start-up';
import { showStartFailure } from './start-failure';

vi.mock('../platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform')>();
  return { ...real, loadPlatform: vi.fn(real.loadPlatform) };
});

describe('start-up', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('shows the failure page with a retry instead of a blank root when start-up fails', async () => {
    const { loadPlatform } = await import('../platform');
    vi.mocked(loadPlatform).mockRejectedValueOnce(new Error('plugin missing'));
    const root = document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    const { startApp } = await import('./start-up');
    expect(await startApp()).toBeUndefined();
    expect(root.childElementCount).toBe(1);
    expect(screen.getByText('Load Failed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it.each([
    [['de-DE'], 'Laden fehlgeschlagen', 'Erneut versuchen', 'ltr'],
    [['ar-EG', 'en-US'], 'فشل التحميل', 'إعادة المحاولة', 'rtl'],
    [['pt-BR'], 'Load Failed', 'Retry', 'ltr'],
  ])('writes the failure page in the phone’s language %j', (languages, title, button, dir) => {
    const root = document.body.appendChild(document.createElement('div'));
    const retry = vi.fn();
    showStartFailure(root, retry, languages);
    expect(screen.getByText(title).closest('main')?.dir).toBe(dir);
    screen.getByRole('button', { name: button }).click();
    expect(retry).toHaveBeenCalledOnce();
  });

  it('retries refused writes of both stores at start-up, on pause and on resume', async () => {
    const keyValue = new MemoryKeyValueBackend();
    const secrets = new MemorySecretStore();
    const platform = createSimPlatform({ keyValue, secrets });
    await prepareApp(platform);
    for (const [event, key] of [
      [() => platform.lifecycle.pause(), 'a'],
      [() => platform.lifecycle.resume(), 'b'],
    ] as const) {
      keyValue.failWrites = new Error('disk full');
      secrets.failWrites = new Error('keystore locked');
      expect(await MMKVUtils.saveString(key, 'v')).toBe(false);
      expect(await Secrets.set(key, 's')).toBe(false);
      keyValue.failWrites = undefined;
      secrets.failWrites = undefined;
      event();
      await vi.waitFor(() => {
        expect([keyValue.data.get(key), secrets.data.get(key)]).toEqual(['v', 's']);
      });
      expect([MMKVUtils.hasUnsavedWrites, Secrets.hasUnsavedWrites]).toEqual([false, false]);
    }
  });
});
