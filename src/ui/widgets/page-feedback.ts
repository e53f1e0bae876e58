import { Loading } from './loading';
import { ToastUtils } from './toast-utils';

/** What a page's state shows the user through the app-wide toast and loading overlay. */
export const pageFeedback = {
  toast: (text: string): void => {
    ToastUtils.showShort(text);
  },
  showLoading: (): void => {
    Loading.show();
  },
  hideLoading: (): void => {
    Loading.hide();
  },
} as const;
