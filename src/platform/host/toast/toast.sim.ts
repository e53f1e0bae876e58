import type { Toaster } from './toast';

/** Keeps every toast for tests, and shows it too when a page is around. */
export class SimToaster implements Toaster {
  readonly shown: string[] = [];

  constructor(private readonly display?: Toaster) {}

  showShort(text: string): void {
    this.shown.push(text);
    this.display?.showShort(text);
  }
}
