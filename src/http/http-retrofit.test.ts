/*
 * Follows an answer of the main back-end from its JSON envelope through `BaseResponse.fromJson` to
 * the callbacks of `BaseApi.baseFun`, and on to the forced sign-out that some statuses set off.
 * The last group checks what `HttpRetrofit` puts on the wire and reads back. Calls go to the local
 * server of `bed`, whose `faults` can force an envelope status or an HTTP status. Session, stored
 * values, `AppState`, navigator and sign-out handler are shared by the whole process, so the
 * sign-out group installs and removes its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DynamicBean } from './records/dynamic-bean';
import { UserInfoBean } from './records/user-info-bean';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { SimConnectivity } from '../platform/network/connectivity/connectivity.sim';
import { AppState } from '../app/app-state';
import { resetAfterForcedSignOut } from '../app/forced-sign-out-reset';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { AppRoute, NavKey } from '../navigation/navigator';
import { BaseApi, type CountedList } from './base-api';
import { BaseDio } from './base-dio';
import type { BaseError } from './base-error';
import { BaseResponse, listResult, recordResult, textResult } from './base-response';
import { HttpRetrofit } from './http-retrofit';
import { onForcedSignOut } from './forced-sign-out';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { config } from '../config';
import { EncryptUtils } from '../core/encrypt-utils';

const bed = httpTestBed();
const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * A function and not a constant, so that the server's address is read when a test makes a call and
 * not while the file loads.
 */
const api = (): HttpRetrofit => HttpRetrofit.create(undefined, bed.cloud.mainBackendBaseUrl);

const signIn = (): Promise<string> => signInAccount(bed);

/** What `baseFun` hands to the callbacks for one envelope. */
function dispatch<T>(response: BaseResponse<T>): { ok?: unknown; error?: BaseError } {
  const seen: { ok?: unknown; error?: BaseError } = {};
  BaseApi.baseFun(
    response,
    (r) => (seen.ok = r),
    (e) => (seen.error = e),
  );
  return seen;
}

describe('BaseResponse and BaseApi.baseFun', () => {
  it('hands a counted list as {total, data} and an uncounted one as the list', async () => {
    const page = dispatch(await api().designersV2({ page: 2, limit: 20 }));
    const counted = page.ok as CountedList<DynamicBean[]>;
    expect(counted.total).toBe(45);
    // Pages count from zero here: with 20 to a page, page 2 starts after 40 entries, and a total
    // of 45 leaves the five from 41 to 45.
    expect(counted.data.map((w) => w.circleId)).toEqual([41, 42, 43, 44, 45]);
    expect(counted.data[0]).toBeInstanceOf(DynamicBean);
    const plain = dispatch(BaseResponse.fromJson({ status: '2000', message: 'm', result: [{ circleId: 1 }] }, listResult(DynamicBean.fromJson)));
    expect((plain.ok as DynamicBean[]).map((w) => w.circleId)).toEqual([1]);
  });

  it.each([
    ['"200" with a record', '200', 'username'],
    ['"2000" with a record', '2000', 'username'],
  ])('keeps the payload of %s', async (_, status, member) => {
    await signIn();
    bed.cloud.mainBackend.faults.envelopeCode = status;
    const seen = dispatch(await api().getInfo({ userId: AccountSession.userId }));
    expect(seen.ok).toBeInstanceOf(UserInfoBean);
    expect((seen.ok as UserInfoBean).fields[member as 'username']).toMatch(/^user\d+$/);
  });

  // A success without a usable result still gives the callback a value of the right shape: a
  // default record, the text "0" or an empty list. The rows hold functions so that parsing runs
  // inside the test and an exception fails one row, not the loading of the file.
  it.each([
    ['a null record result', () => (dispatch(BaseResponse.fromJson({ status: '2000', message: 'm', result: null }, recordResult(UserInfoBean.fromJson))).ok as UserInfoBean).toJson(), new UserInfoBean().toJson()],
    ['no text result', () => dispatch(BaseResponse.fromJson({ status: '2000', message: 'm' }, textResult)).ok, '0'],
    ['a list result that is not a list', () => dispatch(BaseResponse.fromJson({ status: '200', message: 'm', result: { a: 1 } }, listResult(DynamicBean.fromJson))).ok, []],
  ])('stands in for %s', (_, delivered, expected) => {
    expect(delivered()).toEqual(expected);
  });

  // Wrong types are not converted: the number 2000 does not pass for "2000", nor "5" for a count.
  // A null record result is replaced by a default, as above, but a text in its place throws.
  it.each([
    ['no status', { message: 'm', result: 'x' }],
    ['a number status', { status: 2000, message: 'm' }],
    ['a number message', { status: '2000', message: 5 }],
    ['a text count', { status: '2000', message: 'm', count: '5' }],
    ['a text result on a record endpoint', { status: '2000', message: 'm', result: 'x' }],
    ['a list', [1, 2]],
  ])('fails the call on an answer with %s', (_, answer) => {
    expect(() => BaseResponse.fromJson(answer, recordResult(UserInfoBean.fromJson))).toThrow();
  });

  it('gives a failed status with its message, or the catalogue’s error text when there is none', () => {
    expect(dispatch(BaseResponse.fromJson({ status: '500' }, textResult)).error).toMatchObject({ code: '500', message: en.error });
    expect(dispatch(BaseResponse.fromJson({ status: '1001', message: 'newest' }, textResult)).error).toMatchObject({ code: '1001', message: 'newest' });
  });
});

