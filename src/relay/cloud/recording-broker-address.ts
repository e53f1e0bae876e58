import { config } from '../../config';

/**
 * Where the recording cloud's MQTT broker is: the build's settings, unless
 * start-up points the simulated build at a local cloud that a browser test
 * started. A module of its own, so the demo sets it without loading the relay.
 * `url`: the broker's websocket address (MQTT over websockets), or undefined
 * for TCP to host and port.
 */
export const recordingBrokerAddress: { host: string; port: number; url: string | undefined } = {
  host: config.recordingCloud.host,
  port: config.recordingCloud.port,
  url: config.recordingCloud.url === '' ? undefined : config.recordingCloud.url,
};
