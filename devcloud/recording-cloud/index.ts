/**
 * The recording cloud on loopback: Debian's mosquitto as the broker and the
 * cloud agent (simulator) behind it. Tests start one per file; the demo starts
 * it on the app's default port when mosquitto is installed.
 */
import { recordingCloudDefaults } from './defaults';
import { startMosquitto, type BrokerUser, type Mosquitto } from './mosquitto';
import { RecordingCloudSimulator } from './simulator';
import { RecordingCloudVoiceSessions } from './voice-sessions';

export { recordingCloudDefaults };

export interface RecordingCloudOptions {
  readonly tls?: boolean;
  /** A fixed broker port; a free one by default. */
  readonly port?: number;
  readonly deviceSecret?: string;
  /** The cloud's clock in milliseconds. */
  readonly now?: () => number;
  /** Answer the case's voice sessions (task sockets, scripted results, speech files), as the browser tests need. */
  readonly voiceSessions?: boolean;
}

export interface RecordingCloud {
  readonly broker: Mosquitto;
  readonly cloud: RecordingCloudSimulator;
  readonly appUser: BrokerUser;
  readonly deviceSecret: string;
  /** The voice sessions' answers, when asked for. */
  readonly voiceSessions: RecordingCloudVoiceSessions | undefined;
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
  const voiceSessions = options.voiceSessions ? await RecordingCloudVoiceSessions.start(cloud) : undefined;
  return {
    broker,
    cloud,
    appUser: recordingCloudDefaults.appUser,
    deviceSecret,
    voiceSessions,
    close: async () => {
      await voiceSessions?.close();
      await cloud.close().catch(() => undefined);
      await broker.close();
    },
  };
}
