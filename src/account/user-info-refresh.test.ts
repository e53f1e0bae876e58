/*
 * Checks the profile refresh by what reaches the app state and the key-value store, with the local
 * cloud answering getInfo. Answers and faults are set on the cloud before a refresh is awaited; a
 * hook that runs during the request changes the view or the account while the answer is still due.
 * Each test makes its own AppProvider, so a profile found there came from that test's refreshes.
 */
import { describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { AppProvider } from './app-provider';
import { refreshUserInfo } from './user-info-refresh';

const bed = httpTestBed();
const onScreen = (): boolean => true;

function getInfoRequests(): number {
  return bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/getInfo').length;
}

describe('refreshUserInfo', () => {
  it('holds the profile and keeps its wifiMacs as JSON text, "null" when absent', async () => {
    const userId = await signInAccount(bed);
    const app = new AppProvider();
    await refreshUserInfo(app, onScreen);
    expect(app.userInfo?.username).toBe(`user${userId}`);
    // This is the four-letter text, not the empty default, so it proves the key was written even
    // though the profile had no wifiMacs.
    expect(MMKVUtils.getString('wifiMacs', '')).toBe('null');
    bed.cloud.mainBackend.rawAnswers.next({ status: 200, json: { status: '2000', message: 'ok', result: { username: 'Ann', wifiMacs: ['AA:BB'] } }, paths: /getInfo/ });
    await refreshUserInfo(app, onScreen);
    expect(app.userInfo?.username).toBe('Ann');
    expect(MMKVUtils.getString('wifiMacs', '')).toBe('["AA:BB"]');
  });

  it('asks nothing while signed out or when the view is gone', async () => {
    const app = new AppProvider();
    const before = getInfoRequests();
    await refreshUserInfo(app, onScreen);
    await signInAccount(bed);
    await refreshUserInfo(app, () => false);
    expect(getInfoRequests()).toBe(before);
  });

  it('drops an answer that arrives after the view went or the account changed', async () => {
    await signInAccount(bed);
    const app = new AppProvider();
    let shown = true;
    bed.cloud.mainBackend.faults.paths = /getInfo/;
    // The view counts as shown when the refresh starts and goes only once the request is out. The
    // check made before asking therefore passes, and the one made on the answer drops it.
    bed.cloud.mainBackend.faults.onRequest = () => {
      shown = false;
    };
    await refreshUserInfo(app, () => shown);
    expect(app.userInfo).toBeUndefined();
    // Here the view stays, so only the changed token can drop the answer.
    bed.cloud.mainBackend.faults.onRequest = async () => {
      await signInAccount(bed, 'other@example.com');
    };
    await refreshUserInfo(app, onScreen);
    expect(app.userInfo).toBeUndefined();
    expect(MMKVUtils.getString('username', '')).toBe('');
  });

  it('signs the local user out on "3001", and only logs other failures', async () => {
    await signInAccount(bed);
    const app = new AppProvider();
    await refreshUserInfo(app, onScreen);
    // Set to 1 so that the 0 read after "3001" shows a write; -1 would mean the key is missing.
    await MMKVUtils.saveInt('isVelmoraStaff', 1);
    bed.cloud.mainBackend.faults.paths = /getInfo/;
    bed.cloud.mainBackend.faults.envelopeCode = '1010';
    await refreshUserInfo(app, onScreen);
    expect(app.userInfo).toBeDefined();
    bed.cloud.mainBackend.faults.envelopeCode = '3001';
    await refreshUserInfo(app, onScreen);
    expect(app.userInfo).toBeUndefined();
    expect(MMKVUtils.getInt('isVelmoraStaff', -1)).toBe(0);
    // The back-end's forced sign-out that "3001" schedules runs before the next test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(AccountSession.isSignedIn).toBe(false);
  });
});
