/*
 * Runs the link against one shared broker that has both a TLS listener and a plain one. The first
 * case gives the broker's own certificate as CA, connects and sends a message. The table then
 * changes what the link trusts, which name it expects or which port it dials, and expects a socket
 * failure with nothing received by the cloud.
 */
import { describe, expect, it } from 'vitest';
import { recordingCloudBed, testMac } from '../../../test/mqtt-cloud-kit';
import { selfSignedPem } from '../../../devcloud/recording-cloud/mosquitto';

const bed = recordingCloudBed({ tls: true });
/**
 * A function, so the port is read when a case runs and not while the file loads.
 */
const tlsPort = () => bed.cloud.broker.tlsPort ?? 0;

describe('the link over TLS', () => {
  it('connects when the broker certificate is trusted and names the host', async () => {
    const s = bed.service({ settings: { port: tlsPort(), tls: { ca: bed.cloud.broker.certificate } } });
    await s.connect(testMac);
    expect(s.isConnected()).toBe(true);
    await s.stopLiveRecording('t');
    expect((await bed.cloud.cloud.waitFor((m) => m.name === 'recording/live/stop')).authorized).toBe(true);
  });

  it.each([
    ['an untrusted certificate', () => Promise.resolve({ port: tlsPort(), tls: {} })],
    ['a certificate of another authority', async () => ({ port: tlsPort(), tls: { ca: (await selfSignedPem()).cert } })],
    ['a certificate for another host name', () => Promise.resolve({ port: tlsPort(), tls: { ca: bed.cloud.broker.certificate, servername: 'broker.example' } })],
    ['a plain listener', () => Promise.resolve({ port: bed.cloud.broker.port, tls: { ca: bed.cloud.broker.certificate } })],
  ])('refuses %s before anything is sent', async (_, settings) => {
    const s = bed.service({ settings: await settings() });
    // The rejection is kept as a value; a connect that succeeds leaves undefined, whose text fails
    // the pattern below.
    const error = await s.connect(testMac).catch((e: unknown) => e);
    expect(String(error)).toMatch(/^SocketException: /);
    expect(bed.cloud.cloud.received).toEqual([]);
  });
});
