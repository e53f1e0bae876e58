import { devCloudOrigin } from '../../../config';

/** What the user (or a test's script) has a simulated payment app answer. */
export type SimPaymentChoice = 'pay' | 'cancel' | 'fail' | 'none';

/** How the simulated payment SDKs reach the local cloud's payment provider. */
export interface SimPaymentProviderLink {
  /** The local cloud's origin, read at each payment. */
  readonly origin: () => string;
  /** Asks the user what the payment app answers (the demo's sheet); none leaves it to the provider's script. */
  readonly choose?: (provider: 'wechat' | 'alipay') => Promise<SimPaymentChoice | undefined>;
}

/** The local cloud the simulated build pays through; start-up points it at a cloud a browser test started. */
export const simPaymentProvider = { origin: devCloudOrigin };

const providerTimeoutMs = 20_000;

/** Hands a payment to the provider and gives its scripted answer ({"answer": "none"} when the app stays silent). */
export async function askSimPaymentProvider(link: SimPaymentProviderLink, provider: 'wechat' | 'alipay', body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
  const outcome = await link.choose?.(provider);
  const response = await fetch(`${link.origin()}/__sim/payments/${provider}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, ...(outcome === undefined ? {} : { outcome }) }),
    signal: AbortSignal.timeout(providerTimeoutMs),
  });
  const answer: unknown = await response.json();
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
}
