import { config } from '../config';

/**
 * Where the device-type lookup is asked: the setting, unless start-up points
 * the simulated build elsewhere. A module of its own, so views and the demo
 * read it without loading the HTTP stack.
 */
export const deviceTypeLookupSettings = { baseUrl: config.deviceTypeLookupBaseUrl };
