/**
 * The recording cloud on loopback: Debian's mosquitto as the broker and the
 * cloud agent (simulator) behind it. Tests start one per file; the demo starts
 * it on the app's default port when mosquitto is installed.
 */
import { recordingCloudDefaults } from './defaults';
import { startMosquitto, type BrokerUser, type Mosquitto } from './mosquitto';
import { RecordingCloudSimulator } from './simulator';

export { recordingCloudDefaults };

export interface RecordingCloudOptions {
  readonly tls?: boolean;
  /** A fixed broker port; a free one by default. */
  readonly port?: number;
  readonly deviceSecret?: string;
  /** The cloud's clock in milliseconds. */
  readonly now?: () => number;
}

export interface RecordingCloud {
  readonly broker: Mosquitto;
  readonly cloud: RecordingCloudSimulator;
  readonly appUser: BrokerUser;
  readonly deviceSecret: string;
  close(): Promise<void>;
}

export async function startRecordingCloud(options: RecordingCloudOptions = {}): Promise<RecordingCloud> {
  const broker = await startMosquitto({
    appUser: recordingCloudDefaults.appUser,
    cloudUser: recordingCloudDefaults.cloudUser,
    tls: options.tls,
    port: options.port,
  });
  const deviceSecret = options.deviceSecret ?? recordingCloudDefaults.deviceSecret;
  const cloud = await RecordingCloudSimulator.start({
    host: broker.host,
    port: broker.port,
    user: recordingCloudDefaults.cloudUser,
    deviceSecret,
    now: options.now,
  });
  return {
    broker,
    cloud,
    appUser: recordingCloudDefaults.appUser,
    deviceSecret,
    close: async () => {
      await cloud.close().catch(() => undefined);
      await broker.close();
    },
  };
}
