// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { flushUi, mountApp, type MountedApp } from '../../test/mounted-app-kit';
import { afterFirstPaint } from '../ui/widgets/after-first-paint';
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
  return { catalogueClasses, loadCatalogueLanguage, everyLanguageTexts: real.everyLanguageTexts };
});

let app: MountedApp | undefined;
afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

/** The languages asked for so far, loaded or waiting. */
const asked = (): string[] => [...gate.pending.keys()].sort();

/** Lets what follows the first frame run out. */
async function afterTheFirstFrame(): Promise<void> {
  await act(() => afterFirstPaint());
  await flushUi();
}

it.each([
  ['English, built in', 4, []],
  ['Chinese', 1, ['zh']],
])('starting in %s, the app loads that language before the first frame and no other after it', async (_, languageCode, loaded) => {
  const mounting = mountApp({ languageCode });
  // Start-up waits for the language it shows.
  for (const code of loaded) {
    await waitFor(() => {
      expect(gate.pending.has(code)).toBe(true);
    });
    gate.pending.get(code)?.();
  }
  app = await mounting;
  await afterTheFirstFrame();
  expect(asked()).toEqual(loaded);
  gate.pending.clear();
});

it('loads a language when the app switches to it, and shows it once its texts are in', async () => {
  app = await mountApp({ languageCode: 4 });
  await afterTheFirstFrame();
  act(() => app?.state.language.updateLanguage(3));
  await waitFor(() => {
    expect(asked()).toEqual(['de']);
  });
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
  expect(asked()).toEqual(['de']);
});
