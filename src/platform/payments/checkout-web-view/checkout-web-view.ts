/** What a checkout web view reports while it shows a payment page. */
export interface CheckoutWebViewCallbacks {
  /** Load progress, 0 to 100 (a platform may never report it). */
  onProgress(percent: number): void;
  /** A resource failed to load; only a failure of the main frame matters. */
  onResourceError(mainFrame: boolean): void;
  /** A navigation is about to start: let it load, or block it. */
  onNavigationRequest(url: string): 'navigate' | 'block';
  /** The shown address changed (also for navigations the view did not ask about). */
  onUrlChange(url: string): void;
  /** A TLS failure; `cancel` stops the failing request (TLS errors stay fatal). */
  onTlsError(cancel: () => void): void;
  /** The user closed the web view itself (its own close button or Back). */
  onUserClose(): void;
}

export interface CheckoutWebViewOptions {
  /** The device service's host: navigations there are never loaded (the app reads the return from the address). */
  readonly blockedHost: string;
}

/**
 * An in-app web view for a payment page: no bridge into the app, https only,
 * TLS errors fatal, no app links opened.
 */
export interface CheckoutWebView {
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface CheckoutWebViews {
  open(callbacks: CheckoutWebViewCallbacks, options: CheckoutWebViewOptions): CheckoutWebView;
}
