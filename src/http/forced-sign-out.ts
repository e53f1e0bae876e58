import { AccountKeys, type AppProvider } from '../provider/app-provider';
import { AppState } from '../provider/app-state';
import { AccountSession } from '../utils/account-session';
import { logger } from '../utils/logger';
import { MMKVUtils } from '../utils/mmkv';
import { NavKey } from '../utils/navigator';

let scheduled = false;

/**
 * Ends a session the back-end no longer accepts. However many answers say so
 * at once, it runs once, after the current step: token and user id cleared,
 * the staff number and the profile mirror reset, and the top page closed once.
 * With nobody signed in by then there is nothing to end and nothing moves.
 */
export function scheduleForcedSignOut(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    if (!AccountSession.isSignedIn) return;
    logger.info('Sign-in no longer valid: signing out');
    void AccountSession.signOut();
    const app = appProvider();
    // The profile mirror's reset includes the staff number.
    if (app) app.clearUserInfo();
    else void MMKVUtils.saveInt(AccountKeys.staff, 0);
    const navigator = NavKey.navKey.navigator;
    if (navigator.canPop) navigator.pop();
  }, 0);
}

function appProvider(): AppProvider | undefined {
  try {
    return AppState.instance.app;
  } catch {
    // No app state before start-up registered it (tools, tests).
    return undefined;
  }
}
