import { ValueNotifier } from '../core/change-notifier';

/**
 * The device guide of the bound case. `onboarding` holds the address of a guide
 * that the app should point out after a first binding, or undefined.
 */
export class DeviceGuide {
  static readonly onboarding = new ValueNotifier<string | undefined>(undefined);
}
