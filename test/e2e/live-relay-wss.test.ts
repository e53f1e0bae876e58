import { expect, test } from './fixtures';
import { caseMac, liveTranscription, tlsBroker, webSocketsOf } from './live-relay-kit';

// The live relay's MQTT link as a phone without TLS on its TCP sockets takes
// it: MQTT over websockets over TLS, to the local cloud's "/mqtt" endpoint
// with its self-signed certificate. The browser keeps its certificate checks
// and trusts that one certificate only, by the pin of its key.

test.use({ recordingBroker: 'wss', trustTestCloudCertificate: true });
test.describe.configure({ timeout: 60_000 });

test("a live transcription over wss: with the test cloud's certificate trusted by its key, certificate checks on", async ({ page }) => {
  const sockets = webSocketsOf(page);
  await liveTranscription(page, caseMac(4));
  // The MQTT link took the TLS endpoint, not the TCP tunnel.
  expect(sockets).toContain(tlsBroker());
  expect(sockets.filter((u) => u.includes('/recording-cloud/tcp'))).toEqual([]);
});
