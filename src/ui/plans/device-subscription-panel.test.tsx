// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../devcloud/index';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { HttpEnvironment } from '../../http/http-environment';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { mmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { AccountSession } from '../../storage/account-session';
import { DeviceSubscriptionPanel } from './device-subscription-panel';

const mac = 'AA:BB:CC:DD:EE:21';
let cloud: DevCloud;
let app: MountedApp | undefined;
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
  HttpEnvironment.reset();
});
afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

async function openPanel(signedIn: boolean): Promise<HTMLElement> {
  app = await mountApp({}, { strictMode: true });
  HttpEnvironment.configure({
    mainBackendBaseUrl: cloud.mainBackendBaseUrl,
    deviceServiceBaseUrl: cloud.deviceServiceBaseUrl,
    ebookTaskServiceBaseUrl: cloud.ebookTaskServiceBaseUrl,
    ownServiceUrls: [cloud.mainBackendBaseUrl, cloud.deviceServiceBaseUrl, cloud.ebookTaskServiceBaseUrl],
  });
  if (signedIn) {
    const { user, token } = cloud.accounts.signIn('13800000021');
    await AccountSession.signIn(token, String(user.userId));
    cloud.deviceService.bindings.set('AABBCCDDEE21', { userId: user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: new Date().toISOString() });
  }
  act(() => {
    void NavKey.navKey.navigator.push(new AppRoute(() => <DeviceSubscriptionPanel key={mac} deviceId={mac} store={mmkvSubscriptionPurchaseStore} />, { name: 'panel' }));
  });
  return await screen.findByTestId('device-subscription-panel');
}

describe('the plan panel in the app (StrictMode)', () => {
  it('signed out: the sign-in card with its entry', async () => {
    const panel = await openPanel(false);
    const entry = await within(panel).findByTestId('subscription-login-entry');
    expect(entry.textContent).toBe('Sign in');
    expect(panel.textContent).toContain('Plan & usage');
  });

  it('loaded: plan, allowances and the purchase sheet with its period switch and plan cards', async () => {
    const panel = await openPanel(true);
    const card = await within(panel).findByTestId('subscription-current-plan', {}, { timeout: 10_000 });
    expect(within(card).getByTestId('subscription-plan-badge').textContent).toBe('Basic plan');
    // The local cloud's base plan has no catalogue entry, so no allowances.
    expect(card.textContent).toContain('No usage records yet');
    fireEvent.click(within(card).getByTestId('subscription-purchase-entry'));
    const sheet = await screen.findByTestId('subscription-purchase-sheet');
    const period = within(sheet).getByTestId('subscription-billing-period');
    await waitFor(() => {
      expect(within(sheet).getAllByTestId('subscription-plan-card').length).toBeGreaterThan(0);
    });
    // The service's units read as the user's words: turns as uses, milliseconds as minutes.
    const firstCard = within(sheet).getAllByTestId('subscription-plan-card')[0]!;
    expect(firstCard.textContent).toContain('AI conversations300 uses');
    expect(firstCard.textContent).toContain('Transcription600 minutes');
    const prices = () => within(sheet).getAllByTestId('subscription-plan-price').map((p) => p.textContent);
    const monthly = prices();
    fireEvent.click(within(period).getByText('Yearly'));
    await waitFor(() => {
      expect(prices()).not.toEqual(monthly);
    });
    expect(within(panel).getByTestId('subscription-purchase-entry').hasAttribute('disabled') || within(panel).getByTestId('subscription-purchase-entry').getAttribute('aria-disabled') === 'true').toBe(true);
  });

  /** Opens the purchase sheet in Mainland China and orders its monthly plan, up to the checkout sheet. */
  async function openCheckout(): Promise<{ sheet: HTMLElement; checkout: HTMLElement }> {
    const panel = await openPanel(true);
    fireEvent.click(await within(panel).findByTestId('subscription-purchase-entry', {}, { timeout: 10_000 }));
    const sheet = await screen.findByTestId('subscription-purchase-sheet');
    const selector = within(sheet).getByTestId('subscription-market-selector');
    await waitFor(() => {
      expect(selector.hasAttribute('disabled')).toBe(false);
    });
    fireEvent.click(selector);
    fireEvent.click(await screen.findByTestId('subscription-market-CN'));
    const order = await within(sheet).findByTestId('subscription-order-cn-basic-month');
    await waitFor(() => {
      expect(order.hasAttribute('disabled')).toBe(false);
    });
    fireEvent.click(order);
    return { sheet, checkout: await screen.findByTestId('subscription-checkout-sheet') };
  }

  const orderRequests = () => cloud.deviceService.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/subscription/orders'));

  it('the checkout sheet: closing it orders nothing and shows no order card', async () => {
    const { checkout } = await openCheckout();
    expect(within(checkout).getAllByTestId('subscription-channel-tile').length).toBeGreaterThan(0);
    fireEvent.click(within(checkout).getByTestId('subscription-checkout-close'));
    await waitFor(() => {
      expect(screen.queryByTestId('subscription-checkout-sheet')).toBeNull();
    });
    expect(orderRequests()).toHaveLength(0);
    expect(screen.queryByTestId('subscription-order-card')).toBeNull();
  });

  it('Escape dismisses the checkout sheet alone, as Back does, wherever focus is; a second one the purchase sheet', async () => {
    const { sheet } = await openCheckout();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => {
      expect(screen.queryByTestId('subscription-checkout-sheet')).toBeNull();
    });
    expect(sheet.isConnected).toBe(true);
    await waitFor(() => {
      expect(within(sheet).getByTestId('subscription-order-cn-basic-month').hasAttribute('disabled')).toBe(false);
    });
    expect(orderRequests()).toHaveLength(0);
    expect(screen.queryByTestId('subscription-order-card')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => {
      expect(screen.queryByTestId('subscription-purchase-sheet')).toBeNull();
    });
  });
});
