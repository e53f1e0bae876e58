import type { UrlLauncher } from './url-launcher';

/** The simulated launcher: records every address; can refuse (false) or fail (throw). */
export class SimUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  mode: 'open' | 'refuse' | 'throw' = 'open';

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.mode === 'throw') return Promise.reject(new Error('No activity found to handle the address'));
    return Promise.resolve(this.mode === 'open');
  }
}
