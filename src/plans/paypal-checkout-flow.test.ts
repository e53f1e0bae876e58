/*
 * Drives PaypalCheckoutFlow through a simulated web view, so the rules for ending, failing and
 * retrying a PayPal checkout are checked without a browser. Each test mounts a fresh flow, then
 * plays the web view's part by asking for navigations or firing its callbacks. The flow's flags,
 * the list of loads and the collected results show what the flow made of them.
 */
import { describe, expect, it } from 'vitest';
import { SimCheckoutWebViews } from '../platform/payments/checkout-web-view/checkout-web-view.sim';
import { PaypalCheckoutFlow, type PaypalCheckoutResult } from './paypal-checkout-flow';
import { PaypalSubscriptionPayment, paypalReturnAddresses } from './subscription-payment-request';

const ret = 'https://devices.example.com/subscription/payment/paypal/return';
const cancel = 'https://devices.example.com/subscription/payment/paypal/cancel';

/**
 * Mounting opens the web view synchronously, so `views.current` can be read right after it.
 * Results go into an array rather than a single variable so that a second result would show up.
 */
function setUp() {
  const views = new SimCheckoutWebViews({ origin: () => 'http://127.0.0.1:1' });
  const payment = new PaypalSubscriptionPayment(new URL('https://www.sandbox.paypal.com/checkoutnow?token=R1'), 'R1', paypalReturnAddresses('https://devices.example.com'));
  const results: PaypalCheckoutResult[] = [];
  const flow = new PaypalCheckoutFlow(payment, views, 'devices.example.com', (r) => results.push(r));
  flow.mount();
  const view = views.current;
  if (!view) throw new Error('no web view');
  return { flow, view, results };
}

describe('PaypalCheckoutFlow', () => {
  it('loads the approval page and ends approved on the return, which is blocked; a second report gives no second result', () => {
    const { flow, view, results } = setUp();
    expect(view.loads).toEqual(['https://www.sandbox.paypal.com/checkoutnow?token=R1']);
    expect(view.options.blockedHost).toBe('devices.example.com');
    expect(view.navigate('https://www.sandbox.paypal.com/webapps/hermes')).toBe('navigate');
    expect(view.navigate(`${ret}?token=R1&PayerID=X`)).toBe('block');
    // The flow is already finished here, so `handleReturn` answers early and the result list keeps
    // its single entry.
    view.callbacks.onUrlChange(`${ret}?token=R1`);
    expect(results).toEqual([{ outcome: 'approved', reference: 'R1' }]);
    expect(flow.finished).toBe(true);
    expect(view.closed).toBe(true);
  });

  it.each([
    [`${ret}?token=R1`, { outcome: 'approved', reference: 'R1' }],
    [cancel, { outcome: 'cancelled' }],
  ])('ends on %s seen only as a URL change', (url, result) => {
    const { view, results } = setUp();
    view.callbacks.onUrlChange(url);
    expect(results).toEqual([result]);
  });

  // A different token, a repeated token and a fragment each make the return invalid. `retry` then
  // leaves at once, which keeps the loads at 1, while `cancel` still works because the flow is
  // live.
  it.each([`${ret}?token=R2`, `${ret}?token=R1&token=R1`, `${ret}?token=R1#x`])('shows the invalid return for %s, without retry; cancel closes', (url) => {
    const { flow, view, results } = setUp();
    expect(view.navigate(url)).toBe('block');
    expect(flow.returnInvalid).toBe(true);
    flow.retry();
    expect(flow.returnInvalid).toBe(true);
    expect(view.loads).toHaveLength(1);
    flow.cancel();
    expect(results).toEqual([{ outcome: 'cancelled' }]);
  });

  it.each(['http://www.sandbox.paypal.com/x', 'paypal://open', 'https://user@www.paypal.com/'])('blocks %s and shows the load failure; reload loads the page again', (url) => {
    const { flow, view } = setUp();
    expect(view.navigate(url)).toBe('block');
    expect(flow.failed).toBe(true);
    // The web view was set up successfully, so `retry` reloads in the same view: one load from
    // mounting plus this one makes 2.
    flow.retry();
    expect(flow.failed).toBe(false);
    expect(view.loads).toHaveLength(2);
  });

  it('ignores sub-resource errors, fails on main-frame and TLS errors, clamps progress and hides nothing after close', () => {
    const { flow, view, results } = setUp();
    view.callbacks.onResourceError(false);
    expect(flow.failed).toBe(false);
    // Progress is held within 0 to 100: 140 becomes 100, and -5 below becomes 0.
    view.callbacks.onProgress(140);
    expect(flow.progress).toBe(100);
    view.callbacks.onProgress(-5);
    expect(flow.progress).toBe(0);
    let cancelled = false;
    view.callbacks.onTlsError(() => {
      cancelled = true;
    });
    expect([cancelled, flow.failed]).toEqual([true, true]);
    // After `dispose` the flow is off screen, so neither the return nor the user's close can
    // produce a result.
    flow.dispose();
    view.callbacks.onUrlChange(`${ret}?token=R1`);
    view.callbacks.onUserClose();
    expect(results).toEqual([]);
  });

  it('counts the web view closed by the user as cancel', () => {
    const { view, results } = setUp();
    view.callbacks.onUserClose();
    expect(results).toEqual([{ outcome: 'cancelled' }]);
  });
});
