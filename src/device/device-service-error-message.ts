import type { AppLocalizations } from '../l10n/app-localizations';

type Texts = (l: AppLocalizations) => string;

// Code → [binding text, plans text]; the first row that names the code wins.
const rows: ReadonlyArray<readonly [readonly string[], Texts, Texts]> = [
  [['DEVICE_REQUIRED'], (l) => l.subscriptionDeviceRequired, (l) => l.subscriptionDeviceRequired],
  [['AUTH_REQUIRED', '401'], (l) => l.deviceBindingLoginRequired, (l) => l.subscriptionLoginRequired],
  [['BINDING_ACCOUNT_CHANGED'], (l) => l.deviceBindingAccountChanged, (l) => l.deviceBindingAccountChanged],
  [['DEVICE_NOT_BOUND'], (l) => l.subscriptionDeviceNotBound, (l) => l.subscriptionDeviceNotBound],
  [['DEVICE_NOT_FOUND'], (l) => l.subscriptionDeviceNotFound, (l) => l.subscriptionDeviceNotFound],
  [['DEVICE_MARKET_PENDING'], (l) => l.subscriptionMarketPending, (l) => l.subscriptionMarketPending],
  [['DEVICE_ALREADY_BOUND'], (l) => l.subscriptionAlreadyBound, (l) => l.subscriptionAlreadyBound],
  [['DEVICE_BINDING_CONFLICT'], (l) => l.subscriptionBindingConflict, (l) => l.subscriptionBindingConflict],
  [['INVALID_DEVICE_ID', 'INVALID_DEVICE_REQUEST'], (l) => l.subscriptionInvalidDevice, (l) => l.subscriptionInvalidDevice],
  [['CORE_USAGE_UNAVAILABLE'], (l) => l.subscriptionCoreUnavailable, (l) => l.subscriptionCoreUnavailable],
  [['HTTP_403', '403'], (l) => l.deviceBindingForbidden, (l) => l.subscriptionForbidden],
  [['NETWORK_ERROR'], (l) => l.subscriptionNetworkError, (l) => l.subscriptionNetworkError],
  [['TIMEOUT'], (l) => l.subscriptionTimeout, (l) => l.subscriptionTimeout],
  [['TLS_ERROR'], (l) => l.subscriptionTlsError, (l) => l.subscriptionTlsError],
  [['INVALID_RESPONSE'], (l) => l.subscriptionInvalidResponse, (l) => l.subscriptionInvalidResponse],
];

/**
 * The one line shown to the user for a device service failure code, in the
 * binding wording or the plans wording. Known codes get the catalogue's text
 * (over the server's message); any other code shows the message, or the
 * generic failure text with the code in brackets.
 */
export function deviceServiceErrorMessage(
  localizations: AppLocalizations,
  code: string,
  message: string | null | undefined,
  { binding = false }: { readonly binding?: boolean } = {},
): string {
  const row = rows.find(([codes]) => codes.includes(code));
  if (row) return (binding ? row[1] : row[2])(localizations);
  const trimmed = message?.trim() ?? '';
  if (trimmed !== '') return trimmed;
  const generic = binding ? localizations.deviceAccountBindingFailed : localizations.subscriptionFetchFailed;
  return `${generic} (${code})`;
}
