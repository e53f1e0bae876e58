/**
 * Sets up the local HTTP cloud on a free port, the stores in memory, the
 * simulated phone, and the cloud as the app's own service.
 *
 *   const bed = httpTestBed();                 // at file level: one cloud per file, fresh stores per test
 *   const token = await signInAccount(bed);    // a signed-in account
 *   bed.cloud, bed.kv, bed.secrets, bed.wifi   // the cloud and the simulated phone's parts
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevCloud, type DevCloud, type DevCloudOptions } from '../devcloud/index';
import { SimConnectivity } from '../src/platform/network/connectivity/connectivity.sim';
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import { SimNativeHost } from '../src/platform/host/native-host/native-host.sim';
import { MemorySecretStore } from '../src/platform/files/secret-store/secret-store.sim';
import { SimWifiInfo } from '../src/platform/network/wifi-info/wifi-info.sim';
import { MethodChannelUtils } from '../src/channels/method-channel-utils';
import { MMKVUtils } from '../src/storage/mmkv';
import { Secrets } from '../src/storage/secrets';
import { AccountSession } from '../src/storage/account-session';
import { HttpEnvironment, type HttpEnvironmentOptions } from '../src/http/http-environment';

export interface HttpTestBed {
  cloud: DevCloud;
  host: SimNativeHost;
  wifi: SimWifiInfo;
  connectivity: SimConnectivity;
  kv: MemoryKeyValueBackend;
  secrets: MemorySecretStore;
}

/** Starts the cloud once for the file and gives every test fresh stores and defaults. */
export function httpTestBed(options: DevCloudOptions = {}): HttpTestBed {
  const bed = {} as HttpTestBed;
  beforeAll(async () => {
    bed.cloud = await startDevCloud(options);
  });
  afterAll(async () => {
    await bed.cloud.close();
    HttpEnvironment.reset();
  });
  beforeEach(async () => {
    bed.cloud.resetFaults();
    bed.kv = new MemoryKeyValueBackend();
    bed.secrets = new MemorySecretStore();
    await MMKVUtils.open(bed.kv);
    await Secrets.open(bed.secrets);
    bed.host = new SimNativeHost();
    MethodChannelUtils.setHost(bed.host);
    bed.wifi = new SimWifiInfo();
    bed.connectivity = new SimConnectivity(['wifi']);
    HttpEnvironment.reset();
    HttpEnvironment.configure({ ...cloudServices(bed.cloud), connectionKinds: () => bed.connectivity.check(), wifi: bed.wifi });
  });
  return bed;
}

/** The cloud's three services as the app's own, in HttpEnvironment's terms. */
export function cloudServices(cloud: DevCloud): Partial<HttpEnvironmentOptions> {
  return {
    mainBackendBaseUrl: cloud.mainBackendBaseUrl,
    deviceServiceBaseUrl: cloud.deviceServiceBaseUrl,
    ebookTaskServiceBaseUrl: cloud.ebookTaskServiceBaseUrl,
    ownServiceUrls: [cloud.mainBackendBaseUrl, cloud.deviceServiceBaseUrl, cloud.ebookTaskServiceBaseUrl],
  };
}

/** Signs the account in on the local cloud and in the app's session; returns the user id as text. */
export async function signInAccount(bed: Pick<HttpTestBed, 'cloud'>, account = '13800000000'): Promise<string> {
  const { user, token } = bed.cloud.accounts.signIn(account);
  await AccountSession.signIn(token, String(user.userId));
  return String(user.userId);
}
