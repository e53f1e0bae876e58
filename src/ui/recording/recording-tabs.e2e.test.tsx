// @vitest-environment node
import '../../../test/dom-after-mqtt';
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fileVoiceSessions, type HistoryFiling } from '../../../devcloud/recording-history-filing';
import { recordingCloudBed, testDeviceId, testMac } from '../../../test/mqtt-cloud-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { recordingCloudAddressSettings } from '../../http/media-address';
import { NodeTcpSocketConnector } from '../../platform/network/tcp-socket/tcp-socket.node';
import { recordingBrokerAddress } from '../../relay/cloud/recording-broker-address';
import { SimCase } from '../../sim/sim-case';
import { SimCaseVoice } from '../../sim/sim-case-voice';

// A live transcription from the simulated case through the app's own relay
// and the local recording cloud, as the Records tab shows it: the live row on
// top while it runs, then, once the cloud has filed the finished task in its
// history (after a delay), the cloud's row in its place.

const bed = recordingCloudBed({ voiceSessions: true });
const view = viewTestBed({ boundCase: { mac: testMac } });
let filing: HistoryFiling | undefined;
const savedPolicy = recordingCloudAddressSettings.policy;
const savedBroker = { ...recordingBrokerAddress };

afterEach(() => {
  filing?.stop();
  recordingCloudAddressSettings.policy = savedPolicy;
  Object.assign(recordingBrokerAddress, savedBroker);
});

/** 40 ms of a quiet 16 kHz tone as PCM16LE. */
function pcmFrame(n: number): Uint8Array {
  const out = new Uint8Array(1280);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 640; i += 1) view.setInt16(i * 2, Math.round(2000 * Math.sin(((n * 640 + i) * 2 * Math.PI * 440) / 16000)), true);
  return out;
}

describe('the Records tab with a live transcription', () => {
  it('shows the live row first while it runs, and the cloud row once the hand-off fetches find it', async () => {
    const voiceSessions = bed.cloud.voiceSessions!;
    Object.assign(recordingBrokerAddress, { host: bed.cloud.broker.host, port: bed.cloud.broker.port });
    recordingCloudAddressSettings.policy = { tls: false, allowedHosts: voiceSessions.hosts };
    // The cloud files the finished task later than the relay ends it: the first hand-off fetch misses it.
    filing = fileVoiceSessions(voiceSessions, view.cloud, { delayMs: 800 });
    const simCase = new SimCase({ mac: testMac });
    await view.mount({ tcp: new NodeTcpSocketConnector(), simCases: [simCase] });

    const records = screen.getByTestId('bottom-bar').querySelector<HTMLElement>('[data-tab="2"]')!;
    records.click();
    const tab = await screen.findByTestId('recording-tab-realtimeTranscription');
    await waitFor(() => expect(tab.querySelector('[data-testid="empty-recording-list"]')).not.toBeNull(), { timeout: 5000 });
    await waitFor(() => expect(screen.getByTestId('relay-status-capsule').textContent).toBe('Ready'), { timeout: 10_000 });

    const voice = new SimCaseVoice(simCase);
    voice.requestSession({ mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en', conversationId: new Uint8Array(8), flags: 0 });
    await waitFor(() => expect(screen.getByTestId('relay-status-capsule').textContent).toBe('Waiting for audio'), { timeout: 5000 });
    voice.streamStart();
    const cards = () => [...tab.querySelectorAll<HTMLElement>('[data-testid="recording-card"]')];
    await waitFor(() => expect(cards()[0]?.textContent).toContain('Transcribing'), { timeout: 5000 });
    expect(cards()[0]?.dataset.recordingId).toMatch(/^ble_/);
    await voice.stream(
      Array.from({ length: 30 }, (_, n) => pcmFrame(n)),
      { paceMs: 5 },
    );
    // The case stops once the cloud has answered what it heard.
    await waitFor(() => expect(voiceSessions.sessionsOf(testDeviceId)[0]?.resultsSent).toBe(true), { timeout: 10_000 });
    voice.streamStop();

    // The live row completes, shows its words, and then the cloud's record of the same task takes its place.
    await waitFor(() => expect(cards()[0]?.textContent).toContain('Transcribed'), { timeout: 20_000 });
    const taskId = voiceSessions.sessionsOf(testDeviceId)[0]?.taskId;
    await waitFor(() => expect(cards().map((c) => c.dataset.recordingId)).toEqual([`cloud_${taskId ?? ''}`]), { timeout: 15_000 });
    expect(cards()[0]?.textContent).toContain(voiceSessions.scripts.transcript.join(''));
    // At once, after 2 s and after 8 s more at most: the second found it.
    const fetches = view.cloud.ebookTaskService.requests.filter((r) => r.path === `/api/v1/recordings/devices/${testDeviceId}`).length;
    expect(fetches).toBeLessThanOrEqual(4);
  }, 60_000);
});
