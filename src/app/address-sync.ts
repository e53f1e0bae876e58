import type { Stream, Subscription } from '../core/stream';
import type { AppNavigator } from '../navigation/navigator';
import { isNamedRoute } from './router';

/** The part of the page's window the address needs. */
export interface AddressWindow {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
}

/** The address of what the navigator shows: the topmost named route above the main page, or none. */
export function addressHash(navigator: AppNavigator): string {
  const named = navigator.routes.filter((r) => isNamedRoute(r.name));
  const top = named[named.length - 1]?.name;
  return top === undefined || top === '/' ? '' : `#${encodeURI(top)}`;
}

/**
 * Keeps the page's address naming the route the app shows, so a reload reopens
 * it: "#/screen" while the NFC push page opened by name is up, the bare
 * address once Back has closed it. Checked again after every Back press, since
 * a browser's Back moves the address to the entry before it before the app has
 * handled the press. Returns the function that stops it.
 */
export function keepAddressInStep(navigator: AppNavigator, backPresses: Stream<void>, win: AddressWindow): () => void {
  const update = (): void => {
    const hash = addressHash(navigator);
    if (win.location.hash === hash) return;
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}${hash}`);
  };
  navigator.addListener(update);
  // Subscribed after start-up's own Back handler, so it sees the stack that handler left.
  const presses: Subscription = backPresses.listen(update);
  update();
  return () => {
    navigator.removeListener(update);
    presses.cancel();
  };
}
