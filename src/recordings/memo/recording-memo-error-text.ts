import type { AppLocalizations } from '../../l10n/app-localizations';
import { RecordingMemoApiException, RecordingMemoFailure } from './recording-memo-api';
import { RecordingMemoBleRetCode } from './recording-memo-ble-protocol';

/** The case answered a memo command with a code other than success. */
export class RecordingMemoRetCodeError extends Error {
  constructor(readonly retCode: RecordingMemoBleRetCode) {
    super(`memo command answered ${retCode.name} (${String(retCode.value)})`);
    this.name = 'RecordingMemoRetCodeError';
  }
}

type MessageKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/** The relay's memo failures, by the code they carry (their printed text as the fallback). */
const relayFailures: ReadonlyArray<readonly [string, MessageKey]> = [
  ['ble_not_connected', 'memoBleNotConnected'],
  ['ble_audio_session_busy', 'memoRecordingBusy'],
  ['memo_command_busy', 'memoCommandBusy'],
  ['memo_ack_timeout', 'memoDeviceTimeout'],
];

/** By the return code's name; the others (`failed`, `unknown`) are a plain failure. */
const retCodeKeys: Readonly<Partial<Record<string, MessageKey>>> = {
  [RecordingMemoBleRetCode.crcError.name]: 'memoChecksumFailed',
  [RecordingMemoBleRetCode.invalidParameter.name]: 'memoInvalidParameter',
  [RecordingMemoBleRetCode.insufficientStorage.name]: 'storageSpaceInsufficient',
  [RecordingMemoBleRetCode.memoNotFound.name]: 'memoNotOnDevice',
  [RecordingMemoBleRetCode.textDecodeFailed.name]: 'memoDecodeFailed',
};

const apiFailureKeys: Readonly<Record<RecordingMemoFailure, MessageKey>> = {
  invalidResponse: 'subscriptionInvalidResponse',
  invalidDevice: 'memoDeviceNotFound',
  network: 'subscriptionNetworkError',
  unavailable: 'memoOperationFailed',
};

function printed(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The user's message for a failed memo load, save, delete or re-sync; a server's own message comes back unchanged. */
export function memoErrorText(error: unknown, l10n: AppLocalizations): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const text = printed(error);
  for (const [word, key] of relayFailures) {
    if (code === word || text.includes(word)) return l10n[key];
  }
  if (error instanceof RecordingMemoRetCodeError) return l10n[retCodeKeys[error.retCode.name] ?? 'memoOperationFailed'];
  if (error instanceof RecordingMemoApiException) return error.failure === undefined ? error.message : l10n[apiFailureKeys[error.failure]];
  return l10n.memoOperationFailed;
}
