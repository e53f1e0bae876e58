/*
 * Runs the sign-in page's state against a local back-end, a simulated WeChat SDK and a recording
 * host. It covers the phone or email mode, the resend countdown, signing in with a code and the
 * answers to WeChat authorisations. `openPage` builds a mounted page whose language has been read,
 * and `filled` adds the agreement, an account and a code, ready to submit. Tests then look at the
 * toasts, the requests sent, the stored values and the log lines. Much of it is about what must
 * not happen: nothing kept after a failed sign-in, no toasts once the page has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { config } from '../config';
import { setLogSink } from '../core/logger';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { UserInfoBean } from '../http/records/user-info-bean';
import { SimWechatSdk } from '../platform/payments/wechat-sdk/wechat-sdk.sim';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { AppProvider } from './app-provider';
import { LoginState, wechatRegistrationLimitMs, type LoginHost } from './login-state';
import { WechatSignIn } from './wechat-sign-in';

const bed = httpTestBed();
/**
 * Fixed to English, so the expected texts do not depend on the phone language a test sets.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });

interface Page {
  readonly state: LoginState;
  readonly host: LoginHost & { toasts: string[]; loading: boolean; shows: number; closed: number };
  readonly app: AppProvider;
  readonly wechat: SimWechatSdk;
  readonly logins: { count: number };
}

let logs: string[] = [];
let restoreSink: (() => void) | undefined;
// Runs after failed tests too, so neither the captured log sink nor a faked clock carries over
// into the next test.
afterEach(() => {
  restoreSink?.();
  vi.useRealTimers();
});

/**
 * Opens a page in the state a user would find it. The language handler has to be in place before
 * the state reads it, and the read is awaited so that the mode is settled when a test starts to
 * act. Without a language the handler already on the bed is left alone.
 */
async function openPage(options: { language?: string } = {}): Promise<Page> {
  logs = [];
  restoreSink = setLogSink((_, line) => logs.push(line));
  // The cloud lives for the whole file: each page counts its own requests.
  bed.cloud.mainBackend.requests.length = 0;
  if (options.language !== undefined) bed.host.handle('device_info', 'getInfo', () => JSON.stringify({ language: options.language }));
  const host = {
    toasts: [] as string[],
    loading: false,
    shows: 0,
    closed: 0,
    l10n: () => l10n,
    toast(text: string) {
      this.toasts.push(text);
    },
    showLoading() {
      this.loading = true;
      this.shows += 1;
    },
    hideLoading() {
      this.loading = false;
    },
    close() {
      this.closed += 1;
    },
    restoreStatusBar: () => undefined,
  };
  const app = new AppProvider();
  const wechat = new SimWechatSdk();
  // An object rather than a plain number: the callback and the returned page share it, so a
  // sign-in that happens later is still seen by the test.
  const logins = { count: 0 };
  const state = new LoginState(host, { app, wechat, onLogin: () => (logins.count += 1) });
  state.mount();
  await state.readLangInfo();
  return { state, host, app, wechat, logins };
}

function requests(path: string): unknown[] {
  return bed.cloud.mainBackend.requests.filter((r) => r.path === path).map((r) => r.json);
}

/**
 * A page ready to submit. The agreement is stored before the page opens, and tests that use this
 * helper submit without calling `setAgreed`, so they also depend on the page picking up the stored
 * value.
 */
async function filled(account = 'ann@example.com', code = '123456'): Promise<Page> {
  await MMKVUtils.saveBoolean('isReadCa', true);
  const page = await openPage();
  page.state.setAccount(account);
  page.state.setCode(code);
  return page;
}

