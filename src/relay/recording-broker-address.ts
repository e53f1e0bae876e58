import { config } from '../config';

/**
 * Where the recording cloud's MQTT broker is: the build's settings, unless
 * start-up points the simulated build at a local cloud that a browser test
 * started. A module of its own, so the demo sets it without loading the relay.
 */
export const recordingBrokerAddress: { host: string; port: number } = { host: config.recordingCloud.host, port: config.recordingCloud.port };
