/**
 * Bundled by redirects.test.ts for the page: the app's HTTP client on
 * in-memory stores, reachable as `window.taveloRedirect`.
 */
import { MethodChannelUtils } from '../../src/channels/method-channel-utils';
import { BaseDio } from '../../src/http/base-dio';
import { HttpEnvironment } from '../../src/http/http-environment';
import { SimConnectivity } from '../../src/platform/network/connectivity/connectivity.sim';
import { MemoryKeyValueBackend } from '../../src/platform/files/key-value-backend/key-value-backend.sim';
import { SimNativeHost } from '../../src/platform/host/native-host/native-host.sim';
import { MemorySecretStore } from '../../src/platform/files/secret-store/secret-store.sim';
import { SimWifiInfo } from '../../src/platform/network/wifi-info/wifi-info.sim';
import { AccountSession } from '../../src/storage/account-session';
import { MMKVUtils } from '../../src/storage/mmkv';
import { Secrets } from '../../src/storage/secrets';

/**
 * Sends one request as a signed-in user and reports the outcome as text. Each call sets everything
 * up anew on empty stores, so nothing carries over from the call before; the sign-in comes after
 * the stores are opened.
 */
async function request(method: string, url: string): Promise<string> {
  await MMKVUtils.open(new MemoryKeyValueBackend());
  await Secrets.open(new MemorySecretStore());
  MethodChannelUtils.setHost(new SimNativeHost());
  // The page's own origin counts as an own service. The foreign server listens on another port,
  // which makes it another origin.
  HttpEnvironment.configure({
    ownServiceUrls: [`${location.origin}/`],
    connectionKinds: () => new SimConnectivity(['wifi']).check(),
    wifi: new SimWifiInfo(),
  });
  await AccountSession.signIn('secret-token', '42');
  try {
    // A GET goes without a body, while other methods carry a small JSON object.
    const answer = await BaseDio.getInstance().getDio().request({ method, url, data: method === 'get' ? undefined : { a: 1 } });
    return `ok ${answer.status}`;
  } catch (error) {
    // A failure is returned rather than thrown, so the test can match its message, as in "failed
    // Redirect refused".
    return `failed ${(error as Error).message}`;
  }
}

(window as unknown as { taveloRedirect: typeof request }).taveloRedirect = request;
