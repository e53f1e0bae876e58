import { UnavailableAlipaySdk } from './alipay-sdk.web';

/**
 * The Android side of the Alipay SDK. No Capacitor 7 plugin wraps the SDK and
 * the Android project carries none, so every call fails as missing and a
 * payment reports the SDK as unavailable.
 */
export class CapacitorAlipaySdk extends UnavailableAlipaySdk {}
