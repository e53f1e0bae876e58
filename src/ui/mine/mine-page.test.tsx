// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../devcloud/index';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { HttpEnvironment } from '../../http/http-environment';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';

describe('Mine tab refresh', () => {
  let cloud: DevCloud;
  let app: MountedApp | undefined;
  beforeAll(async () => {
    cloud = await startDevCloud({ log: false });
  });
  afterAll(() => cloud.close());
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
    HttpEnvironment.reset();
  });

  async function mountSignedIn(account: string): Promise<MountedApp> {
    const mounted = await mountApp();
    HttpEnvironment.configure({ mainBackendBaseUrl: cloud.mainBackendBaseUrl, ownServiceUrls: [cloud.mainBackendBaseUrl] });
    const { user, token } = cloud.accounts.signIn(account);
    user.username = 'Ann';
    await AccountSession.signIn(token, String(user.userId));
    return mounted;
  }

  it('fetches the profile when the Mine tab is tapped while signed in', async () => {
    app = await mountSignedIn('ann@example.com');
    fireEvent.click(screen.getByTestId('bottom-bar').querySelector('[data-tab="3"]')!);
    // A real request to the local cloud: on a loaded machine it can take longer than waitFor's 1 s default.
    await waitFor(() => expect(app?.state.app.userInfo?.username).toBe('Ann'), { timeout: 5000 });
    expect(MMKVUtils.getString('username', '')).toBe('Ann');
    expect(screen.getByTestId('mine-tab').textContent).toContain('Ann');
  });

  it('fetches the profile when the tab starts, with no tap: a tap before the page was fetched is not lost', async () => {
    const { user, token } = cloud.accounts.signIn('bea@example.com');
    user.username = 'Bea';
    HttpEnvironment.configure({ mainBackendBaseUrl: cloud.mainBackendBaseUrl, ownServiceUrls: [cloud.mainBackendBaseUrl] });
    app = await mountApp({ token, userId: String(user.userId), username: 'stale name' });
    await waitFor(() => expect(app?.state.app.userInfo?.username).toBe('Bea'), { timeout: 5000 });
    expect(screen.getByTestId('mine-tab').textContent).toContain('Bea');
  });

  it('asks nothing when signed out', async () => {
    app = await mountApp();
    let requests = 0;
    cloud.mainBackend.faults.onRequest = () => {
      requests += 1;
    };
    fireEvent.click(screen.getByTestId('bottom-bar').querySelector('[data-tab="3"]')!);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(requests).toBe(0);
    cloud.resetFaults();
  });
});
