/*
 * Checks that the address in a window object follows the navigator's stack. Routes are pushed and
 * popped on a real navigator, and Back presses are fed in by hand through a stream, so either
 * trigger can be tried without the other. The window records each replaced address and moves its
 * own hash, which lets the next comparison see the result.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../core/stream';
import { AppNavigator, AppRoute } from '../navigation/navigator';
import { keepAddressInStep, type AddressWindow } from './address-sync';

function fakeWindow(hash: string): AddressWindow & { replaced: string[]; location: { hash: string } } {
  const w = {
    replaced: [] as string[],
    location: { pathname: '/app/', search: '?x=1', hash },
    history: {
      state: { tavelo: true },
      replaceState(_data: unknown, _unused: string, url?: string) {
        w.replaced.push(url ?? '');
        w.location.hash = url?.includes('#') ? url.slice(url.indexOf('#')) : '';
      },
    },
  };
  return w;
}

describe('the address follows the shown route', () => {
  const page = (name?: string) => new AppRoute(() => null, name === undefined ? {} : { name });

  it('names the picture push page while it is up and drops the name after Back', () => {
    const nav = new AppNavigator();
    const back = new StreamController<void>();
    void nav.push(page('/'));
    void nav.push(page('/screen'));
    const win = fakeWindow('#/screen');
    keepAddressInStep(nav, back.stream, win);
    // The hash already matches the top route, so the first update writes nothing.
    expect(win.replaced).toEqual([]);
    void nav.push(page()); // a dialog above it keeps the address
    expect(win.location.hash).toBe('#/screen');
    nav.pop();
    // The first pop closes the dialog and leaves "/screen" on top; this one uncovers "/", whose
    // address has no hash.
    nav.pop();
    expect(win.replaced).toEqual(['/app/?x=1']);
    expect(win.location.hash).toBe('');
  });

  it('puts the address back after a Back press that moved it but changed no page', () => {
    const nav = new AppNavigator();
    const back = new StreamController<void>();
    void nav.push(page('/'));
    const win = fakeWindow('#/unknown');
    const stop = keepAddressInStep(nav, back.stream, win);
    expect(win.location.hash).toBe('');
    win.location.hash = '#/screen'; // the browser went back to the entry the app was opened with
    // No route changed, so the navigator has nothing to report; only the press itself triggers the
    // comparison.
    back.add(undefined);
    expect(win.location.hash).toBe('');
    stop();
    win.location.hash = '#/screen';
    back.add(undefined);
    expect(win.location.hash).toBe('#/screen');
  });
});
