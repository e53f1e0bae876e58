import { config } from '../config';

/** Where the device-type lookup is asked: the setting, unless start-up points the simulated build elsewhere. */
export const deviceTypeLookupSettings = { baseUrl: config.deviceTypeLookupBaseUrl };
