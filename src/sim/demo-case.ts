import { recordingWavHeader } from '../recordings/recording-pcm-wav';
import { recordingCloudTunnelUrl, simRecordingCloudTunnel, type SimPlatform } from '../platform/sim-platform';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToLowerHex } from '../core/bytes';
import { simPaymentProvider } from '../platform/payments/payment-provider/payment-provider.sim';
import { HttpEnvironment } from '../http/http-environment';
import { recordingCloudAddressSettings } from '../http/media-address';
import { recordingBrokerAddress } from '../relay/cloud/recording-broker-address';
import { deviceTypeLookupSettings } from '../device/device-type-lookup-settings';
import { SimCase, type SimCaseOptions } from './sim-case';
import { SimCaseMemos } from './sim-case-memos';
import type { SimCaseOutput } from './sim-case-output';
import type { PhoneWifiNetwork } from '../platform/network/phone-wifi-scan/phone-wifi-scan';
import type { SimSessionMode, SimSessionStartOptions, SimSessionState } from './sim-case-session';

/** Voice sessions started on a simulated case, as its buttons do; the demo case unless a MAC names another. */
export interface SimSessionControls {
  /** Asks the app for a session and streams the case's tone as Opus; answers the app's return code (0: streaming). */
  start(mode: SimSessionMode, options?: SimSessionStartOptions & { readonly mac?: string }): Promise<number>;
  /** Ends the stream: the end packet, then the stop command. */
  stop(options?: { readonly mac?: string }): Promise<void>;
  /** The session's state and the audio packets it sent. */
  state(options?: { readonly mac?: string }): Promise<{ readonly state: SimSessionState; readonly packetsSent: number }>;
}

declare global {
  interface TaveloSimControls {
    readonly demoCase?: SimCase;
    /** Puts another simulated case in range of the radio. */
    readonly addCase?: (options: SimCaseOptions) => SimCase;
    /** Puts in range a 0x0146 case with this MAC holding the demo's two WAV recordings. */
    readonly addRecordingsCase?: (mac: string) => SimCase;
    readonly caseSession?: SimSessionControls;
    /**
     * What a case in range shows and plays (the demo case unless a MAC names
     * another): its result screen with when each text came, and its speaker.
     * Ask for it before the session whose output it should see.
     */
    readonly caseOutput?: (mac?: string) => Promise<SimCaseOutput>;
    /** The names of the books a case in range took (the demo case unless a MAC names another), oldest first. */
    readonly caseBooks?: (mac?: string) => string[];
    /** The books a case in range took, oldest first: name, road, size and SHA-256 of the bytes it kept. */
    readonly caseBookDigests?: (mac?: string) => SimCaseBookDigest[];
    /** Sets a case's Wi-Fi as its setup would; from then on it fetches its cloud download tasks. */
    readonly setCaseWifi?: (ssid: string, mac?: string) => void;
    /** The titles of the memos a case in range keeps (the demo case unless a MAC names another). */
    readonly caseMemos?: (mac?: string) => string[];
  }
}

