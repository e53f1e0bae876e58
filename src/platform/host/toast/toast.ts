/** Short messages shown over the app by the system (Android toasts). */
export interface Toaster {
  showShort(text: string): void;
}