describe('the sign-in page’s mode', () => {
  it.each([
    ['zh', true, '13800000000'],
    ['zh-CN', true, '13800000000'],
    ['en-US', false, 'ann@example.com'],
  ])('with the phone language %s starts in phone mode: %s, with its stored account', async (language, phoneMode, account) => {
    await MMKVUtils.saveString('phoneAccount', '13800000000');
    await MMKVUtils.saveString('emailAccount', 'ann@example.com');
    const { state } = await openPage({ language });
    // Both accounts are stored in each case, so the one shown tells which key the mode read.
    expect([state.isPhoneMode, state.account]).toEqual([phoneMode, account]);
  });

  it('stays in phone mode with an empty field when the phone information fails', async () => {
    await MMKVUtils.saveString('phoneAccount', '13800000000');
    // The page below is opened without a language, since passing one would replace this failing
    // handler.
    bed.host.handle('device_info', 'getInfo', () => {
      throw new Error('host gone');
    });
    const { state } = await openPage();
    // A phone account is stored, yet the field stays empty: after a failed read the mode stays at
    // phone, but the stored account is not filled in.
    expect([state.isPhoneMode, state.account]).toEqual([true, '']);
    expect(logs.some((l) => l.startsWith('Phone language not read'))).toBe(true);
  });

  it('switches: the other stored account, the code cleared', async () => {
    await MMKVUtils.saveString('phoneAccount', '13800000000');
    const { state } = await openPage();
    state.setCode('12');
    // The page opened in email mode, so the first switch leads to the phone account and the second
    // back to an email account that was never stored, hence the empty text.
    state.switchAccountType();
    expect([state.isPhoneMode, state.account, state.code]).toEqual([true, '13800000000', '']);
    state.switchAccountType();
    expect([state.isPhoneMode, state.account]).toEqual([false, '']);
  });
});

