/**
 * The live relay as the app runs it: the relay service with its uplink,
 * result side (text queues, result frames, AI results), the speech side, the
 * AI picture downloader of its extension relay, and its cloud command relay
 * and memo commands. The app's relay host and the relay tests build it here,
 * so that both run the same relay; the tests swap only the outside world
 * (cloud link, websocket connector, address policy, downloads, speech).
 */
import { mediaAddressPolicy, type MediaAddressPolicy } from '../http/media-address';
import { currentPlatform } from '../platform/platform';
import type { WebSocketConnector } from '../platform/network/web-socket/web-socket';
import type { RecordingLiveHistory } from '../recordings/history/recording-live-history';
import type { RecordingProvider } from '../recordings/recording-provider';
import { MMKVUtils } from '../storage/mmkv';
import { RecordingAudioMqttService } from './cloud/recording-audio-mqtt-service';
import { RecordingBleAudioRelayService } from './session/recording-ble-audio-relay-service';
import type { RecordingRealtimeOpusCodec } from '../recordings/voice/recording-realtime-opus-codec';
import { RecordingRelayImageDownloader } from './case/recording-relay-image-downloader';
import { RecordingRelayResults, type RecordingRelayResultsOptions } from './results/recording-relay-results';
import { RecordingRelaySpeech } from './speech/recording-relay-speech';
import type { RecordingRelaySpeechFactory } from './speech/recording-relay-speech-port';

export interface RecordingRelayAssemblyOptions {
  readonly liveHistory: RecordingLiveHistory;
  readonly provider: RecordingProvider;
  /** The recording cloud's MQTT link; the app-wide one by default. */
  readonly mqttService?: RecordingAudioMqttService;
  /** Opens the cloud's task sockets; the platform's by default. */
  readonly webSocket?: WebSocketConnector;
  /** Which task and media addresses of the cloud may be opened; the app's settings by default. */
  readonly addressPolicy?: MediaAddressPolicy;
  /** Fetches and fits AI pictures for the case; one on the stored screen size and the platform's codec by default. */
  readonly imageDownloader?: RecordingRelayImageDownloader;
  /** The speech side; the relay's own (speech audio to the case) by default. */
  readonly speech?: RecordingRelaySpeechFactory;
  readonly opus?: Pick<RecordingRealtimeOpusCodec, 'createDecoder'>;
}

/** The assembled relay and its result side (which holds the uplink, queues, frames, AI results and speech). */
export interface RecordingRelayAssembly {
  readonly relay: RecordingBleAudioRelayService;
  readonly results: RecordingRelayResults;
}

/** The installed platform's websocket client, read when a socket opens (the relay may be made before any task). */
const platformWebSocket: WebSocketConnector = {
  get sendsPings() {
    return currentPlatform().webSocket.sendsPings;
  },
  get timesUpgrade() {
    return currentPlatform().webSocket.timesUpgrade;
  },
  connect: (connectOptions, handlers) => currentPlatform().webSocket.connect(connectOptions, handlers),
};

/**
 * The app-wide cloud link, on the installed platform's sockets unless others
 * were installed (a test's). Its code loads with the relay's, so nobody loads
 * the MQTT client before a case with the recording tabs is bound.
 */
function appMqttService(): RecordingAudioMqttService {
  if (!RecordingAudioMqttService.isInstalled) RecordingAudioMqttService.install(currentPlatform().tcp);
  return RecordingAudioMqttService.instance;
}

export function assembleRecordingRelay(options: RecordingRelayAssemblyOptions): RecordingRelayAssembly {
  const policy = options.addressPolicy ?? mediaAddressPolicy();
  const resultsOptions: RecordingRelayResultsOptions = {
    webSocket: options.webSocket ?? platformWebSocket,
    addressPolicy: policy,
    ...(options.opus ? { opus: options.opus } : {}),
    speech: options.speech ?? ((relay, host) => new RecordingRelaySpeech(relay, host, { addressPolicy: () => policy })),
  };
  const imageDownloader =
    options.imageDownloader ??
    new RecordingRelayImageDownloader({
      targetWidth: () => MMKVUtils.getInt('screenWidth', 0),
      targetHeight: () => MMKVUtils.getInt('screenHeight', 0),
      images: () => currentPlatform().images,
      addressPolicy: () => policy,
    });
  // The relay makes its hooks once, in its constructor: the result side gets the relay it serves there.
  let results: RecordingRelayResults | undefined;
  const relay = new RecordingBleAudioRelayService(options.liveHistory, options.provider, {
    mqttService: options.mqttService ?? appMqttService(),
    streamHooks: (host) => (results = new RecordingRelayResults(host, resultsOptions)),
    imageDownloader,
  });
  if (!results) throw new Error('Bad state: relay_results_not_made');
  return { relay, results };
}
