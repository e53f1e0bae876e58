/**
 * The rules of the PayPal checkout page, without React: what the web view may
 * load, how the return and cancel addresses end the page without being loaded,
 * the load progress, failures, an invalid return, retry, and exactly one result.
 */
import { ChangeNotifier } from '../core/change-notifier';
import type { CheckoutWebView, CheckoutWebViews } from '../platform/payments/checkout-web-view/checkout-web-view';
import type { PaypalSubscriptionPayment } from './subscription-payment-request';

export type PaypalCheckoutOutcome = 'approved' | 'cancelled';

export interface PaypalCheckoutResult {
  readonly outcome: PaypalCheckoutOutcome;
  /** The payment's reference; only when approved. */
  readonly reference?: string;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Secure web only: https with a host and no user information. */
function isSecureWeb(url: URL): boolean {
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

export class PaypalCheckoutFlow extends ChangeNotifier {
  ready = false;
  finished = false;
  failed = false;
  returnInvalid = false;
  progress = 0;
  private view: CheckoutWebView | undefined;
  private onScreen = true;
  private started = false;

  constructor(
    readonly payment: PaypalSubscriptionPayment,
    private readonly webViews: CheckoutWebViews,
    private readonly blockedHost: string,
    private readonly onResult: (result: PaypalCheckoutResult) => void,
  ) {
    super();
  }

  /** The page is on screen; the first time, the set-up starts. */
  mount(): void {
    if (this.started) return;
    this.started = true;
    this.start();
  }

  unmount(): void {
    // React's development check takes the page off and puts it back at once: only `dispose` ends it.
  }

  override dispose(): void {
    this.leave();
    super.dispose();
  }

  /** Sets the web view up and loads the approval page; not waited for by the page. */
  start(): void {
    try {
      this.view = this.webViews.open(
        {
          onProgress: (percent) => {
            if (!this.live) return;
            this.progress = Math.min(100, Math.max(0, Math.round(percent)));
            this.notifyListeners();
          },
          onResourceError: (mainFrame) => {
            if (mainFrame) this.fail();
          },
          onNavigationRequest: (url) => this.navigationRequest(url),
          onUrlChange: (url) => {
            if (this.handleReturn(url)) return;
            const parsed = parse(url);
            if (parsed === undefined || !isSecureWeb(parsed)) this.fail();
          },
          onTlsError: (cancel) => {
            try {
              cancel();
            } catch {
              // The failure is shown either way.
            }
            this.fail();
          },
          onUserClose: () => {
            this.cancel();
          },
        },
        { blockedHost: this.blockedHost },
      );
    } catch {
      this.fail();
      return;
    }
    if (!this.live) return;
    this.ready = true;
    this.notifyListeners();
    this.load();
  }

  /** The close button, the failure view's cancel, Back, or a cancel return. */
  cancel(): void {
    this.finish({ outcome: 'cancelled' });
  }

  /** The reload button. */
  retry(): void {
    if (this.finished || this.returnInvalid) return;
    this.failed = false;
    this.progress = 0;
    this.notifyListeners();
    if (this.ready) this.load();
    else this.start();
  }

  /** The page left the screen: nothing changes any more and the web view closes. */
  leave(): void {
    this.onScreen = false;
    void this.view?.close().catch(() => undefined);
  }

  private get live(): boolean {
    return this.onScreen && !this.finished;
  }

  private load(): void {
    this.view?.load(this.payment.approvalUrl.href).catch(() => {
      this.fail();
    });
  }

  private navigationRequest(url: string): 'navigate' | 'block' {
    if (this.finished || this.returnInvalid || this.failed) return 'block';
    const parsed = parse(url);
    if (parsed === undefined) {
      this.fail();
      return 'block';
    }
    // The return and cancel addresses are never loaded.
    if (this.handleReturn(url)) return 'block';
    if (isSecureWeb(parsed)) return 'navigate';
    this.fail();
    return 'block';
  }

  /** Whether the address was the page's business (a return, a cancel, or anything once the page is done). */
  private handleReturn(url: string): boolean {
    if (this.finished || this.returnInvalid || this.failed) return true;
    const parsed = parse(url);
    if (parsed === undefined) return false;
    switch (this.payment.inspectReturn(parsed)) {
      case 'unrelated':
        return false;
      case 'approved':
        this.finish({ outcome: 'approved', reference: this.payment.reference });
        return true;
      case 'cancelled':
        this.cancel();
        return true;
      case 'invalid':
        if (this.onScreen) {
          this.returnInvalid = true;
          this.notifyListeners();
        }
        return true;
    }
  }

  private fail(): void {
    if (!this.live) return;
    this.failed = true;
    this.notifyListeners();
  }

  private finish(result: PaypalCheckoutResult): void {
    if (!this.live) return;
    this.finished = true;
    this.notifyListeners();
    void this.view?.close().catch(() => undefined);
    this.onResult(result);
  }
}
