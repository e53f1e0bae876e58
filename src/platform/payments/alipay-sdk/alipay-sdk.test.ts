/*
 * Holds the Android and browser classes to one contract: a call must reject with the missing
 * plug-in error, so callers can handle it as a failed promise. A synchronous throw would fail
 * these tests too, before `expect` saw a promise.
 */
import { describe, expect, it } from 'vitest';
import type { AlipaySdk } from './alipay-sdk';
import { CapacitorAlipaySdk } from './alipay-sdk.capacitor';
import { UnavailableAlipaySdk } from './alipay-sdk.web';
import { MissingPluginException } from '../../host/native-host/native-host';

describe.each<[string, () => AlipaySdk]>([
  ['Android without a plug-in', () => new CapacitorAlipaySdk()],
  ['a browser', () => new UnavailableAlipaySdk()],
])('the Alipay SDK on %s', (_, make) => {
  it('answers every call as missing', async () => {
    const sdk = make();
    await expect(sdk.isInstalled()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(sdk.pay('o=1', { universalLink: 'https://u.example/', production: true })).rejects.toBeInstanceOf(MissingPluginException);
  });
});
