/*
 * Drives the Android checkout view against a fake in-app browser plug-in. The fake keeps the
 * listeners that `load` registers in a map, so the test can fire plug-in events by name and
 * compare the callbacks they cause, in order, through `seen`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CheckoutWebViewCallbacks } from './checkout-web-view';

const listeners = new Map<string, (event: { url: string }) => void>();
const openWebView = vi.fn((options: unknown) => Promise.resolve(options));
const close = vi.fn(() => Promise.resolve());
vi.mock('@capgo/inappbrowser', () => ({
  InAppBrowser: {
    openWebView,
    close,
    addListener: (name: string, listener: (event: { url: string }) => void) => {
      listeners.set(name, listener);
      // Removal empties the map entry, which lets the test see whether `close` released its
      // listeners.
      return Promise.resolve({ remove: () => Promise.resolve(listeners.delete(name)) });
    },
  },
}));
/**
 * Imported dynamically, after the constants above exist: `vi.mock` is hoisted, and a static import
 * would run its factory before `openWebView` and `close` were initialised.
 */
const { CapacitorCheckoutWebViews } = await import('./checkout-web-view.capacitor');

describe('the checkout web view on Android', () => {
  it('blocks the device service host, opens no app links, keeps TLS fatal, and fails on a URL change off https', async () => {
    const seen: string[] = [];
    const callbacks: CheckoutWebViewCallbacks = {
      onProgress: () => undefined,
      onResourceError: (main) => seen.push(`error ${String(main)}`),
      onNavigationRequest: () => 'navigate',
      onUrlChange: (url) => seen.push(url),
      onTlsError: () => undefined,
      onUserClose: () => seen.push('closed'),
    };
    const view = new CapacitorCheckoutWebViews().open(callbacks, { blockedHost: 'devices.example.com' });
    await view.load('https://www.paypal.com/checkoutnow?token=R1');
    expect(openWebView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://www.paypal.com/checkoutnow?token=R1', preventDeeplink: true, blockedHosts: ['devices.example.com'], ignoreUntrustedSSLError: false }),
    );
    expect([...listeners.keys()].sort()).toEqual(['closeEvent', 'pageLoadError', 'urlChangeEvent']);
    listeners.get('urlChangeEvent')?.({ url: 'https://devices.example.com/subscription/payment/paypal/return?token=R1' });
    listeners.get('urlChangeEvent')?.({ url: 'intent://pay' });
    listeners.get('pageLoadError')?.({ url: '' });
    listeners.get('closeEvent')?.({ url: '' });
    expect(seen).toEqual(['https://devices.example.com/subscription/payment/paypal/return?token=R1', 'intent://pay', 'error true', 'error true', 'closed']);
    await view.close();
    expect(listeners.size).toBe(0);
    // Once, although `load` also calls `close` first: with no handles registered yet, that call
    // skips the plug-in.
    expect(close).toHaveBeenCalledTimes(1);
  });
});
