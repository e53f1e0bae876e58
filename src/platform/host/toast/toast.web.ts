/*
 * Builds a styled element for each message, appends it to the body and takes it away by timers.
 * `current` links the calls: it holds the label on screen with its pending timer, so the next call
 * can cancel both.
 */
import type { Toaster } from './toast';

const shortDurationMs = 2000;

/**
 * An Android-style toast in the page: a dark rounded label near the bottom that
 * fades out. A new toast replaces the one on screen.
 */
export class DomToaster implements Toaster {
  private current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  showShort(text: string): void {
    if (typeof document === 'undefined') return;
    if (this.current) {
      clearTimeout(this.current.timer);
      this.current.el.remove();
    }
    const el = document.createElement('div');
    el.setAttribute('role', 'status');
    el.dataset.testid = 'toast';
    el.textContent = text;
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      bottom: '96px',
      transform: 'translateX(-50%)',
      maxWidth: '80vw',
      padding: '10px 16px',
      borderRadius: '20px',
      background: 'rgba(51,51,51,0.92)',
      color: '#fff',
      font: '14px/1.4 Roboto, system-ui, sans-serif',
      textAlign: 'center',
      whiteSpace: 'pre-line',
      zIndex: '2147483647',
      pointerEvents: 'none',
      transition: 'opacity 200ms',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(el);
    const timer = setTimeout(() => {
      el.style.opacity = '0';
      // The 250 ms outlast the 200 ms opacity transition, so the label is invisible before it
      // goes: 2250 ms after it was shown.
      setTimeout(() => {
        el.remove();
      }, 250);
      // Forgotten as the fade starts, so a toast arriving during the fade leaves the old label to
      // finish by itself.
      if (this.current?.el === el) this.current = undefined;
    }, shortDurationMs);
    this.current = { el, timer };
  }
}
