/*
 * Tests the objects that hold the app's shared state: language, user, network, and the `AppState`
 * that makes them. The language and user objects take no store as an argument but use the one
 * opened through `MMKVUtils`, so each such test opens a seeded one before building them. Network
 * reports come from a simulated source that the test drives by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserInfoBean } from '../http/records/user-info-bean';
import type { ConnectionKind } from '../platform/network/connectivity/connectivity';
import { SimConnectivity } from '../platform/network/connectivity/connectivity.sim';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../storage/mmkv';
import { AppProvider } from '../account/app-provider';
import { AppState } from './app-state';
import { LanguageProvider } from '../l10n/language-provider';
import { NetworkStatus } from './network-status';

/**
 * Opens a fresh store in place of the last test's and returns its backend, so a test can read what
 * was really written. Writes arrive there later, so `MMKVUtils.sync` has to be awaited before
 * reading.
 */
async function store(seed: Record<string, string | number | boolean> = {}): Promise<MemoryKeyValueBackend> {
  const backend = new MemoryKeyValueBackend(seed);
  await MMKVUtils.open(backend);
  return backend;
}

describe('LanguageProvider', () => {
  // Codes without a language in the table, below it or above it, all leave the locale undefined.
  it.each([0, 11, -1])('follows the phone for stored code %d', async (code) => {
    await store({ languageCode: code });
    expect(new LanguageProvider().locale).toBeUndefined();
  });

  it('selects the table locale and notifies only on a real change', async () => {
    const backend = await store({ languageCode: 4 });
    const language = new LanguageProvider();
    expect(language.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    const listener = vi.fn();
    language.addListener(listener);
    language.updateLanguage(4);
    expect(listener).not.toHaveBeenCalled();
    language.updateLanguage(9);
    expect(language.locale).toEqual({ languageCode: 'ru', countryCode: 'RU' });
    language.updateLanguage(0);
    language.updateLanguage(0);
    // Counted through: 4 again gives no call, 9 the first, 0 the second and the repeated 0 the
    // third. Repeating 0 notifies, unlike repeating 4.
    expect(listener).toHaveBeenCalledTimes(3);
    await MMKVUtils.sync();
    expect(backend.data.get('languageCode')).toBe(0);
  });
});

describe('AppProvider', () => {
  it.each([
    [{ username: '', extra_head_img: '', unionid: 'u1' }, undefined],
    [{ username: 'Ann', unionid: 'u1' }, { picUrl: '', username: 'Ann', unionid: 'u1' }],
    [{ extra_head_img: 'https://a/p.png' }, { picUrl: 'https://a/p.png', username: '', unionid: '' }],
  ])('restores %j as %j', async (seed, expected) => {
    // A name or a picture is enough to restore a user, and absent members become empty text. The
    // first row has only a `unionid`, which doesn't make a user by itself.
    await store(seed);
    const user = new AppProvider().userInfo;
    expect(user && { picUrl: user.picUrl, username: user.username, unionid: user.unionid }).toEqual(expected);
  });

  it('mirrors the profile, writing empty text for absent members, and clears it', async () => {
    const backend = await store();
    const app = new AppProvider();
    const listener = vi.fn();
    app.addListener(listener);
    app.updateUserInfo(UserInfoBean.fromJson({ username: 'Ann', picUrl: 'p', newFeedback: 2, isVelmoraStaff: 7 }));
    await MMKVUtils.sync();
    // The kinds of value matter as well: `newFeedback` goes in as 2 and is stored as the text `2`,
    // while the staff number stays a number.
    expect(Object.fromEntries(backend.data)).toEqual({
      extra_head_img: 'p',
      username: 'Ann',
      unionid: '',
      did: '',
      newFeedback: '2',
      isVelmoraStaff: 7,
    });
    // The token is written separately to show that clearing the profile leaves it alone.
    void MMKVUtils.saveString('token', 't');
    app.clearUserInfo();
    await MMKVUtils.sync();
    expect(app.userInfo).toBeUndefined();
    expect(backend.data.get('username')).toBe('');
    expect(backend.data.get('isVelmoraStaff')).toBe(0);
    expect(backend.data.get('token')).toBe('t');
    // One call comes from the update and one from the clearing.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('NetworkStatus', () => {
  it.each<[ConnectionKind[], boolean]>([
    [['none'], false],
    [['none', 'vpn'], true],
    [[], true],
    [['mobile'], true],
  ])('reads %j as online=%s', (kinds, online) => {
    const status = new NetworkStatus(new SimConnectivity());
    status.updateConnectionStatus(kinds);
    expect(status.isOnline).toBe(online);
    // Nothing is awaited here, so the constructor's own check has not been applied yet. This is
    // the first report, and the value before it is the initial `true`.
    expect(status.wasOnline).toBe(true);
  });

  it('applies the initial check and later reports, remembering the previous state', async () => {
    const connectivity = new SimConnectivity(['none']);
    const status = new NetworkStatus(connectivity);
    // One turn of the microtask queue is enough for the simulated check to answer and be applied.
    await Promise.resolve();
    expect(status.isOnline).toBe(false);
    connectivity.set(['wifi']);
    // The check left the flag at false, so the wifi report moves false to `wasOnline` and sets
    // `isOnline` to true.
    expect([status.wasOnline, status.isOnline]).toEqual([false, true]);
    status.dispose();
    connectivity.set(['none']);
    // The report of no network after `dispose` changes nothing, since the subscription is
    // cancelled.
    expect(status.isOnline).toBe(true);
  });

  it('keeps its defaults when the initial check fails', async () => {
    const connectivity = new SimConnectivity();
    // The failure has to be set before the constructor runs, because the check starts there.
    connectivity.failCheck = new Error('no service');
    const status = new NetworkStatus(connectivity);
    await Promise.resolve();
    // A failed check is no report, so `wasOnline` stays undefined.
    expect([status.isOnline, status.wasOnline, status.connectionResults]).toEqual([true, undefined, ['wifi']]);
  });
});

describe('AppState', () => {
  it('makes each object on first read and disposes what it made', async () => {
    await store();
    const state = new AppState(new SimConnectivity());
    const language = state.language;
    // The second read has to give the same object, or listeners would be spread over several
    // copies.
    expect(state.language).toBe(language);
    state.dispose();
    expect(language.isDisposed).toBe(true);
  });
});
