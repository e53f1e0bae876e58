import { AccountSession } from '../storage/account-session';
import { logger } from '../core/logger';

let scheduled = false;
let afterSignOut: (() => void) | undefined;

/**
 * What the app does once a session has been ended here: start-up wires the
 * profile reset and closing the top page, which live above this layer.
 */
export function onForcedSignOut(handler: (() => void) | undefined): void {
  afterSignOut = handler;
}

/**
 * Ends a session the back-end no longer accepts. However many answers say so
 * at once, it runs once, after the current step: token and user id cleared,
 * then the app's own reset (staff number, profile mirror, the top page closed
 * once). With nobody signed in by then there is nothing to end and nothing moves.
 */
export function scheduleForcedSignOut(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    if (!AccountSession.isSignedIn) return;
    logger.info('Sign-in no longer valid: signing out');
    void AccountSession.signOut();
    afterSignOut?.();
  }, 0);
}
