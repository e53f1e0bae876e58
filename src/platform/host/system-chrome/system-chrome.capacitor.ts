import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { SystemBarStyle, SystemChrome } from './system-chrome';
import { WebSystemChrome } from './system-chrome.web';

/**
 * Android bars through the StatusBar plugin. No official plugin sets the
 * navigation bar's colour: the white bar with dark icons comes from the app
 * theme of the Android project (styles.xml), not from here.
 */
export class CapacitorSystemChrome implements SystemChrome {
  private readonly web = new WebSystemChrome();

  setSystemBarStyle(style: SystemBarStyle): void {
    if (style.statusBarIconsDark !== undefined) {
      void StatusBar.setStyle({ style: style.statusBarIconsDark ? Style.Light : Style.Dark });
    }
    if (style.statusBarColor === '#00000000') void StatusBar.setOverlaysWebView({ overlay: true });
    else if (style.statusBarColor !== undefined) void StatusBar.setBackgroundColor({ color: style.statusBarColor });
  }

  hideKeyboard(): void {
    this.web.hideKeyboard();
    void Keyboard.hide();
  }

  fixTextScale(): void {
    this.web.fixTextScale();
    void TextZoom.set({ value: 1 });
  }
}
