// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { SimCheckoutWebViews } from '../checkout-web-view/checkout-web-view.sim';
import { chooseSimPayment, showSimApprovalCard } from './sim-payment-sheet.web';

/**
 * Matches the whole label and throws when no button has it, so a missing sheet fails here rather
 * than leaving a promise pending.
 */
function click(label: string): void {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no ${label} button`);
  button.click();
}

describe('the demo payment sheets', () => {
  it.each([
    ['Pay', 'pay'],
    ['No answer', 'none'],
  ])('%s answers %s and the sheet goes', async (label, choice) => {
    // Not awaited yet: the sheet is in the page as soon as the call returns, but the promise
    // settles only after a click.
    const chosen = chooseSimPayment('alipay');
    expect(document.querySelector('[aria-label="Simulated Alipay"]')).not.toBeNull();
    click(label);
    expect(await chosen).toBe(choice);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows one approval card per loaded page; its cancel goes to the cancel address; closing removes it', async () => {
    // The origin is never contacted, since only approving fetches from it and this test only
    // cancels.
    const views = new SimCheckoutWebViews({ origin: () => 'http://127.0.0.1:1' }, showSimApprovalCard);
    const asked: string[] = [];
    const view = views.open(
      {
        onProgress: () => undefined,
        onResourceError: () => undefined,
        onNavigationRequest: (url) => {
          asked.push(url);
          // Blocking keeps `navigate` from going on to `onUrlChange`; the address asked about is
          // all the test needs.
          return 'block';
        },
        onUrlChange: () => undefined,
        onTlsError: () => undefined,
        onUserClose: () => undefined,
      },
      { blockedHost: 'devices.example.com' },
    );
    await view.load('https://www.sandbox.paypal.com/checkoutnow?token=R1');
    // The second load runs the `onClose` left by the first, which removes the old card before a
    // new one is added.
    await view.load('https://www.sandbox.paypal.com/checkoutnow?token=R1');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    click('Cancel');
    expect(asked).toEqual(['https://devices.example.com/subscription/payment/paypal/cancel']);
    // The Cancel click already removed the card, so another load gives `close` one to remove.
    await view.load('https://www.sandbox.paypal.com/checkoutnow?token=R1');
    await view.close();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
