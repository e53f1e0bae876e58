// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MountedApp } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import type { PaypalCheckoutResult } from '../../plans/paypal-checkout-flow';
import { PaypalSubscriptionPayment, paypalReturnAddresses } from '../../plans/subscription-payment-request';
import { pushPaypalCheckout } from './paypal-checkout-page';

/**
 * Shares its host with the deviceServiceBaseUrl given to the test bed, because the page takes the
 * hostname it hands to the flow from that setting.
 */
const ret = 'https://devices.example.com/subscription/payment/paypal/return';

describe('the PayPal checkout page', () => {
  // Strict mode mounts each view twice in development, so the single load expected in the first
  // test also covers the repeated mount.
  const bed = viewTestBed({ cloud: false, strictMode: true, http: { deviceServiceBaseUrl: 'https://devices.example.com' } });

  async function open(): Promise<{ result: Promise<PaypalCheckoutResult | undefined>; mounted: MountedApp }> {
    const mounted = await bed.mount();
    const payment = new PaypalSubscriptionPayment(new URL('https://www.sandbox.paypal.com/checkoutnow?token=R1'), 'R1', paypalReturnAddresses());
    // The exclamation mark is needed because the assignment happens inside the act callback, where
    // the type checker cannot follow it.
    let result!: Promise<PaypalCheckoutResult | undefined>;
    await act(async () => {
      result = pushPaypalCheckout(payment);
      // A zero timeout inside act lets work queued by the push run, and its state updates settle,
      // before the page is queried.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await screen.findByText('Pay with PayPal');
    // The promise travels inside an object on purpose: returned bare from an async function it
    // would be awaited too, and open() would not finish until the page had closed.
    return { result, mounted };
  }

  it('loads the approval page once through the development double mount and closes approved on the return', async () => {
    const { result, mounted } = await open();
    const view = mounted.platform.checkoutWebViews.current;
    expect(mounted.platform.checkoutWebViews.opened).toHaveLength(1);
    expect(view?.loads).toEqual(['https://www.sandbox.paypal.com/checkoutnow?token=R1']);
    act(() => {
      view?.callbacks.onUrlChange(`${ret}?token=R1`);
    });
    expect(await result).toEqual({ outcome: 'approved', reference: 'R1' });
    expect(screen.queryByText('Pay with PayPal')).toBeNull();
  });

  it('shows an invalid return without reload; cancel closes the page cancelled', async () => {
    const { result, mounted } = await open();
    act(() => {
      // The order was opened with token R1, so a return carrying R2 reaches the right address but
      // belongs to another order.
      mounted.platform.checkoutWebViews.current?.navigate(`${ret}?token=R2`);
    });
    expect(screen.getByRole('alert').textContent).toBe('The payment return does not match this order. Close checkout and check your existing order.');
    expect(screen.queryByText('Reload')).toBeNull();
    fireEvent.click(screen.getByText('Cancel'));
    expect(await result).toEqual({ outcome: 'cancelled' });
  });

  it('shows the load failure with reload, which loads again; Back cancels', async () => {
    const { result, mounted } = await open();
    const view = mounted.platform.checkoutWebViews.current;
    act(() => {
      // The same host over plain http is enough to put the page into its load failure state.
      view?.navigate('http://www.sandbox.paypal.com/');
    });
    expect(screen.getByRole('alert').textContent).toBe('Could not load checkout. Check your connection and retry.');
    fireEvent.click(screen.getByText('Reload'));
    // One load from opening the page and one from the Reload click, both in the same web view.
    expect(view?.loads).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => {
      // Back is refused by the page's PopScope and turned into flow.cancel(), hence a cancelled
      // result and not undefined.
      mounted.platform.lifecycle.pressBack();
    });
    expect(await result).toEqual({ outcome: 'cancelled' });
  });
});
