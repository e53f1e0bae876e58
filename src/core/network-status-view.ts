import type { ChangeNotifier } from './change-notifier';

/** The phone's connectivity as views and tabs follow it: online now, and before the last change (undefined before the first). */
export interface NetworkStatusView extends ChangeNotifier {
  readonly isOnline: boolean;
  readonly wasOnline: boolean | undefined;
}
