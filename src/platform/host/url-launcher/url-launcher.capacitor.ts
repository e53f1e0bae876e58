import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './url-launcher';

/** Android: hands the address to the app that handles it (by default the browser). */
export class CapacitorUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const result = await AppLauncher.openUrl({ url });
    return result.completed;
  }
}
