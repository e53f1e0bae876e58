/*
 * Keeps the signed-in user's profile in memory for the views and copies its fields to the
 * key-value store, so that a later start can show a name and picture at once. Construction reads
 * the store; each later change replaces the profile, writes the fields and then tells the
 * listeners.
 */
import { looseString } from '../core/json';
import { UserInfoBean } from '../http/records/user-info-bean';
import { ChangeNotifier } from '../core/change-notifier';
import { MMKVUtils } from '../storage/mmkv';

/** Store keys of the signed-in account and its profile mirror. */
export const AccountKeys = {
  token: 'token',
  userId: 'userId',
  username: 'username',
  avatar: 'extra_head_img',
  unionid: 'unionid',
  did: 'did',
  newFeedback: 'newFeedback',
  staff: 'isVelmoraStaff',
} as const;

/** The signed-in user's profile as the views show it, mirrored in the store. */
export class AppProvider extends ChangeNotifier {
  private info: UserInfoBean | undefined;

  constructor() {
    super();
    const picUrl = MMKVUtils.getString(AccountKeys.avatar, '');
    const username = MMKVUtils.getString(AccountKeys.username, '');
    const unionid = MMKVUtils.getString(AccountKeys.unionid, '');
    // A name or a picture alone is enough to restore a profile; a stored `unionid` alone leaves it
    // undefined.
    if (username !== '' || picUrl !== '') this.info = UserInfoBean.local(picUrl, unionid, username);
  }

  get userInfo(): UserInfoBean | undefined {
    return this.info;
  }

  /** Holds the profile and mirrors it; an absent member is stored as empty text. */
  updateUserInfo(info: UserInfoBean): void {
    this.info = info;
    // The writes are not awaited, so listeners must read the profile from `userInfo` and not from
    // the store.
    void MMKVUtils.saveString(AccountKeys.avatar, looseString(info.picUrl) ?? '');
    void MMKVUtils.saveString(AccountKeys.username, looseString(info.username) ?? '');
    void MMKVUtils.saveString(AccountKeys.unionid, looseString(info.unionid) ?? '');
    void MMKVUtils.saveString(AccountKeys.did, looseString(info.did) ?? '');
    void MMKVUtils.saveString(AccountKeys.newFeedback, looseString(info.newFeedback) ?? '');
    // Stored as a whole number: an absent value becomes 0, and 1.9 would become 1.
    void MMKVUtils.saveInt(AccountKeys.staff, Math.trunc(info.isVelmoraStaff ?? 0));
    this.notifyListeners();
  }

  clearUserInfo(): void {
    this.info = undefined;
    // `token` and `userId` are not in this list, so clearing the profile leaves their stored
    // values as they are.
    for (const key of [AccountKeys.avatar, AccountKeys.username, AccountKeys.unionid, AccountKeys.did, AccountKeys.newFeedback]) {
      void MMKVUtils.saveString(key, '');
    }
    void MMKVUtils.saveInt(AccountKeys.staff, 0);
    this.notifyListeners();
  }
}