describe('forced sign-out', () => {
  // Without this handler a forced sign-out would clear the session but neither reset the staff
  // number nor close a page.
  beforeAll(() => {
    onForcedSignOut(resetAfterForcedSignOut);
  });
  afterAll(() => {
    onForcedSignOut(undefined);
  });
  afterEach(() => {
    // The instance has to be disposed while it is still installed, since the next line takes it
    // away.
    AppState.instance.dispose();
    AppState.install(undefined);
    NavKey.navKey.navigator.popUntilRoot();
  });

  function appOnAPage(): void {
    AppState.install(new AppState(new SimConnectivity()));
    const nav = NavKey.navKey.navigator;
    // The root page survives `popUntilRoot` in the clean-up, so it is pushed only onto an empty
    // stack. Each test thus starts from "/", "a", "b".
    if (nav.routes.length === 0) void nav.push(new AppRoute(() => null, { name: '/' }));
    void nav.push(new AppRoute(() => null, { name: 'a' }));
    void nav.push(new AppRoute(() => null, { name: 'b' }));
  }

  // The three answers are dispatched in one synchronous loop, so the first schedules the sign-out
  // and the `scheduled` flag drops the other two. Three runs would also have closed "a"; one run
  // leaves "/" and "a".
  it.each(['401', '3001'])('runs once for a burst of "%s" answers: session and staff number cleared, profile kept, one page closed', async (status) => {
    appOnAPage();
    await signIn();
    AppState.instance.app.updateUserInfo(UserInfoBean.fromJson({ username: 'Ann', picUrl: 'a.png', did: 41, isVelmoraStaff: 3 }));
    bed.cloud.mainBackend.faults.envelopeCode = status;
    const errors: string[] = [];
    const answers = await Promise.all([1, 2, 3].map(() => api().getInfo({})));
    for (const a of answers) BaseApi.baseFun(a, undefined, (e) => errors.push(`${e.code}:${String(AccountSession.isSignedIn)}`));
    // The error callbacks run first, with the session as it was.
    expect(errors).toEqual([`${status}:true`, `${status}:true`, `${status}:true`]);
    // The sign-out runs in a timer, so its effect has to be waited for. The app's reset is called
    // in that same timer callback, so the checks below need no wait of their own.
    await vi.waitFor(() => {
      expect(AccountSession.isSignedIn).toBe(false);
    });
    // The fallbacks -1 and "?" differ from the expected values, so a missing entry cannot pass for
    // a stored one.
    expect([AccountSession.userId, MMKVUtils.getInt('isVelmoraStaff', -1)]).toEqual(['', 0]);
    expect(['username', 'extra_head_img', 'did'].map((k) => MMKVUtils.getString(k, '?'))).toEqual(['Ann', 'a.png', '41']);
    expect(AppState.instance.app.userInfo?.username).toBe('Ann');
    expect(NavKey.navKey.navigator.routes.map((r) => r.name)).toEqual(['/', 'a']);
  });

  it('does nothing without an error callback; with one it closes the top page once also when nobody is signed in', async () => {
    appOnAPage();
    await signIn();
    BaseApi.baseFun(BaseResponse.fromJson({ status: '3001', message: 'x' }, textResult), () => undefined);
    // The sign-out would be queued with a delay of 0 ms; waiting 5 ms gives it time to run, so a
    // session still signed in means none was scheduled.
    await new Promise((r) => setTimeout(r, 5));
    expect(AccountSession.isSignedIn).toBe(true);
    await AccountSession.signOut();
    await MMKVUtils.saveInt('isVelmoraStaff', 5);
    for (let i = 0; i < 2; i++) BaseApi.baseFun(BaseResponse.fromJson({ status: '401', message: 'x' }, textResult), undefined, () => undefined);
    await new Promise((r) => setTimeout(r, 5));
    // One page gone covers both halves of the test: the call without an error callback closed
    // nothing, and the two "401" answers together closed only "b".
    expect(NavKey.navKey.navigator.routes.map((r) => r.name)).toEqual(['/', 'a']);
    expect(MMKVUtils.getInt('isVelmoraStaff', -1)).toBe(0);
  });

  it('leaves the session alone on an HTTP 401 status (not the envelope’s)', async () => {
    appOnAPage();
    await signIn();
    bed.cloud.mainBackend.faults.httpStatus = 401;
    // The call rejects on the HTTP status, so there is no envelope to hand to `baseFun`. A call
    // that succeeded would give undefined here and fail the code check.
    const error = await api().getInfo({}).then(() => undefined, (e: unknown) => BaseDio.getInstance().getDioError(e));
    expect(error?.code).toBe('-1');
    await new Promise((r) => setTimeout(r, 5));
    expect(AccountSession.isSignedIn).toBe(true);
  });
});