/** What a browser test reads of a book a case took. */
export interface SimCaseBookDigest {
  readonly name: string;
  readonly via: 'ble' | 'cloud';
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

/** Where a browser test keeps the address of the local cloud it started (main services, device-type lookup, recording cloud). */
export const localCloudOverrideKey = 'tavelo.devcloud';

const loopbackOrigin = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/;
const loopbackHost = /^127\.0\.0\.1:(\d{1,5})$/;
const loopbackMqttWebSocket = /^wss:\/\/127\.0\.0\.1:(\d{1,5})\/mqtt$/;
/** How often a case with Wi-Fi asks the cloud for download tasks. */
const cloudPollMs = 3000;
/** At most this many task hosts are taken. */
const maxTaskHosts = 8;

/** The port of a loopback origin or "127.0.0.1:port", or undefined for anything else. */
function loopbackPort(value: unknown, form: RegExp): number | undefined {
  if (typeof value !== 'string') return undefined;
  const port = Number(form.exec(value)?.[1]);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Points the simulated build at a local cloud that a browser test started on
 * its own ports, as named in the page's storage; nothing when none is named.
 * Only 127.0.0.1 addresses are taken: the origin (whose websocket tunnel then
 * carries the MQTT link), the lookup, the recording broker ("127.0.0.1:port")
 * or, in its place, its MQTT-over-websockets address
 * ("wss://127.0.0.1:port/mqtt"), and the recording cloud's task and media hosts (a list
 * of "127.0.0.1:port", all of them valid, or none is taken).
 */
export function applyLocalCloudOverride(): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(localCloudOverrideKey) ?? 'null');
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null) return;
  const { origin, lookup, broker, brokerUrl, taskHosts } = parsed as { origin?: unknown; lookup?: unknown; broker?: unknown; brokerUrl?: unknown; taskHosts?: unknown };
  if (typeof origin === 'string' && loopbackPort(origin, loopbackOrigin) !== undefined) {
    HttpEnvironment.configure({ mainBackendBaseUrl: `${origin}/`, deviceServiceBaseUrl: origin, ebookTaskServiceBaseUrl: origin, ownServiceUrls: [`${origin}/`, origin] });
    simRecordingCloudTunnel.url = recordingCloudTunnelUrl(origin);
    simPaymentProvider.origin = origin;
  }
  if (typeof lookup === 'string' && loopbackPort(lookup, loopbackOrigin) !== undefined) deviceTypeLookupSettings.baseUrl = lookup;
  const brokerPort = loopbackPort(broker, loopbackHost);
  if (loopbackPort(brokerUrl, loopbackMqttWebSocket) !== undefined) {
    recordingBrokerAddress.url = brokerUrl as string;
  } else if (brokerPort !== undefined) {
    recordingBrokerAddress.host = '127.0.0.1';
    recordingBrokerAddress.port = brokerPort;
    recordingBrokerAddress.url = undefined;
  }
  if (Array.isArray(taskHosts) && taskHosts.length > 0 && taskHosts.length <= maxTaskHosts && taskHosts.every((h) => loopbackPort(h, loopbackHost) !== undefined)) {
    recordingCloudAddressSettings.policy = { tls: false, allowedHosts: taskHosts as string[] };
  }
}

/** A quiet tone of that many seconds and that pitch as a 16 kHz PCM WAV file. */
function demoToneWav(seconds: number, hz: number): Uint8Array {
  const samples = 16_000 * seconds;
  const wav = new Uint8Array(44 + samples * 2);
  wav.set(recordingWavHeader(samples * 2, 16_000));
  const view = new DataView(wav.buffer);
  for (let i = 0; i < samples; i += 1) view.setInt16(44 + i * 2, Math.round(3000 * Math.sin((2 * Math.PI * hz * i) / 16_000)), true);
  return wav;
}

/** A case that keeps its recordings itself (product id 0x0146), holding two short WAV recordings. */
function demoRecordingsCase(mac: string, name: string): SimCase {
  const simCase = new SimCase({ mac, name, profile: { productId: 0x0146 } });
  const now = Math.floor(Date.now() / 1000);
  simCase.recordings.add(1, { time: now - 3600, content: demoToneWav(1, 440) });
  simCase.recordings.add(2, { time: now - 600, content: demoToneWav(2, 660) });
  return simCase;
}

/** The centre frequency of a 2.4 GHz channel (1 to 13), in MHz. */
const channelMhz = (channel: number): number => 2407 + 5 * channel;

/**
 * The air around the demo's phone: its Wi-Fi scan hears the networks the
 * cases in range can join (each once, at its strongest, with its band), and
 * the phone is on the strongest of them, as a phone beside its case is.
 */
