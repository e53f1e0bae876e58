import { logger } from '../core/logger';
import { MMKVUtils } from './mmkv';
import { Secrets } from './secrets';

const tokenKey = 'token';

/** The phone did not keep the sign-in token; the user is not signed in. */
export class SignInNotKeptError extends Error {
  constructor() {
    super('The sign-in could not be stored on this phone');
    this.name = 'SignInNotKeptError';
  }
}
const userIdKey = 'userId';

/**
 * The signed-in account: its token (in the secret store) and its id (in the
 * key-value store, sent as `uid` and compared by the account guard). Signed in
 * means the token is not empty. Everything that asks who is signed in goes
 * through here.
 */
export class AccountSession {
  static get token(): string {
    return Secrets.get(tokenKey) ?? '';
  }

  static get userId(): string {
    return MMKVUtils.getString(userIdKey, '');
  }

  static get isSignedIn(): boolean {
    return AccountSession.token !== '';
  }

  /**
   * Keeps a new sign-in. When the secret store refuses the token the sign-in
   * is undone (nobody is signed in) and this fails with `SignInNotKeptError`,
   * so the app does not look signed in until the next start. A refused user id
   * stays in the mirror and is retried by the next `sync`.
   */
  static async signIn(token: string, userId: string): Promise<void> {
    AccountSession.dropLegacyCopy();
    const [kept] = await Promise.all([Secrets.set(tokenKey, token), MMKVUtils.saveString(userIdKey, userId)]);
    if (kept) return;
    logger.warn('Sign-in token not stored: sign-in undone');
    await Promise.all([Secrets.remove(tokenKey), MMKVUtils.saveString(userIdKey, '')]);
    throw new SignInNotKeptError();
  }

  /** Ends the session: token and user id become empty. */
  static async signOut(): Promise<boolean> {
    AccountSession.dropLegacyCopy();
    const [gone, idKept] = await Promise.all([Secrets.remove(tokenKey), MMKVUtils.saveString(userIdKey, '')]);
    return gone && idKept;
  }

  // An old plain copy must never outlive the session it belonged to (a later
  // start would otherwise move it back in).
  private static dropLegacyCopy(): void {
    if (MMKVUtils.containsKey(tokenKey)) void MMKVUtils.remove(tokenKey);
  }

  /**
   * Moves a token that an older install left in the plain key-value store into
   * the secret store, then removes it from the plain one. The plain copy stays
   * when the secret store refuses it, so the next start tries again and the
   * user stays signed in. Run once at start-up after both stores are open.
   */
  static async migrateLegacyToken(): Promise<void> {
    if (!MMKVUtils.containsKey(tokenKey)) return;
    const legacy = MMKVUtils.getString(tokenKey, '');
    if (legacy !== '' && !AccountSession.isSignedIn) {
      if (!(await Secrets.set(tokenKey, legacy))) {
        logger.warn('Sign-in token not moved to the secret store; it stays where it was until the next start');
        return;
      }
    }
    if (!(await MMKVUtils.remove(tokenKey))) {
      logger.warn('Old sign-in token copy not removed from the key-value store; removed at the next start');
    }
  }
}
