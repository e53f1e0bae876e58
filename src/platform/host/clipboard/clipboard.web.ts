import type { Clipboard } from './clipboard';

/** The page's clipboard (secure contexts only: https and loopback). */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !('clipboard' in navigator)) throw new Error('No clipboard');
    await navigator.clipboard.writeText(text);
  }
}
