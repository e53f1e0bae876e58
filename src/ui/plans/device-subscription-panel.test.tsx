// @vitest-environment jsdom
// First: React's DOM renderer reports its commits to the counter's hook.
import { renderCounts, resetRenderCounts } from '../../../test/react-render-counter';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { advanceUi, flushUi } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { until } from '../../../test/waits';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { simPaymentProvider } from '../../platform/payments/payment-provider/payment-provider.sim';
import { mmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { DeviceSubscriptionPanel } from './device-subscription-panel';

/**
 * Names the bound case of the test bed as well as the panel's device and key; they have to match,
 * or the panel would ask about another device.
 */
const mac = 'AA:BB:CC:DD:EE:21';
// The case is bound in the cloud only: the panel is opened on it, the app has no case of its own.
const bed = viewTestBed({ strictMode: true, account: '13800000021', boundCase: { mac, stored: false } });
const paymentOrigin = simPaymentProvider.origin;
beforeAll(() => {
  // The simulated WeChat Pay app pays through this cloud's provider.
  simPaymentProvider.origin = bed.cloud.origin;
});
afterAll(() => {
  // The provider is one shared object, so the address it had before these tests is put back.
  simPaymentProvider.origin = paymentOrigin;
});
afterEach(() => {
  // Keeps settings such as `stuckFulfilling` from reaching the next test.
  bed.cloud.paymentProvider.reset();
});

/**
 * Mounts the app, signs in after mounting when asked (otherwise `signIn` is false), and opens the
 * panel as a route. The push is not awaited, since its promise settles only when the route is
 * left.
 */
async function openPanel(signedIn: boolean): Promise<HTMLElement> {
  await bed.mount({ signIn: signedIn && 'afterMount' });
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
    // The plan comes from the local cloud after sign-in, so the wait is longer than the library's
    // default of one second.
    const card = await within(panel).findByTestId('subscription-current-plan', {}, { timeout: 10_000 });
    expect(within(card).getByTestId('subscription-plan-badge').textContent).toBe('Basic plan');
    // The local cloud's base plan has no catalogue entry, so no allowances.
    expect(card.textContent).toContain('No usage records yet');
    fireEvent.click(within(card).getByTestId('subscription-purchase-entry'));
    const sheet = await screen.findByTestId('subscription-purchase-sheet');
    const period = within(sheet).getByTestId('subscription-billing-period');
    await waitFor(() => {
      // The cards may arrive after the sheet itself, and the lookup of the first card below needs
      // at least one.
      expect(within(sheet).getAllByTestId('subscription-plan-card').length).toBeGreaterThan(0);
    });
    // The service's units read as the user's words: turns as uses, milliseconds as minutes.
    const firstCard = within(sheet).getAllByTestId('subscription-plan-card')[0]!;
    // `textContent` joins neighbouring elements without a space, hence the label running straight
    // into the amount. 600 minutes stands for 36,000,000 milliseconds.
    expect(firstCard.textContent).toContain('AI conversations300 uses');
    expect(firstCard.textContent).toContain('Transcription600 minutes');
    // A function and not a list, so that each call reads the prices on screen at that moment.
    const prices = () => within(sheet).getAllByTestId('subscription-plan-price').map((p) => p.textContent);
    const monthly = prices();
    fireEvent.click(within(period).getByText('Yearly'));
    await waitFor(() => {
      // Checks only that switching the period changes the prices, not what they become.
      expect(prices()).not.toEqual(monthly);
    });
    // The panel's own entry is locked while the sheet is open. Either form of disabling is
    // accepted, the native attribute or the ARIA one.
    expect(within(panel).getByTestId('subscription-purchase-entry').hasAttribute('disabled') || within(panel).getByTestId('subscription-purchase-entry').getAttribute('aria-disabled') === 'true').toBe(true);
  });

  /** Opens the purchase sheet in Mainland China and orders its monthly plan, up to the checkout sheet. */
  async function openCheckout(): Promise<{ sheet: HTMLElement; checkout: HTMLElement }> {
    const panel = await openPanel(true);
    fireEvent.click(await within(panel).findByTestId('subscription-purchase-entry', {}, { timeout: 10_000 }));
    const sheet = await screen.findByTestId('subscription-purchase-sheet');
    const selector = within(sheet).getByTestId('subscription-market-selector');
    // A click on a disabled button is dropped without an error, so the test waits until the button
    // is usable; the order button below needs the same.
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

  // Counts only requests that create an order; queries for an existing order are GETs.
  const orderRequests = () => bed.cloud.deviceService.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/subscription/orders'));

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
    // Sent to the body and not to the sheet, to show that the key works without focus inside the
    // sheet.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => {
      expect(screen.queryByTestId('subscription-checkout-sheet')).toBeNull();
    });
    expect(sheet.isConnected).toBe(true);
    // The order button is locked during checkout; its unlocking shows that the purchase sheet can
    // be used again after the dismissal.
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

  const orderQueries = () => bed.cloud.deviceService.requests.filter((r) => r.method === 'GET' && r.path.includes('/orders/')).length;

  // A query that changes nothing shown re-renders only what it locks and unlocks (the market
  // button, the order card's refresh button): never the sheet, its catalogue, plan lists and
  // rules, nor the panel's card behind the sheet.
  it('an order held "FULFILLING" is polled: a query re-renders the market button and the order card alone', async () => {
    // Set before ordering, so that the order stays in the activating state and the polling goes
    // on.
    bed.cloud.paymentProvider.stuckFulfilling = true;
    const { sheet, checkout } = await openCheckout();
    // The polling clock from here on is the test's.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only the timeout functions are faked, so polls scheduled from this click on wait for
    // `advanceUi`, while promises and Date keep running for real.
    fireEvent.click(within(checkout).getByTestId('subscription-checkout-confirm'));
    // While the button is missing, the optional call gives undefined, which is not false, so an
    // absent button does not count as unlocked.
    const unlocked = () => screen.queryByTestId('order-card-check')?.hasAttribute('disabled') === false;
    const title = () => screen.queryByTestId('order-card-title')?.textContent;
    await until(() => title() === 'Payment received. Activating your plan' && unlocked(), 'the order activating', 15_000);
    // Lets pending renders finish, so they are not counted towards the first query.
    await flushUi();
    // Each round clears the counts, notes the number of queries, moves the clock on 3 seconds, and
    // then waits for a new query and the unlocked button. Clearing must come before the clock
    // moves, or the query's own renders would be lost. The second round shows that a repeated
    // query behaves like the first.
    for (let query = 1; query <= 2; query++) {
      resetRenderCounts();
      const before = orderQueries();
      await advanceUi(3000);
      await until(() => orderQueries() > before && unlocked(), `polling query ${String(query)}`);
      await flushUi();
      const counts = renderCounts();
      // A component that did not render has no entry, which reads as 0.
      const rendered = (name: string) => counts.get(name) ?? 0;
      for (const name of ['PurchasePanel', 'Catalog', 'PlanList', 'PlanCard', 'PeriodSelector', 'Rule', 'MarketMenu', 'OrderCardHeading', 'OrderCardDetails', 'DeviceSubscriptionPanel', 'LoadedCard', 'UsageGrid', 'QuotaGroup']) {
        expect(rendered(name), `${name} renders`).toBe(0);
      }
      // These two must have rendered. They also prove that the counter is recording, since the
      // zero checks above would pass with a counter that saw nothing.
      expect(rendered('SubscriptionOrderCard'), 'the card locks and unlocks its buttons').toBeGreaterThan(0);
      expect(rendered('MarketButton'), 'the market button locks and unlocks').toBeGreaterThan(0);
    }
    expect(within(sheet).getByTestId('order-card-title').textContent).toBe('Payment received. Activating your plan');
  });
});