function hearCaseNetworks(platform: SimPlatform, cases: Iterable<SimCase>): void {
  const heard = new Map<string, PhoneWifiNetwork>();
  for (const simCase of cases) {
    for (const network of simCase.commands.settings.wifiNetworks) {
      const known = heard.get(network.ssid);
      if (!known || known.level < network.rssi) heard.set(network.ssid, { ssid: network.ssid, level: network.rssi, frequency: channelMhz(network.channel) });
    }
  }
  const networks = [...heard.values()].sort((a, b) => b.level - a.level);
  platform.wifiScan.networks = networks;
  const strongest = networks[0];
  if (strongest) platform.wifi.details = { ...platform.wifi.details, name: strongest.ssid };
}

/** The demo's simulated cases (the main one, and one that keeps its recordings itself), put in range of the simulated radio. */
export function addDemoCase(platform: SimPlatform): SimCase {
  const cases = new Map<string, SimCase>();
  // Every case in range keeps the memos the app writes to it.
  const memos = new Map<string, SimCaseMemos>();
  const register = (simCase: SimCase): SimCase => {
    platform.ble.addPeripheral(simCase);
    cases.set(simCase.remoteId, simCase);
    memos.set(simCase.remoteId, new SimCaseMemos(simCase));
    hearCaseNetworks(platform, cases.values());
    return simCase;
  };
  const addCase = (options: SimCaseOptions): SimCase => register(new SimCase(options));
  const addRecordingsCase = (mac: string): SimCase => register(demoRecordingsCase(mac, `Tavelo-${mac.slice(-5).replace(':', '')}`));
  const demoCase = addCase({ mac: 'C0:11:22:33:44:55', name: 'Tavelo-4455' });
  // A second case in range, a 0x0146 case with recordings of its own for the local Recording tab.
  register(demoRecordingsCase('C0:11:22:33:01:46', 'Tavelo-0146'));
  const caseOf = (mac: string | undefined): SimCase => {
    const simCase = mac === undefined ? demoCase : cases.get(mac.toUpperCase());
    if (!simCase) throw new Error(`no simulated case ${mac ?? ''}`);
    return simCase;
  };
  // The session side (with the Opus encoder) loads when first asked for, not with the first frame.
  const sessionOf = async (mac: string | undefined) => (await import('./sim-case-session')).simCaseSession(caseOf(mac));
  const caseSession: SimSessionControls = {
    start: async (mode, options = {}) => (await sessionOf(options.mac)).start(mode, options),
    stop: async (options = {}) => {
      (await sessionOf(options.mac)).stop();
    },
    state: async (options = {}) => {
      const session = await sessionOf(options.mac);
      return { state: session.state, packetsSent: session.packetsSent };
    },
  };
  // Cases with Wi-Fi set ask the cloud for their download tasks, as real ones do.
  setInterval(() => {
    const env = HttpEnvironment.current;
    for (const simCase of cases.values()) {
      simCase.books.cloud = { taskServiceBaseUrl: env.ebookTaskServiceBaseUrl, filesBaseUrl: `${env.mainBackendBaseUrl.replace(/\/+$/, '')}/files/` };
      void simCase.books.poll().catch(() => undefined);
    }
  }, cloudPollMs);
  const caseBooks = (mac?: string): string[] => caseOf(mac).books.names;
  const caseBookDigests = (mac?: string): SimCaseBookDigest[] =>
    caseOf(mac).books.received.map((b) => ({ name: b.name, via: b.via, size: b.bytes.length, sha256: bytesToLowerHex(sha256(b.bytes)) }));
  const setCaseWifi = (ssid: string, mac?: string): void => {
    caseOf(mac).commands.wifi = { ssid, password: '' };
  };
  const caseMemos = (mac?: string): string[] => [...(memos.get(caseOf(mac).remoteId)?.memos.values() ?? [])].map((m) => m.title);
  const caseOutput = async (mac?: string): Promise<SimCaseOutput> => (await import('./sim-case-output')).simCaseOutput(caseOf(mac));
  if (window.__tavelo) window.__tavelo = { ...window.__tavelo, demoCase, addCase, addRecordingsCase, caseSession, caseOutput, caseBooks, caseBookDigests, setCaseWifi, caseMemos };
  return demoCase;
}
