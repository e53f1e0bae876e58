/*
 * Checks the line shown for a failure code in both wordings, binding and plans. The first table
 * takes codes that have a catalogue text, which must win over the server's message. The second
 * takes codes without one, where the trimmed message is shown, or a generic text with the code
 * when the message is blank.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { deviceServiceErrorMessage } from './device-service-error-message';

/**
 * The first table reads its expected texts from this same catalogue, so rewording an entry there
 * does not break it. The second table spells out the two generic texts and does depend on their
 * English wording.
 */
const en = lookupAppLocalizations({ languageCode: 'en' });

describe('deviceServiceErrorMessage', () => {
  // Rows are code, binding text, plans text. The two wordings differ just for the sign-in codes
  // and the 403 codes.
  it.each([
    ['DEVICE_REQUIRED', en.subscriptionDeviceRequired, en.subscriptionDeviceRequired],
    ['AUTH_REQUIRED', en.deviceBindingLoginRequired, en.subscriptionLoginRequired],
    ['401', en.deviceBindingLoginRequired, en.subscriptionLoginRequired],
    ['BINDING_ACCOUNT_CHANGED', en.deviceBindingAccountChanged, en.deviceBindingAccountChanged],
    ['DEVICE_NOT_BOUND', en.subscriptionDeviceNotBound, en.subscriptionDeviceNotBound],
    ['DEVICE_NOT_FOUND', en.subscriptionDeviceNotFound, en.subscriptionDeviceNotFound],
    ['DEVICE_MARKET_PENDING', en.subscriptionMarketPending, en.subscriptionMarketPending],
    ['DEVICE_ALREADY_BOUND', en.subscriptionAlreadyBound, en.subscriptionAlreadyBound],
    ['DEVICE_BINDING_CONFLICT', en.subscriptionBindingConflict, en.subscriptionBindingConflict],
    ['INVALID_DEVICE_ID', en.subscriptionInvalidDevice, en.subscriptionInvalidDevice],
    ['INVALID_DEVICE_REQUEST', en.subscriptionInvalidDevice, en.subscriptionInvalidDevice],
    ['CORE_USAGE_UNAVAILABLE', en.subscriptionCoreUnavailable, en.subscriptionCoreUnavailable],
    ['HTTP_403', en.deviceBindingForbidden, en.subscriptionForbidden],
    ['403', en.deviceBindingForbidden, en.subscriptionForbidden],
    ['NETWORK_ERROR', en.subscriptionNetworkError, en.subscriptionNetworkError],
    ['TIMEOUT', en.subscriptionTimeout, en.subscriptionTimeout],
    ['TLS_ERROR', en.subscriptionTlsError, en.subscriptionTlsError],
    ['INVALID_RESPONSE', en.subscriptionInvalidResponse, en.subscriptionInvalidResponse],
  ])('%s reads the catalogue text, whatever the server said', (code, binding, plans) => {
    expect(deviceServiceErrorMessage(en, code, 'server text', { binding: true })).toBe(binding);
    // With the options left out, the plans wording must be the default.
    expect(deviceServiceErrorMessage(en, code, 'server text')).toBe(plans);
  });

  // Lookup is case-sensitive, so "timeout" misses the TIMEOUT row and gets the generic text. A
  // message of three spaces trims to nothing and counts as absent.
  it.each([
    ['HTTP_500', null, true, 'Device binding failed (HTTP_500)'],
    ['CANCELLED', '   ', false, 'Plan information is currently unavailable (CANCELLED)'],
    ['timeout', undefined, false, 'Plan information is currently unavailable (timeout)'],
    ['HTTP_404', '  Not here  ', true, 'Not here'],
    ['BINDING_RECORD_CHANGED', 'Row changed', false, 'Row changed'],
  ])('falls back for %s with message %j', (code, message, binding, text) => {
    expect(deviceServiceErrorMessage(en, code, message, { binding })).toBe(text);
  });
});