describe('the resend lock', () => {
  it('counts 60s down to 1s on a 1 s timer after a sent code, and is ready on the 60th tick; switching keeps it', async () => {
    // Only the interval functions are faked. Timeouts stay real, so the requests to the local
    // back-end can still finish while the countdown stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state, host } = await openPage();
    state.setAccount(' ann@example.com ');
    const sending = state.sendCode();
    // Read before the await: while the request is running the button shows "…" and is locked,
    // although the countdown has not begun.
    expect(state.sendLabel(l10n)).toBe('…');
    expect(state.canPressSend).toBe(false);
    await sending;
    expect(host.toasts).toEqual(['Sent successfully']);
    expect(requests('/user/getCode')).toHaveLength(1);
    expect(state.sendLabel(l10n)).toBe('60s');
    vi.advanceTimersByTime(1000);
    expect(state.sendLabel(l10n)).toBe('59s');
    state.switchAccountType();
    // One tick has passed and the label reads 59s; 58 more bring it to 1s. The lock must still
    // hold there, and it opens with the tick after that, the 60th.
    vi.advanceTimersByTime(58_000);
    expect([state.sendLabel(l10n), state.canPressSend]).toEqual(['1s', false]);
    // Calls the method directly despite the locked button, and the request count stays at one, so
    // the lock does not depend on the view.
    await state.sendCode();
    expect(requests('/user/getCode')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect([state.sendLabel(l10n), state.canPressSend]).toEqual(['get verification code', true]);
    // The interval ends itself at zero; left running, it would go on ticking behind a ready
    // button.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a spaces-only account', '   ', 'The account cannot be empty', 0],
    ['a refused request', 'ann@example.com', 'Bad request signature', 1],
  ])('leaves the button ready after %s', async (_, account, toast, sent) => {
    // A proof made with another suffix is refused by the back-end.
    if (sent > 0) bed.cloud.mainBackend.rawAnswers.next({ status: 200, json: { status: '1003', message: 'Bad request signature', result: null }, paths: /getCode/ });
    const { state, host } = await openPage();
    state.setAccount(account);
    await state.sendCode();
    expect(host.toasts).toEqual([toast]);
    // `sent` has two roles: it is the expected number of requests, and above zero it queues the
    // refusal. In neither case does a countdown start, so the user can try again at once.
    expect(requests('/user/getCode')).toHaveLength(sent);
    expect([state.canPressSend, state.sendLabel(l10n)]).toEqual([true, 'get verification code']);
  });

  it('ends with the page: the timer stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state } = await openPage();
    state.setAccount('ann@example.com');
    await state.sendCode();
    state.dispose();
    // Just intervals are faked here, so a count of zero means that the countdown's interval was
    // cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in with a code', () => {
  it.each([
    ['', '', false, 'The account cannot be empty'],
    ['  ', '123456', true, 'The account cannot be empty'],
    ['ann@example.com', ' ', true, 'verification code must be filled'],
    ['ann@example.com', '123456', false, 'Please agree first'],
  ])('with account %j, code %j and agreement %s toasts %j and sends nothing', async (account, code, agreed, toast) => {
    const { state, host } = await openPage();
    state.setAccount(account);
    state.setCode(code);
    state.setAgreed(agreed);
    await state.submitLogin();
    // Exactly one toast per attempt. The first row fails on the account, the code and the
    // agreement alike, yet reports just the account, so a failed check ends the attempt.
    expect(host.toasts).toEqual([toast]);
    expect(requests('/user/login')).toHaveLength(0);
  });

  it('keeps the sign-in, the account and the agreement, fetches the profile, calls back and closes', async () => {
    const { state, host, app, logins } = await filled(' ann@example.com ');
    const submitting = state.submitLogin();
    // Checked before the await, because the flag has to be up as soon as the submit begins.
    expect(state.isSubmitting).toBe(true);
    await submitting;
    const user = bed.cloud.accounts.user('ann@example.com');
    expect(AccountSession.userId).toBe(String(user.userId));
    // Looks the token up on the back-end's side, which proves that it was issued to this account
    // and not merely that some token is stored.
    expect(bed.cloud.accounts.userOfToken(AccountSession.token)).toBe(user);
    // The token belongs in the secret store; the next check makes sure that no copy lies in the
    // ordinary key-value store.
    expect(bed.secrets.data.get('token')).toBe(AccountSession.token);
    expect(MMKVUtils.containsKey('token')).toBe(false);
    // The account was typed with spaces and is stored trimmed. It goes under the email key because
    // the page is in email mode, and the phone key stays empty.
    expect([MMKVUtils.getString('emailAccount', ''), MMKVUtils.getString('phoneAccount', ''), MMKVUtils.getBoolean('isReadCa', false)]).toEqual([
      'ann@example.com',
      '',
      true,
    ]);
    expect(app.userInfo?.username).toBe(`user${user.userId}`);
    expect(host.toasts).toEqual(['login successful', 'login successful']);
    expect([logins.count, host.closed, state.isSubmitting]).toEqual([1, 1, false]);
  });

  it('keeps nothing when the page closed while the request ran', async () => {
    const { state, host } = await filled();
    // Limits the hook to the sign-in request, so the page closes while exactly that request is
    // being answered.
    bed.cloud.mainBackend.faults.paths = /\/user\/login/;
    bed.cloud.mainBackend.faults.onRequest = () => {
      state.dispose();
    };
    await state.submitLogin();
    expect(AccountSession.isSignedIn).toBe(false);
    // The agreement reads true because `filled` stored it beforehand, not because of this sign-in.
    // The empty account is what shows that nothing was kept.
    expect([MMKVUtils.getString('emailAccount', ''), MMKVUtils.getBoolean('isReadCa', false)]).toEqual(['', true]);
    expect(host.toasts).toEqual([]);
  });

  it.each(['withoutToken', 'userIdAsText', 'unsafeUserId'] as const)('keeps nothing from a sign-in answered %s and ends submitting', async (answer) => {
    bed.cloud.mainBackend.signInAnswer = answer;
    // Stored as false and then agreed to on the page alone, so a true value at the end would
    // reveal that a failed sign-in had saved it. `filled` would not do here, as it stores true.
    await MMKVUtils.saveBoolean('isReadCa', false);
    const { state, host } = await openPage();
    state.setAccount('ann@example.com');
    state.setCode('123456');
    state.setAgreed(true);
    await state.submitLogin();
    expect(AccountSession.isSignedIn).toBe(false);
    expect(AccountSession.userId).toBe('');
    expect([MMKVUtils.getString('emailAccount', ''), MMKVUtils.getBoolean('isReadCa', false)]).toEqual(['', false]);
    expect(state.isSubmitting).toBe(false);
    // A text user id fails the whole answer (the error's own text); the others are the page's failure.
    expect(host.toasts).toEqual([answer === 'userIdAsText' ? expect.stringContaining('userId') : 'Log infail']);
  });

  it('ends the same way when the phone does not keep the token', async () => {
    const { state, host } = await filled();
    // The back-end accepts the sign-in and the failure comes afterwards, on the phone. The account
    // must not be stored either, or the phone would hold half a sign-in.
    bed.secrets.failWrites = new Error('keystore locked');
    await state.submitLogin();
    expect(AccountSession.isSignedIn).toBe(false);
    expect(MMKVUtils.getString('emailAccount', '')).toBe('');
    expect([state.isSubmitting, host.toasts]).toEqual([false, ['Log infail']]);
  });

  it('stays signed in, open and silent when the profile fails, with the previous account’s profile dropped', async () => {
    // Leaves traces of another account: its id in the store and, below, its profile in the app.
    await MMKVUtils.saveString('userId', '999');
    const { state, host, app } = await filled();
    app.updateUserInfo(new UserInfoBean({ username: 'Previous', picUrl: 'https://pics.example/p.png' }));
    bed.cloud.mainBackend.getInfoFails = true;
    await state.submitLogin();
    expect(AccountSession.isSignedIn).toBe(true);
    // The new profile could not be fetched, so an empty one is right; keeping the old one would
    // show the previous user's name and picture to the new account.
    expect([app.userInfo, MMKVUtils.getString('username', '')]).toEqual([undefined, '']);
    expect([host.toasts, host.closed, state.isSubmitting]).toEqual([[], 0, false]);
    expect(logs.some((l) => l.startsWith('Profile after sign-in not fetched: 1010'))).toBe(true);
  });

  it('never logs the proof suffix or the token', async () => {
    const { state } = await filled();
    await state.submitLogin();
    const all = logs.join('\n');
    expect(all).not.toContain(config.loginProofSuffix);
    expect(all).not.toContain(AccountSession.token);
  });
});

describe('WeChat answers', () => {
  it('drops an authorisation answer nobody asked for', async () => {
    const { wechat, host } = await openPage();
    wechat.emitAuth({ errCode: 0, code: 'wx-1', state: 'forged' });
    wechat.emitAuth({ errCode: -2 });
    // Leaves time for a wrongly started request to arrive, since the checks below are about things
    // that did not happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests('/user/loginByWechat')).toHaveLength(0);
    expect([host.toasts, host.shows, AccountSession.isSignedIn]).toEqual([[], 0, false]);
    expect(logs.filter((l) => l === 'WeChat authorisation answer dropped: no matching request')).toHaveLength(2);
  });

  it('registers with the app id and universal link, and goes on when the registration hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Built by hand: `openPage` creates its own SDK, and the hang has to be set before the state
    // registers.
    const wechat = new SimWechatSdk();
    wechat.registration = 'hang';
    const host = { l10n: () => l10n, toast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined, close: () => undefined, restoreStatusBar: () => undefined };
    logs = [];
    restoreSink = setLogSink((_, line) => logs.push(line));
    const state = new LoginState(host, { app: new AppProvider(), wechat });
    const init = state.doInit();
    // `init` must not be awaited before this line. The time limit runs on the faked timeout, so
    // without moving the clock the promise would stay pending.
    await vi.advanceTimersByTimeAsync(wechatRegistrationLimitMs);
    await init;
    expect(wechat.registrations).toEqual([{ appId: config.wechatAppId, universalLink: config.wechatUniversalLink }]);
    expect(logs).toContain('WeChat registration failed: Error: no answer in time');
  });

  it.each([
    [{ errCode: 0 }, ['Cancel']],
    [{ errCode: 1 }, []],
    [{ errCode: -2 }, ['Log inCancel']],
    [{ errCode: -1 }, ['Authorization failed']],
    [{ errCode: -3 }, ['Authorization failed']],
    [{ errCode: -4 }, ['Authorization failed']],
    [{ errCode: -5 }, ['This feature is not supported']],
    [{ errCode: -6 }, []],
  ])('answers a requested authorisation %j with the toasts %j', async (answer, toasts) => {
    const { wechat, host } = await openPage();
    await WechatSignIn.of(wechat).request();
    // This `state` is the text sent along with the authorisation request, not the page's
    // `LoginState`. An answer has to carry it back to be accepted.
    const state = wechat.authRequests.at(-1)?.state;
    expect(wechat.authRequests.at(-1)?.scope).toBe('snsapi_userinfo');
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    // A cancelled payment carries the same -2 as a cancelled authorisation. It must neither toast
    // nor use up the pending request, or the answer on the next line would be dropped.
    wechat.emitPay(-2);
    wechat.emitAuth({ ...answer, state });
    expect(host.toasts).toEqual(toasts);
  });

  it('signs in from a requested answer, storing the account text as it is, even once the page closed', async () => {
    await MMKVUtils.saveBoolean('isReadCa', false);
    const { state, wechat, host } = await openPage();
    state.setAccount(' typed ');
    await WechatSignIn.of(wechat).request();
    const ask = wechat.authRequests.at(-1);
    bed.cloud.mainBackend.faults.paths = /loginByWechat/;
    // Closes the page while the sign-in request is under way. Unlike signing in with a code, this
    // flow still keeps its result.
    bed.cloud.mainBackend.faults.onRequest = () => {
      state.dispose();
    };
    wechat.emitAuth({ errCode: 0, code: 'wx-9', state: ask?.state ?? '' });
    expect(host.loading).toBe(true);
    // The agreement was stored as false, so its change to true marks the point at which the
    // sign-in has been saved.
    await vi.waitFor(() => {
      expect(MMKVUtils.getBoolean('isReadCa', false)).toBe(true);
    });
    expect(AccountSession.userId).toBe(String(bed.cloud.accounts.user('wechat:wx-9').userId));
    // The spaces are kept here, whereas signing in with a code stores the account trimmed.
    expect(MMKVUtils.getString('emailAccount', '')).toBe(' typed ');
    await vi.waitFor(() => {
      expect(host.loading).toBe(false);
    });
    // The page had closed: no toasts, no second answer for the same request.
    expect([host.toasts, host.closed]).toEqual([[], 0]);
  });

  it('fails a WeChat sign-in with a log, the overlay hidden and "Log infail"', async () => {
    const { wechat, host } = await openPage();
    await WechatSignIn.of(wechat).request();
    bed.cloud.mainBackend.signInAnswer = 'withoutToken';
    wechat.emitAuth({ errCode: 0, code: 'wx-2', state: wechat.authRequests.at(-1)?.state ?? '' });
    await vi.waitFor(() => {
      expect(host.toasts).toEqual(['Log infail']);
    });
    expect([host.loading, AccountSession.isSignedIn]).toEqual([false, false]);
  });

  it('uses a request up with its answer, forgets it after ten minutes, and with the page', async () => {
    // Fakes the date alone, so the age of a request changes only when the test moves it, while
    // awaits and timeouts run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { wechat, host, state } = await openPage();
    const keeper = WechatSignIn.of(wechat);
    await keeper.request();
    const first = wechat.authRequests.at(-1)?.state;
    wechat.emitAuth({ errCode: -2, state: first });
    // The same answer a second time: the first one used the request up, so this one is dropped.
    wechat.emitAuth({ errCode: -2, state: first });
    await keeper.request();
    // Exactly 600,000 ms after the request, and its answer no longer counts, so the limit itself
    // already lies outside the allowed time.
    vi.advanceTimersByTime(10 * 60_000);
    wechat.emitAuth({ errCode: -2, state: wechat.authRequests.at(-1)?.state });
    await keeper.request();
    state.dispose();
    // The page is mounted again before the answer comes, and a request made before the closing
    // must still not count.
    state.mount();
    wechat.emitAuth({ errCode: -2, state: wechat.authRequests.at(-1)?.state });
    // Four answers were sent, and one toast remains, from the first.
    expect(host.toasts).toEqual(['Log inCancel']);
  });
});
