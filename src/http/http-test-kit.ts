/**
 * Set-up shared by the HTTP tests: a local cloud on a free port, the stores
 * in memory, the simulated phone, and the cloud as the app's own service.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevCloud, type DevCloud, type DevCloudOptions } from '../../devcloud/index';
import { SimConnectivity } from '../platform/connectivity.sim';
import { MemoryKeyValueBackend } from '../platform/key-value-backend.sim';
import { SimNativeHost } from '../platform/native-host.sim';
import { MemorySecretStore } from '../platform/secret-store.sim';
import { SimWifiInfo } from '../platform/wifi-info.sim';
import { MethodChannelUtils } from '../utils/method-channel-utils';
import { MMKVUtils } from '../utils/mmkv';
import { Secrets } from '../utils/secrets';
import { HttpEnvironment } from './http-environment';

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
    HttpEnvironment.configure({
      mainBackendBaseUrl: bed.cloud.mainBackendBaseUrl,
      deviceServiceBaseUrl: bed.cloud.deviceServiceBaseUrl,
      ownServiceUrls: [bed.cloud.mainBackendBaseUrl, bed.cloud.deviceServiceBaseUrl],
      connectionKinds: () => bed.connectivity.check(),
      wifi: bed.wifi,
    });
  });
  return bed;
}
