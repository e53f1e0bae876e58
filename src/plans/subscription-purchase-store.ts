import { MmkvDeviceBindingStore } from '../device/device-binding-store';

/** Where pending plan purchases are kept: the binding store's kind of handle on the app's one key-value store. */
export class MmkvSubscriptionPurchaseStore extends MmkvDeviceBindingStore {}

/** The one purchase store of the app; every instance would be equal. */
export const mmkvSubscriptionPurchaseStore = new MmkvSubscriptionPurchaseStore();
