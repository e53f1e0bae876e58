// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../test/mounted-app-kit';
import type { AppLocalizationsClass } from '../l10n/messages';

// The shipped app's language table: English at hand, every other language
// arriving when the test lets its load finish.
const gate = vi.hoisted(() => ({ pending: new Map<string, () => void>() }));
vi.mock('../l10n/catalogue-languages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../l10n/catalogue-languages')>();
  const catalogueClasses: Partial<Record<string, AppLocalizationsClass>> = { en: real.catalogueClasses.en };
  const loads = new Map<string, Promise<void>>();
  const loadCatalogueLanguage = (code: string): Promise<void> => {
    const Catalogue = real.catalogueClasses[code];
    if (catalogueClasses[code] || !Catalogue) return Promise.resolve();
    let load = loads.get(code);
    if (!load) {
      load = new Promise<void>((resolve) => {
        gate.pending.set(code, () => {
          catalogueClasses[code] = Catalogue;
          resolve();
        });
      });
      loads.set(code, load);
    }
    return load;
  };
  return { catalogueClasses, loadCatalogueLanguage };
});

let app: MountedApp | undefined;
afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

it('loads the other languages after the first frame; a language picked before its texts arrived shows once they have', async () => {
  app = await mountApp({ languageCode: 4 });
  await waitFor(() => {
    expect([...gate.pending.keys()].sort()).toEqual(['ar', 'de', 'es', 'fr', 'ja', 'ko', 'ru', 'tr', 'zh']);
  });
  act(() => app?.state.language.updateLanguage(3));
  // Until the German texts are there the frame stays in English, whole.
  expect(document.documentElement.lang).toBe('en-US');
  expect(app.view.getByTestId('bottom-bar').textContent).toBe('HomeMine');
  await act(async () => {
    gate.pending.get('de')?.();
    await Promise.resolve();
  });
  await waitFor(() => {
    expect(document.documentElement.lang).toBe('de-DE');
  });
  expect(document.title).toBe('Tavelo');
  expect(app.view.getByTestId('bottom-bar').textContent).toBe('StartProfil');
});
