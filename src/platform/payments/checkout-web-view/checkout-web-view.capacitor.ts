import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser } from '@capgo/inappbrowser';
import type { CheckoutWebView, CheckoutWebViewCallbacks, CheckoutWebViewOptions, CheckoutWebViews } from './checkout-web-view';

/**
 * The checkout web view on Android: `@capgo/inappbrowser`'s web view with the
 * device service's host blocked (a blocked navigation still reports its URL
 * change, so the return is seen and never loaded) and app links prevented.
 * The plug-in reports no progress, asks nothing per navigation and has no TLS
 * callback, so every URL change to anything but https fails the page; its
 * page-load error counts as a main-frame failure, its close as Back. Messages
 * the page posts to the app are never listened to.
 */
class CapacitorCheckoutWebView implements CheckoutWebView {
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly callbacks: CheckoutWebViewCallbacks,
    private readonly options: CheckoutWebViewOptions,
  ) {}

  async load(url: string): Promise<void> {
    await this.close();
    this.handles.push(
      InAppBrowser.addListener('urlChangeEvent', (event) => {
        const address = event.url;
        this.callbacks.onUrlChange(address);
        if (!address.startsWith('https:')) this.callbacks.onResourceError(true);
      }),
      InAppBrowser.addListener('pageLoadError', () => {
        this.callbacks.onResourceError(true);
      }),
      InAppBrowser.addListener('closeEvent', () => {
        this.callbacks.onUserClose();
      }),
    );
    // TLS errors stay fatal; the page's `window.mobileApp` messages are never listened to.
    await InAppBrowser.openWebView({ url, preventDeeplink: true, blockedHosts: [this.options.blockedHost], ignoreUntrustedSSLError: false, isPresentAfterPageLoad: false });
  }

  async close(): Promise<void> {
    const handles = this.handles.splice(0);
    for (const handle of handles) await (await handle).remove();
    if (handles.length > 0) await InAppBrowser.close().catch(() => undefined);
  }
}

export class CapacitorCheckoutWebViews implements CheckoutWebViews {
  open(callbacks: CheckoutWebViewCallbacks, options: CheckoutWebViewOptions): CheckoutWebView {
    return new CapacitorCheckoutWebView(callbacks, options);
  }
}
