import { AccountKeys } from '../account/app-provider';
import { NavKey } from '../navigation/navigator';
import { MMKVUtils } from '../storage/mmkv';
import { AppState } from './app-state';

/**
 * The app's part of a forced sign-out: the profile mirror reset (which
 * includes the staff number) and the top page closed once.
 */
export function resetAfterForcedSignOut(): void {
  const app = AppState.installed?.app;
  if (app) app.clearUserInfo();
  else void MMKVUtils.saveInt(AccountKeys.staff, 0);
  const navigator = NavKey.navKey.navigator;
  if (navigator.canPop) navigator.pop();
}
