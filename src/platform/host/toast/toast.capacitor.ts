/*
 * Passes each text to the Toast plugin without awaiting the result.
 */
import { Toast } from '@capacitor/toast';
import type { Toaster } from './toast';

export class CapacitorToaster implements Toaster {
  showShort(text: string): void {
    void Toast.show({ text, duration: 'short' });
  }
}
