// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../test/mounted-app-kit';
import { NavKey } from '../navigation/navigator';
import { onGenerateRoute, routeNotFoundText } from './router';

describe('app frame', () => {
  let app: MountedApp | undefined;
  // Only the app held in `app` is unmounted here, so a test that mounts a second one has to
  // unmount the first itself.
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
  });

  it('follows the phone when no language is chosen and falls back to English', async () => {
    app = await mountApp({}, { languages: ['fr-CA'] });
    // The match goes by language and takes the supported country: `fr-CA` gives `fr-FR`.
    expect(document.documentElement.lang).toBe('fr-FR');
    app.view.unmount();
    // Stored code 11 selects no language, so the phone's list decides. Portuguese finds no match
    // there, and the frame ends at `en-US`.
    app = await mountApp({ languageCode: 11 }, { languages: ['pt-BR'] });
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('rebuilds in the new language when the user picks one, and mirrors the frame for Arabic', async () => {
    app = await mountApp({ languageCode: 4 });
    // `MyApp` hands its texts to `NavKey` while it renders, so this reads what code outside the
    // component tree gets.
    expect(NavKey.navKey.currentContext?.localizations.localeName).toBe('en');
    act(() => app?.state.language.updateLanguage(2));
    expect(document.documentElement.lang).toBe('ar-AE');
    expect(document.documentElement.dir).toBe('rtl');
    expect(NavKey.navKey.currentContext?.localizations.localeName).toBe('ar');
    act(() => app?.state.language.updateLanguage(1));
    expect(document.title).toBe('塔维');
    // Leaving Arabic has to write `ltr` back, since the direction sits on the document element and
    // would otherwise stay mirrored.
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('opens the push page as the host-given initial route, above the main page', async () => {
    app = await mountApp({}, { initialRoute: '/screen' });
    // Both routes are on the stack at once, even though the upper page's code is still loading.
    expect(NavKey.navKey.navigator.routes.map((r) => r.name)).toEqual(['/', '/screen']);
    // The page's code loads when the route is first opened.
    expect(await screen.findByTestId('screen-page')).toBeTruthy();
    act(() => app?.platform.lifecycle.pressBack());
    expect(NavKey.navKey.navigator.routes.map((r) => r.name)).toEqual(['/']);
  });

  it.each(['/', '/screen'])('knows the route %s', (name) => {
    expect(onGenerateRoute(name).name).toBe(name);
  });

  // `toString` is there because every plain object inherits it: a bare lookup in a route table
  // would find a function and take the name for known.
  it.each(['/nope', 'toString', ''])('throws for the unknown route %j', (name) => {
    expect(() => onGenerateRoute(name)).toThrow(routeNotFoundText);
  });
});
