import { currentPlatform } from '../../platform/platform';

export class ToastUtils {
  /** A short system toast at the platform's default place. */
  static showShort(text: string): void {
    currentPlatform().toast.showShort(text);
  }
}