describe('HttpRetrofit', () => {
  it('signs in, reads and changes the profile with the stored account', async () => {
    bed.cloud.mainBackend.faults.reset();
    const login = await api().login({ account: '13800000001', companyId: '', type: '0', code: EncryptUtils.stringToMD5(`123456${config.loginProofSuffix}`) });
    expect(login.status).toBe('2000');
    // The session must be stored before the next calls: the interceptor takes `uid` and `token`
    // from it, and a profile change is refused unless it is for this account. The id is kept as
    // text because the guard compares text.
    await AccountSession.signIn(login.result.token ?? '', String(login.result.userId));
    const changed = await api().modifyInfo({ uid: AccountSession.userId, picUrl: '', username: 'Ann' });
    expect(changed.status).toBe('2000');
    expect((await api().getInfo({ userId: AccountSession.userId })).result.username).toBe('Ann');
  });

  it('refuses a profile change for an account other than the signed-in one without sending it', async () => {
    await signIn();
    const before = bed.cloud.mainBackend.requests.length;
    const failure = await api().modifyInfo({ uid: 999, username: 'Eve' }).catch((e: unknown) => e);
    expect(bed.cloud.mainBackend.requests.length).toBe(before);
    expect(BaseDio.getInstance().getDioError(failure).code).toBe('BINDING_ACCOUNT_CHANGED');
  });

  it('uploads a file as part "file" named after the path, with the field "tag"', async () => {
    await signIn();
    const answer = await api().upload2({ name: 'cover.png', data: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }) }, 'head');
    // The server files an upload under its plain name, which is the last segment of the returned
    // URL in percent-encoded form, hence the slice after the last "/" and the decoding.
    const url = answer.result.url ?? '';
    const stored = bed.cloud.mainBackend.uploads.get(decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)));
    expect(stored).toMatchObject({ tag: 'head', originalFilename: 'cover.png', type: 'image/png' });
    expect([...(stored?.bytes ?? [])]).toEqual([1, 2, 3]);
    const served = await fetch(url);
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('sends query maps on GET and JSON copies on POST', async () => {
    await signIn();
    await api().designersV2({ page: 1, limit: 20 });
    expect(bed.cloud.mainBackend.requests.at(-1)?.query.toString()).toBe('page=1&limit=20');
    // The empty `imagePaths` is there on purpose of the comparison below: an empty text must
    // arrive as such and not be dropped from the body.
    const body = { content: 'hi', imagePaths: '' };
    await api().feedback(body);
    expect(bed.cloud.mainBackend.requests.at(-1)?.json).toEqual(body);
    const list = await api().feedbackList();
    expect(list.result.map((r) => r.content)).toEqual(['hi']);
  });
});
