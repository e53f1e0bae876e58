// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { config } from '../../config';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { NavKey } from '../../navigation/navigator';
import { LocalizationsScope } from '../widgets/app-scope';
import { EbookWifiConfigDialog } from '../ebook/ebook-wifi-config-dialog';
import { AppLoginCodeField, AppLoginMethodButton } from './app-login-views';
import { pushLogin } from './push-login';

describe('the sign-in page', () => {
  const bed = viewTestBed({ signIn: false, boundCase: false, http: { connectionKinds: () => Promise.resolve(['wifi']) } });
  beforeAll(async () => {
    // The page loads on its first push; loaded here, the first test's wait does not depend on the machine's load.
    await import('./login');
  });

  async function mount(options: { language?: string; strict?: boolean; seed?: Record<string, string | boolean> } = {}): Promise<MountedApp> {
    const mounted = await bed.mount({ seed: options.seed ?? {}, strictMode: options.strict ?? false });
    if (options.language !== undefined) {
      const language = options.language;
      // Registered before `open` pushes the page, so a page that asks for the device language
      // while starting gets this answer.
      mounted.platform.host.handle('device_info', 'getInfo', () => JSON.stringify({ language }));
    }
    return mounted;
  }

  // Pushes the page without waiting for its end, since that promise completes only when the page
  // closes. The flag is handed back through a function because it changes after this helper has
  // returned; a plain boolean would stay false.
  async function open(onLogin?: () => void): Promise<{ closed: () => boolean }> {
    let closed = false;
    act(() => {
      void pushLogin({ onLogin }).then(() => (closed = true));
    });
    await screen.findByTestId('login-page', {}, { timeout: 10_000 });
    return { closed: () => closed };
  }

  it('signs in with an e-mail account on an English phone, keeps the session and closes', async () => {
    const app = await mount({ strict: true });
    let called = 0;
    const page = await open(() => (called += 1));
    // The input's type is the visible sign of the mode: `email` here, `tel` in phone mode.
    await waitFor(() => {
      expect(screen.getByTestId('login-account').getAttribute('type')).toBe('email');
    });
    expect(screen.queryByTestId('login-phone-prefix')).toBeNull();
    // One entry exactly, although this test mounts in StrictMode: a page that started again on
    // React's development remount would register twice.
    expect(app.platform.wechat.registrations).toEqual([{ appId: config.wechatAppId, universalLink: config.wechatUniversalLink }]);
    expect(app.platform.wechat.hasListener).toBe(true);
    fireEvent.change(screen.getByTestId('login-account'), { target: { value: 'page@example.com' } });
    fireEvent.change(screen.getByTestId('login-code'), { target: { value: '123456' } });
    // The agreement starts unticked here because nothing is seeded; the phone test below seeds
    // `isReadCa` instead and goes straight to the submit button.
    fireEvent.click(screen.getByTestId('login-agree'));
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => {
      expect(page.closed()).toBe(true);
    });
    expect(AccountSession.userId).toBe(String(bed.cloud.accounts.user('page@example.com').userId));
    // Three results of one sign-in: the callback ran once, the toast list holds exactly these two
    // equal entries, and closing the page took its WeChat listener away. Comparing the whole list
    // also catches an extra toast.
    expect([called, app.platform.toast.shown, app.platform.wechat.hasListener]).toEqual([1, ['login successful', 'login successful'], false]);
    expect(app.state.app.userInfo?.username).toBe(`user${AccountSession.userId}`);
  });

  it('leaves the user signed out on Back', async () => {
    await mount();
    const page = await open();
    act(() => {
      // Stands for the Back key: the page leaves without a submit, so the promise from `pushLogin`
      // must still complete while no session exists.
      NavKey.navKey.navigator.maybePop();
    });
    await waitFor(() => {
      expect(page.closed()).toBe(true);
    });
    expect(AccountSession.isSignedIn).toBe(false);
  });

  it('draws "+86" in phone mode on a Chinese phone and never sends or stores it', async () => {
    // The seeded `isReadCa` takes the place of ticking the box, which this test never does.
    await mount({ language: 'zh-CN', seed: { isReadCa: true } });
    await open();
    await screen.findByTestId('login-phone-prefix');
    expect(screen.getByTestId('login-phone-prefix').textContent).toBe('+86');
    expect(screen.getByTestId('login-account').getAttribute('type')).toBe('tel');
    fireEvent.change(screen.getByTestId('login-account'), { target: { value: '13912345678' } });
    fireEvent.change(screen.getByTestId('login-code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => {
      expect(screen.queryByTestId('login-page')).toBeNull();
    });
    // Takes the last login request recorded by the fake back-end. With none sent, `sent` is
    // undefined and reading `account` below throws, so the test still fails.
    const sent = bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/login').at(-1)?.json as { account: string };
    expect(sent.account).toBe('13912345678');
    // The stored number has no prefix either, so a later prefill cannot end up with "+86" twice.
    expect(MMKVUtils.getString('phoneAccount', '')).toBe('13912345678');
  });

  it('locks the send button for 60 ticks after a sent code, through a switch of mode', async () => {
    // Only the interval functions are faked, so the countdown moves by hand while promises and
    // `setTimeout` keep running in real time for the waits below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount();
    await open();
    const send = screen.getByTestId('login-send-code');
    expect(send.textContent).toBe('get verification code');
    fireEvent.change(screen.getByTestId('login-account'), { target: { value: 'tick@example.com' } });
    fireEvent.click(send);
    await waitFor(() => {
      expect(screen.getByTestId('login-send-code').textContent).toBe('60s');
    });
    expect(screen.getByTestId<HTMLButtonElement>('login-send-code').disabled).toBe(true);
    act(() => {
      // One second is one tick, taking the label from 60s to 59s.
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('login-send-code').textContent).toBe('59s');
    // The switch works during the countdown, because the page blocks it only while a code is being
    // sent or a sign-in is submitted.
    fireEvent.click(screen.getByTestId('login-switch-mode'));
    expect(screen.getByTestId('login-account').getAttribute('type')).toBe('tel');
    act(() => {
      // With the first second this makes 60,000 ms, or 60 ticks, so the label returns and the
      // button is free again. The lock thus outlived the change from e-mail to phone mode.
      vi.advanceTimersByTime(59_000);
    });
    expect(screen.getByTestId('login-send-code').textContent).toBe('get verification code');
    expect(screen.getByTestId<HTMLButtonElement>('login-send-code').disabled).toBe(false);
  });

  it.each([
    ['userAgreement', 'ai_phone_agreement.html'],
    ['policyAgreement', 'ai_phone_policy.html'],
  ] as const)('opens the %s page in the host’s web page with its catalogue title', async (key, page) => {
    const app = await mount();
    // Answers the host call so that it completes; the arguments are read back from the recorded
    // calls.
    app.platform.host.handle('web_channel', 'web_channel', () => null);
    await open();
    const title = lookupAppLocalizations({ languageCode: 'en' })[key];
    // Text queries trim the page's text before comparing but not the string searched for, so outer
    // spaces in the catalogue text must be removed here. The title given to the host is still
    // compared untrimmed.
    fireEvent.click(screen.getByText(title.trim()));
    expect(app.platform.host.calls.filter((c) => c.channel === 'web_channel').map((c) => c.args)).toEqual([
      { url: config.policyPagesBaseUrl + page, title },
    ]);
  });
});

