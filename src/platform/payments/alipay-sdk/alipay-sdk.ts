/** Options of an Alipay payment: the app's universal link, and always the production environment. */
export interface AlipayPayOptions {
  readonly universalLink: string;
  readonly production: true;
}

/**
 * The Alipay SDK: whether Alipay is installed, and a payment with the order
 * text the device service signed, answered by Alipay's result map (its
 * "resultStatus" says how it ended).
 */
export interface AlipaySdk {
  isInstalled(): Promise<boolean>;
  pay(orderString: string, options: AlipayPayOptions): Promise<Readonly<Record<string, unknown>>>;
}

export const alipayChannel = 'alipay';
