import type { UrlLauncher } from './url-launcher';

/** The browser: a new tab; false when a pop-up blocker kept it from opening. */
export class WebUrlLauncher implements UrlLauncher {
  launch(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    // The page opened must not reach back into the app.
    if (opened) opened.opener = null;
    return Promise.resolve(opened !== null);
  }
}