describe('the sign-in views', () => {
  // The send button needs both `enabled` and a send action: either one missing disables it. The
  // method button in the same render depends on its action alone, so it is checked against
  // `withSend`.
  it.each([
    [true, true, false],
    [false, true, true],
    [true, false, true],
  ])('with enabled %s and a send action %s, the send button is disabled: %s', (enabled, withSend, disabled) => {
    const view = render(
      <LocalizationsScope localizations={lookupAppLocalizations({ languageCode: 'en' })}>
        <AppLoginCodeField
          controller={{ text: '', onChange: () => undefined, enabled: true }}
          actionLabel="60s"
          onSend={withSend ? () => undefined : undefined}
          onSubmitted={() => undefined}
          enabled={enabled}
        />
        <AppLoginMethodButton icon={<span />} label="Phone Login" onPressed={withSend ? () => undefined : undefined} testId="method" />
      </LocalizationsScope>,
    );
    expect((view.getByTestId('login-send-code') as HTMLButtonElement).disabled).toBe(disabled);
    expect((view.getByTestId('method') as HTMLButtonElement).disabled).toBe(!withSend);
    expect(view.getByTestId('login-send-code').textContent).toBe('60s');
    view.unmount();
  });
});

describe('the Wi-Fi setup stand-in', () => {
  const bed = viewTestBed({ cloud: false });

  it('answers false with a toast for an empty MAC, and a dialog that a tap outside does not close', async () => {
    const app = await bed.mount();
    // An empty MAC can be awaited directly, as the answer comes without anything to close; the
    // second call below would hang if awaited here.
    expect(await EbookWifiConfigDialog.show('')).toBe(false);
    expect(app.platform.toast.shown).toEqual(['Device not found']);
    // Starts undefined so that the final check for false proves the dialog answered, rather than
    // matching an initial value.
    let answer: boolean | undefined;
    act(() => {
      void EbookWifiConfigDialog.show('AA:BB').then((a) => (answer = a));
    });
    const dialog = await screen.findByTestId('wifi-config-dialog');
    const layer = dialog.closest('[data-route]');
    // Clicks the route's own layer around the dialog, which is what a tap outside hits; the dialog
    // must still be present afterwards.
    if (layer) fireEvent.click(layer);
    expect(screen.getByTestId('wifi-config-dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: lookupAppLocalizations({ languageCode: 'en' }).close }));
    await waitFor(() => {
      expect(answer).toBe(false);
    });
  });
});
