/*
 * Runs profile reads, profile changes and firmware queries against the test bed's back end,
 * checking both what reaches the callbacks and the JSON body that was sent. User id, picture and
 * product id come from stored state, so each test signs in or saves values before it calls.
 */
import { describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import type { BaseError } from '../http/base-error';
import type { UserInfoBean } from '../http/records/user-info-bean';
import type { VersionBean } from '../http/records/version-bean';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { firmwareFamilyVersion, MineApi } from './mine-api';

const bed = httpTestBed();

/** Runs a callback-style call and gives what reached which callback. */
function outcome<T>(start: (onError: (e: BaseError) => void, onSuccess: (v: T) => void) => unknown): Promise<{ error?: BaseError; value?: T }> {
  // Settles with whichever callback runs first and ignores later ones. If neither runs, the
  // promise stays pending and the test times out.
  return new Promise((resolve) => {
    start(
      (error) => {
        resolve({ error });
      },
      (value) => {
        resolve({ value });
      },
    );
  });
}

function lastBody(path: string): unknown {
  // The latest request to exactly this path; undefined when there was none, so a body comparison
  // then fails.
  return bed.cloud.mainBackend.requests.filter((r) => r.path === path).at(-1)?.json;
}

describe('MineApi', () => {
  it('fetches the stored account’s profile and settles after the callback', async () => {
    const userId = await signInAccount(bed);
    let seen: UserInfoBean | undefined;
    // Awaiting is enough to read `seen` afterwards, because the promise settles only once the
    // callback has run.
    await MineApi.getInfo(
      () => undefined,
      (info) => (seen = info),
    );
    expect(seen?.username).toBe(`user${userId}`);
    expect(lastBody('/user/getInfo')).toEqual({ userId });
  });

  it('reports a profile with a member of another type as "-1", and a signed-out user id as empty', async () => {
    await signInAccount(bed);
    // The HTTP status is 200 and only `username` has a wrong type, so the "-1" stems from reading
    // the result, not from a failed request.
    bed.cloud.mainBackend.rawAnswers.next({ status: 200, json: { status: '2000', message: 'ok', result: { username: 7 } }, paths: /getInfo/ });
    const bad = await outcome<UserInfoBean>((e, s) => MineApi.getInfo(e, s));
    expect(bad.error?.code).toBe('-1');
    await AccountSession.signOut();
    const out = await outcome<UserInfoBean>((e, s) => MineApi.getInfo(e, s));
    expect(out.error?.code).toBe('401');
    expect(lastBody('/user/getInfo')).toEqual({ userId: '' });
    // The forced sign-out that "401" schedules runs before the next test.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('changes the profile sending uid, picUrl and username in this order, the missing ones as stored', async () => {
    const userId = await signInAccount(bed);
    await MMKVUtils.saveString('extra_head_img', 'https://pics.example/a.png');
    const renamed = await outcome<string>((e, s) => {
      MineApi.modifyInfo(e, undefined, s, { username: 'Ann' });
    });
    expect(renamed.value).toBe('ok');
    const body = lastBody('/user/modifyInfo');
    // Compared as entries because `toEqual` on plain objects ignores key order, which is part of
    // what is checked here.
    expect(Object.entries(body as object)).toEqual([
      ['uid', userId],
      ['picUrl', 'https://pics.example/a.png'],
      ['username', 'Ann'],
    ]);
    // With no stored picture, omitted members go out as empty strings. The empty `username` also
    // shows that the earlier 'Ann' was sent but not stored.
    await MMKVUtils.saveString('extra_head_img', '');
    await outcome<string>((e, s) => {
      MineApi.modifyInfo(e, undefined, s);
    });
    expect(lastBody('/user/modifyInfo')).toEqual({ uid: userId, picUrl: '', username: '' });
  });

  it('sends no profile change when the account switched before the request left', async () => {
    await signInAccount(bed, '13800000001');
    const before = bed.cloud.mainBackend.requests.length;
    // Deliberately not awaited: the account has to change between building the body and sending
    // it.
    const out = outcome<string>((e, s) => {
      MineApi.modifyInfo(e, 'https://pics.example/b.png', s);
    });
    // The body names the first account; the second is signed in before the request is made.
    await signInAccount(bed, '13800000002');
    const { error } = await out;
    expect([error?.code, error?.message]).toEqual(['-1', 'The network is slow, please repeat']);
    expect(bed.cloud.mainBackend.requests.length).toBe(before);
  });

  // The product id matches in either letter case but must be exact: a trailing space or a 0x
  // prefix leaves the version alone. Only the first QRV7 is replaced, so 'QRV7-1.QRV7' becomes
  // 'QRV7_EN-1.QRV7'.
  it.each([
    ['012D', 'QRV7-1.QRV7', 'QRV7_EN-1.QRV7'],
    ['012d', 'QRV7QRV7', 'QRV7_ENQRV7'],
    ['012D ', 'QRV7', 'QRV7'],
    ['0x012D', 'QRV7', 'QRV7'],
    ['136', 'QRV7', 'QRV7'],
    ['012D', 'R1-12', 'R1-12'],
  ])('with product id %j sends %j as %j', (pid, version, sent) => {
    // The rows list the product id first, while the function takes the version first.
    expect(firmwareFamilyVersion(version, pid)).toBe(sent);
  });

  it('asks for the firmware after the family rule and passes "1001" through', async () => {
    await MMKVUtils.saveString('devicePid', '012d');
    bed.cloud.mainBackend.firmware = { version: '20', content: 'AB' };
    const newer = await outcome<VersionBean>((e, s) => {
      MineApi.getFirmwareInfoOta('QRV7 12', e, s);
    });
    expect(newer.value?.toJson()).toEqual({ version: '20', content: 'AB' });
    expect(lastBody('/user/getFirmwareInfo')).toEqual({ version: 'QRV7_EN 12' });
    // '20' equals the version on offer, so the answer is an error whose code arrives unchanged.
    const same = await outcome<VersionBean>((e, s) => {
      MineApi.getFirmwareInfoOta('20', e, s);
    });
    expect([same.error?.code, same.error?.message]).toEqual(['1001', 'Already the newest firmware']);
  });

  it.each(['modifyInfo', 'getFirmwareInfoOta'] as const)('%s hands a throw of its success callback to its error callback; getInfo does not', async (call) => {
    await signInAccount(bed);
    bed.cloud.mainBackend.firmware = { version: '20', content: 'AB' };
    const errors: BaseError[] = [];
    // Resolves only through `onError`, so a swallowed throw shows up as a timeout.
    const reached = new Promise<void>((resolve) => {
      const onError = (e: BaseError): void => {
        errors.push(e);
        resolve();
      };
      const onSuccess = (): void => {
        throw new Error('caller broke');
      };
      // The firmware call sends '1', not the offered '20'; an equal version would put "1001" in
      // `errors[0]` without running `onSuccess`.
      if (call === 'modifyInfo') MineApi.modifyInfo(onError, undefined, onSuccess);
      else MineApi.getFirmwareInfoOta('1', onError, onSuccess);
    });
    await reached;
    expect([errors[0]?.code, errors[0]?.message]).toEqual(['-1', 'caller broke']);
    const getInfoErrors: BaseError[] = [];
    // Here the throw rejects the returned promise instead, so a caller must catch it, as
    // `LoginState.getUserInfo` does.
    await expect(
      MineApi.getInfo(
        (e) => getInfoErrors.push(e),
        () => {
          throw new Error('caller broke');
        },
      ),
    ).rejects.toThrow('caller broke');
    expect(getInfoErrors).toEqual([]);
  });
});
