import type { CheckoutWebView, CheckoutWebViewCallbacks, CheckoutWebViewOptions, CheckoutWebViews } from './checkout-web-view';
import type { SimPaymentProviderLink } from '../payment-provider/payment-provider.sim';

/**
 * The simulated checkout web view. It loads nothing: the approval page is the
 * local cloud's provider, and the controls play what a web view would report
 * (approvals through the provider, navigations, errors, progress). Callbacks
 * keep coming after `close`, as a real web view's late ones may.
 */
export class SimCheckoutWebView implements CheckoutWebView {
  loaded: string | undefined;
  closed = false;
  readonly loads: string[] = [];
  /** Called when the app closes the view (the demo's card goes away). */
  onClose: (() => void) | undefined;

  constructor(
    readonly callbacks: CheckoutWebViewCallbacks,
    readonly options: CheckoutWebViewOptions,
    private readonly provider: SimPaymentProviderLink,
    private readonly present?: (view: SimCheckoutWebView) => void,
  ) {}

  load(url: string): Promise<void> {
    this.loads.push(url);
    this.loaded = url;
    this.callbacks.onProgress(100);
    this.present?.(this);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    this.onClose?.();
    return Promise.resolve();
  }

  /** A navigation: asked first, then shown when let through. */
  navigate(url: string): 'navigate' | 'block' {
    const answer = this.callbacks.onNavigationRequest(url);
    if (answer === 'navigate') this.callbacks.onUrlChange(url);
    return answer;
  }

  /** The buyer approves on the provider's page, which sends them to the return address (changed by `edit`). */
  async approve(edit: (returnUrl: URL) => string = (u) => u.href, how: 'navigation' | 'urlChange' = 'navigation'): Promise<void> {
    const token = this.loaded === undefined ? undefined : new URL(this.loaded).searchParams.get('token');
    const response = await fetch(`${this.provider.origin()}/__sim/payments/paypal/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
      signal: AbortSignal.timeout(20_000),
    });
    const { returnUrl } = (await response.json()) as { returnUrl: string };
    const target = edit(new URL(returnUrl));
    if (how === 'navigation') this.navigate(target);
    else this.callbacks.onUrlChange(target);
  }
}

export class SimCheckoutWebViews implements CheckoutWebViews {
  /** Every view opened, newest last. */
  readonly opened: SimCheckoutWebView[] = [];

  constructor(
    private readonly provider: SimPaymentProviderLink,
    /** Shows a loaded view (the demo's approval card); tests drive the views themselves. */
    private readonly present?: (view: SimCheckoutWebView) => void,
  ) {}

  get current(): SimCheckoutWebView | undefined {
    return this.opened.at(-1);
  }

  open(callbacks: CheckoutWebViewCallbacks, options: CheckoutWebViewOptions): CheckoutWebView {
    const view = new SimCheckoutWebView(callbacks, options, this.provider, this.present);
    this.opened.push(view);
    return view;
  }
}
