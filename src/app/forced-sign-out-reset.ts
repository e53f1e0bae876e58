import { AccountKeys } from '../account/app-provider';
import { NavKey } from '../navigation/navigator';
import { MMKVUtils } from '../storage/mmkv';

/**
 * The app's part of a forced sign-out: the staff number back to 0 and the top
 * page closed once. The user record and the other mirror keys stay; the pages
 * read the empty token as signed out.
 */
export function resetAfterForcedSignOut(): void {
  void MMKVUtils.saveInt(AccountKeys.staff, 0);
  const navigator = NavKey.navKey.navigator;
  if (navigator.canPop) navigator.pop();
}
