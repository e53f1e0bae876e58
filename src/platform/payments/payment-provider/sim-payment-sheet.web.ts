/**
 * The demo's stand-ins for the payment apps and PayPal's page: small plain-DOM
 * sheets over the app (no styling library) where the user picks what the
 * simulated payment app answers, or approves or cancels the PayPal order.
 */
import type { SimCheckoutWebView } from '../checkout-web-view/checkout-web-view.sim';
import type { SimPaymentChoice } from './payment-provider.sim';

function sheet(title: string, buttons: readonly (readonly [string, () => void])[]): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', title);
  root.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:2147483000;background:#fff;border-radius:12px 12px 0 0;box-shadow:0 -2px 12px rgba(0,0,0,.25);padding:16px;font:15px sans-serif;display:flex;flex-direction:column;gap:8px';
  const heading = document.createElement('strong');
  heading.textContent = title;
  root.append(heading);
  for (const [label, action] of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.style.cssText = 'padding:10px;border:1px solid #ccc;border-radius:8px;background:#f7f7f7;font:inherit';
    button.addEventListener('click', () => {
      root.remove();
      action();
    });
    root.append(button);
  }
  document.body.append(root);
  return root;
}

/** Asks what the simulated WeChat Pay or Alipay app answers. */
export function chooseSimPayment(provider: 'wechat' | 'alipay'): Promise<SimPaymentChoice> {
  return new Promise((resolve) => {
    sheet(provider === 'wechat' ? 'Simulated WeChat Pay' : 'Simulated Alipay', [
      ['Pay', () => { resolve('pay'); }],
      ['Cancel', () => { resolve('cancel'); }],
      ['Fail', () => { resolve('fail'); }],
      ['No answer', () => { resolve('none'); }],
    ]);
  });
}

/** The simulated PayPal approval page: approve (through the local cloud) or cancel. */
export function showSimApprovalCard(view: SimCheckoutWebView): void {
  // A reload shows the page again: one card at a time.
  view.onClose?.();
  const card = sheet('Simulated PayPal checkout', [
    [
      'Approve',
      () => {
        void view.approve().catch(() => {
          view.callbacks.onResourceError(true);
        });
      },
    ],
    [
      'Cancel',
      () => {
        view.navigate(`https://${view.options.blockedHost}/subscription/payment/paypal/cancel`);
      },
    ],
  ]);
  view.onClose = () => {
    card.remove();
  };
}
