import type { CheckoutWebView, CheckoutWebViewCallbacks, CheckoutWebViews } from './checkout-web-view';

/** A browser tab cannot watch another site's navigations: loading fails at once as a main-frame failure. */
export class UnavailableCheckoutWebViews implements CheckoutWebViews {
  open(callbacks: CheckoutWebViewCallbacks): CheckoutWebView {
    return {
      load: () => {
        callbacks.onResourceError(true);
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    };
  }
}
