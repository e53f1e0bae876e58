/*
 * Records each bar style it is given, then copies the navigation bar colour into the page's
 * theme-color meta tag. Where no document exists the methods return early, after the style is
 * recorded.
 */
import type { SystemBarStyle, SystemChrome } from './system-chrome';

/** In a browser the theme colour stands in for the status bar; the text scale is fixed by CSS. */
export class WebSystemChrome implements SystemChrome {
  readonly styles: SystemBarStyle[] = [];

  setSystemBarStyle(style: SystemBarStyle): void {
    this.styles.push(style);
    if (typeof document === 'undefined' || style.navigationBarColor === undefined) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // The tag is created once and found again by later calls.
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.navigationBarColor;
  }

  hideKeyboard(): void {
    if (typeof document === 'undefined') return;
    const active = document.activeElement;
    // Without focus on a field, the browser folds its soft keyboard away.
    if (active instanceof HTMLElement) active.blur();
  }

  fixTextScale(): void {
    if (typeof document === 'undefined') return;
    document.documentElement.style.setProperty('text-size-adjust', '100%');
    document.documentElement.style.setProperty('-webkit-text-size-adjust', '100%');
  }
}
