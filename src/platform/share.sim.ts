import type { ShareService } from './share';

/** The simulated phone: records every file offered; tests can make the sheet fail or be closed. */
export class SimShare implements ShareService {
  readonly shared: string[] = [];
  /** The next share fails with this error. */
  failNext: Error | undefined;
  /** The user closes the sheet without choosing. */
  cancel = false;

  shareFile(uri: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) return Promise.reject(failure);
    if (!this.cancel) this.shared.push(uri);
    return Promise.resolve();
  }
}
