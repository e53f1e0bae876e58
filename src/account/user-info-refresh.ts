import { logger } from '../core/logger';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { AccountKeys, type AppProvider } from './app-provider';
import { MineApi } from './mine-api';

/**
 * Refreshes the signed-in user's profile into the app user state. Nothing is
 * asked while signed out or when the asking view is gone; an answer that
 * arrives after the view went or after the token changed is dropped. "3001"
 * signs the local user out. The profile's `wifiMacs` are kept as JSON text
 * ("null" when absent). Settles when the answer was handled.
 */
export function refreshUserInfo(app: AppProvider, isMounted: () => boolean): Promise<void> {
  const token = AccountSession.token;
  if (!isMounted() || token === '') return Promise.resolve();
  const stillCurrent = (): boolean => isMounted() && AccountSession.token === token;
  return MineApi.getInfo(
    (error) => {
      if (!stillCurrent()) return;
      logger.warn(`${error.message} 个人信息错误`);
      if (error.code === '3001') {
        app.clearUserInfo();
        void MMKVUtils.saveInt(AccountKeys.staff, 0);
      }
    },
    (info) => {
      if (!stillCurrent()) return;
      app.updateUserInfo(info);
      void MMKVUtils.saveString('wifiMacs', JSON.stringify(info.wifiMacs ?? null));
    },
  ).catch((error: unknown) => {
    logger.error('Profile refresh failed: ', error);
  });
}
