import { AccountSession } from '../storage/account-session';
import { logger } from '../core/logger';

let scheduled = false;
let afterSignOut: (() => void) | undefined;

/**
 * What the app does once a session has been ended here: start-up wires the
 * staff number reset and closing the top page, which live above this layer.
 */
export function onForcedSignOut(handler: (() => void) | undefined): void {
  afterSignOut = handler;
}

/**
 * Ends a session the back-end no longer accepts. However many answers say so
 * at once, it runs once, after the current step: token and user id cleared,
 * then the app's own reset (staff number, the top page closed once). It runs
 * also when the token was already empty; the profile and the rest of its
 * mirror stay as they were.
 */
export function scheduleForcedSignOut(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    logger.info('Sign-in no longer valid: signing out');
    void AccountSession.signOut();
    afterSignOut?.();
  }, 0);
}
