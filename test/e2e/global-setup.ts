import { createHash, X509Certificate } from 'node:crypto';
import { startDevCloud } from '../../devcloud/index';
import { seedFirmwareDemo } from '../../devcloud/firmware-demo';
import { startRecordingCloudControl } from '../../devcloud/recording-cloud/control';
import { startRecordingCloud } from '../../devcloud/recording-cloud/index';
import sharp from 'sharp';

/**
 * One local cloud for the browser tests, on free ports: the main services,
 * and the recording cloud (mosquitto, its agent answering voice sessions,
 * task sockets, speech files) behind the cloud's websocket tunnel, its
 * sessions filed in the services' histories as the demo's are. The tests
 * read the addresses from the environment and point the simulated build at
 * them; they read what the recording cloud received through its control
 * window. Tests share it, so each uses its own account and case MAC.
 * A second, TLS endpoint (a fresh self-signed certificate) answers MQTT over
 * websockets on "/mqtt" for the same broker; a browser trusts it only when
 * launched with its key's pin (E2E_RECORDING_MQTT_TLS_SPKI).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const recording = await startRecordingCloud({ voiceSessions: true });
  const cloud = await startDevCloud({ tcpTunnel: { host: recording.broker.host, port: recording.broker.port }, testSeeding: true, ...(recording.voiceSessions ? { voiceSessions: recording.voiceSessions } : {}) });
  seedFirmwareDemo(cloud.mainBackend);
  const tlsCloud = await startDevCloud({ tls: true, tcpTunnel: { host: recording.broker.host, port: recording.broker.port } });
  const control = await startRecordingCloudControl(recording);
  process.env.E2E_DEVCLOUD_ORIGIN = cloud.origin;
  process.env.E2E_DEVCLOUD_LOOKUP = cloud.deviceTypeLookupBaseUrl;
  process.env.E2E_RECORDING_BROKER = `${recording.broker.host}:${String(recording.broker.port)}`;
  process.env.E2E_RECORDING_TASK_HOSTS = (recording.voiceSessions?.hosts ?? []).join(',');
  process.env.E2E_RECORDING_CONTROL = control.origin;
  // A picture on the media server the app's media policy allows, for AI answers that link one.
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const media = recording.voiceSessions?.media;
  if (media) process.env.E2E_RECORDING_PICTURE_URL = media.put('/pictures/cover.png', { contentType: 'image/png', bytes: new Uint8Array(picture) });
  process.env.E2E_RECORDING_MQTT_TLS_URL = `${tlsCloud.origin.replace(/^https:/, 'wss:')}/mqtt`;
  process.env.E2E_RECORDING_MQTT_TLS_SPKI = spkiPin(tlsCloud.certificate ?? '');
  return async () => {
    await control.close();
    await tlsCloud.close();
    await cloud.close();
    await recording.close();
  };
}

/** The base64 SHA-256 of a certificate's public key (its SubjectPublicKeyInfo), as Chromium's pin list takes it. */
function spkiPin(certificate: string): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
