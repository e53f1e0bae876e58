import { MissingPluginException } from '../../host/native-host/native-host';
import { alipayChannel, type AlipaySdk } from './alipay-sdk';

/** A browser has no Alipay SDK: every call fails as missing. */
export class UnavailableAlipaySdk implements AlipaySdk {
  isInstalled(): Promise<boolean> {
    return Promise.reject(new MissingPluginException(alipayChannel, 'isInstalled'));
  }
  pay(): Promise<Readonly<Record<string, unknown>>> {
    return Promise.reject(new MissingPluginException(alipayChannel, 'pay'));
  }
}
