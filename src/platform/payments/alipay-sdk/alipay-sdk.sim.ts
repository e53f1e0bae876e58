import type { AlipayPayOptions, AlipaySdk } from './alipay-sdk';
import { askSimPaymentProvider, type SimPaymentProviderLink } from '../payment-provider/payment-provider.sim';

/**
 * The simulated Alipay SDK. With a provider it asks the local cloud's payment
 * provider and answers what it scripts (no answer at all when it says so);
 * without one it answers `result`, or never when `result` is "hang".
 */
export class SimAlipaySdk implements AlipaySdk {
  installed = true;
  result: Readonly<Record<string, unknown>> | 'hang' = { resultStatus: '9000' };
  readonly payRequests: { orderString: string; options: AlipayPayOptions }[] = [];

  constructor(private readonly provider?: SimPaymentProviderLink) {}

  isInstalled(): Promise<boolean> {
    return Promise.resolve(this.installed);
  }

  async pay(orderString: string, options: AlipayPayOptions): Promise<Readonly<Record<string, unknown>>> {
    this.payRequests.push({ orderString, options });
    if (!this.provider) return this.result === 'hang' ? new Promise<never>(() => undefined) : this.result;
    const answer = await askSimPaymentProvider(this.provider, 'alipay', { orderString });
    if (answer.answer === 'none') return new Promise<never>(() => undefined);
    return answer;
  }
}
