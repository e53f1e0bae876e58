// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../devcloud/index';
import { mountApp, type MountedApp } from '../../../test/app-harness';
import { HttpEnvironment } from '../../http/http-environment';
import { AccountSession } from '../../storage/account-session';
import { NavKey } from '../../navigation/navigator';
import { pushLogin } from './login';
import { EbookWifiConfigDialog } from '../ebook/ebook-wifi-config-dialog';

describe('sign-in and Wi-Fi stand-ins', () => {
  let cloud: DevCloud;
  let app: MountedApp | undefined;
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(() => cloud.close());
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
    HttpEnvironment.reset();
  });

  async function mount(): Promise<MountedApp> {
    const mounted = await mountApp();
    HttpEnvironment.configure({ mainBackendBaseUrl: cloud.mainBackendBaseUrl, ownServiceUrls: [cloud.mainBackendBaseUrl], connectionKinds: () => Promise.resolve(['wifi']) });
    return mounted;
  }

  it('signs in through the main back-end, keeps the session and closes', async () => {
    app = await mount();
    let closed = false;
    act(() => {
      void pushLogin().then(() => (closed = true));
    });
    fireEvent.change(screen.getByTestId('login-account'), { target: { value: 'stand-in@example.com' } });
    fireEvent.change(screen.getByTestId('login-code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(closed).toBe(true));
    expect(AccountSession.isSignedIn).toBe(true);
    expect(AccountSession.userId).toBe(String(cloud.accounts.user('stand-in@example.com').userId));
  });

  it('leaves the user signed out on Back', async () => {
    app = await mount();
    let closed = false;
    act(() => {
      void pushLogin().then(() => (closed = true));
    });
    act(() => {
      NavKey.navKey.navigator.maybePop();
    });
    await waitFor(() => expect(closed).toBe(true));
    expect(AccountSession.isSignedIn).toBe(false);
  });

  it('answers false with a toast for an empty MAC, and a dialog that a tap outside does not close', async () => {
    app = await mount();
    expect(await EbookWifiConfigDialog.show('')).toBe(false);
    expect(app.platform.toast.shown).toEqual(['Device not found']);
    let answer: boolean | undefined;
    act(() => {
      void EbookWifiConfigDialog.show('AA:BB').then((a) => (answer = a));
    });
    const dialog = screen.getByTestId('wifi-config-dialog');
    const layer = dialog.closest('[data-route]');
    if (layer) fireEvent.click(layer);
    expect(screen.getByTestId('wifi-config-dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(answer).toBe(false));
  });
});
