/*
 * Runs the account session over in-memory backends for the plain and the secret store, so each
 * case can seed both, make the secret store refuse writes, and look at what really arrived. The
 * session reads through static mirrors, while `kv.data` and `secrets.data` show the backends
 * behind them; several cases check both sides because they can differ after a refusal. A second
 * `start` within a case plays the next launch of the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MemorySecretStore } from '../platform/files/secret-store/secret-store.sim';
import { AccountSession, SignInNotKeptError } from './account-session';
import { MMKVUtils } from './mmkv';
import { Secrets } from './secrets';

describe('AccountSession', () => {
  let kv: MemoryKeyValueBackend;
  let secrets: MemorySecretStore;

  // Both stores are static, so opening them again replaces the mirrors and nothing carries over
  // from an earlier start except what is passed in.
  async function start(stored: Record<string, string>, secret: Record<string, string> = {}): Promise<void> {
    kv = new MemoryKeyValueBackend(stored);
    secrets = new MemorySecretStore(secret);
    await MMKVUtils.open(kv);
    await Secrets.open(secrets);
  }

  beforeEach(async () => {
    await start({});
  });

  it('keeps the token in the secret store and the user id in the key-value store', async () => {
    expect(AccountSession.isSignedIn).toBe(false);
    await AccountSession.signIn('tok', '42');
    expect(AccountSession.isSignedIn).toBe(true);
    expect(secrets.data.get('token')).toBe('tok');
    expect(kv.data.has('token')).toBe(false);
    expect(kv.data.get('userId')).toBe('42');
    expect(await AccountSession.signOut()).toBe(true);
    // Sign-out removes the token key but stores an empty user id, and both getters answer ''.
    expect([AccountSession.token, AccountSession.userId, secrets.data.has('token')]).toEqual(['', '', false]);
  });

  it('moves a token an older install left in the plain store, once', async () => {
    await start({ token: 'old-token', userId: '7' });
    await AccountSession.migrateLegacyToken();
    expect(secrets.data.get('token')).toBe('old-token');
    expect(kv.data.has('token')).toBe(false);
    expect(AccountSession.isSignedIn).toBe(true);
    // A later start finds nothing to move.
    await start({ userId: '7' }, { token: 'old-token' });
    // Returns at its first check, because the plain store holds no token key.
    await AccountSession.migrateLegacyToken();
    expect(AccountSession.token).toBe('old-token');
  });

  it('keeps the plain copy while the secret store refuses it, so the next start tries again', async () => {
    await start({ token: 'old-token', userId: '7' });
    secrets.failWrites = new Error('keystore locked');
    await AccountSession.migrateLegacyToken();
    expect(kv.data.get('token')).toBe('old-token');
    // The refused token is still in the secret mirror, which is what `isSignedIn` reads.
    expect(AccountSession.isSignedIn).toBe(true);
  });

  it('prefers the secret store and drops a stale plain copy, also at sign-out', async () => {
    await start({ token: 'stale', userId: '7' }, { token: 'current' });
    await AccountSession.migrateLegacyToken();
    // A token in the secret store already counts as signed in, so the copying step is skipped and
    // 'stale' is only removed.
    expect([AccountSession.token, kv.data.has('token')]).toEqual(['current', false]);

    await start({ token: 'stale', userId: '7' }, { token: 'current' });
    await AccountSession.signOut();
    // Sign-out does not await its removal of the plain copy; `sync` does, so the data copied below
    // is final.
    await MMKVUtils.sync();
    await start(Object.fromEntries(kv.data) as Record<string, string>, Object.fromEntries(secrets.data));
    await AccountSession.migrateLegacyToken();
    expect(AccountSession.isSignedIn).toBe(false);
  });

  it('fails a sign-in whose token the secret store refuses, and is not signed in afterwards', async () => {
    secrets.failWrites = new Error('keystore locked');
    await expect(AccountSession.signIn('tok', '42')).rejects.toBeInstanceOf(SignInNotKeptError);
    expect([AccountSession.isSignedIn, AccountSession.userId]).toEqual([false, '']);
    // Nothing of it comes back when the store works again.
    secrets.failWrites = undefined;
    // The undo put a removal over the refused token, so a retry can only carry the removal and not
    // 'tok'.
    expect(await Secrets.sync()).toBe(true);
    expect(secrets.data.has('token')).toBe(false);
  });
});
