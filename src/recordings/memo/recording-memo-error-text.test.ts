/*
 * Checks which message a user sees for each kind of failed memo operation. memoErrorText first
 * looks for the relay's words in the error's code or printed text, then considers return codes and
 * API failures, and ends in a general failure message. The first table spells out the English
 * texts, so a changed translation fails there; the later tests compare with the localization
 * entries instead.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, TimeoutException } from '../../core/errors';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { RecordingMemoApiException, RecordingMemoFailure } from './recording-memo-api';
import { RecordingMemoBleRetCode } from './recording-memo-ble-protocol';
import { memoErrorText, RecordingMemoRetCodeError } from './recording-memo-error-text';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Goes through fromValue as a raw number would, so 99 also covers a value that has no message of
 * its own.
 */
const code = (value: number) => new RecordingMemoRetCodeError(RecordingMemoBleRetCode.fromValue(value));

describe('memoErrorText', () => {
  // Codes 1 and 99 share the general message because neither has an entry in the return code
  // table. The server message contains markup to show that it comes back character for character,
  // neither escaped nor stripped.
  it.each<[string, unknown, string]>([
    ['ble_not_connected', new StateError('ble_not_connected'), 'BLE is not connected. Return to the recording home page to reconnect.'],
    ['ble_audio_session_busy', new StateError('ble_audio_session_busy'), 'Memos cannot be synchronized while recording'],
    ['memo_command_busy', new StateError('memo_command_busy'), 'The previous memo command is still running'],
    ['memo_ack_timeout', new TimeoutException('memo_ack_timeout', 10_000), 'The device timed out. Try again.'],
    ['return code 2', code(2), 'The memo failed its integrity check. Try syncing again.'],
    ['return code 3', code(3), 'The device rejected the memo details.'],
    ['return code 4', code(4), 'Storage space insufficient'],
    ['return code 7', code(7), 'This memo was not found on the device.'],
    ['return code 8', code(8), 'The device could not read the memo text.'],
    ['return code 1', code(1), 'Operation failed. Try again later.'],
    ['an unknown return code', code(99), 'Operation failed. Try again later.'],
    ['invalidResponse', new RecordingMemoApiException(RecordingMemoFailure.invalidResponse), 'The server returned an invalid response.'],
    ['invalidDevice', new RecordingMemoApiException(RecordingMemoFailure.invalidDevice), 'Current device not found'],
    ['network', new RecordingMemoApiException(RecordingMemoFailure.network), 'Network connection failed. Please check your connection.'],
    ['unavailable', new RecordingMemoApiException(RecordingMemoFailure.unavailable), 'Operation failed. Try again later.'],
    ['a server message', new RecordingMemoApiException(undefined, '<b>Quota</b> reached'), '<b>Quota</b> reached'],
    ['anything else', new Error('boom'), 'Operation failed. Try again later.'],
  ])('%s', (_, error, text) => {
    expect(memoErrorText(error, en)).toBe(text);
  });

  // Each row leaves just one of the two ways to match: the first error has no code property, and
  // the second prints as "Error: lost", which holds none of the known words.
  it.each<[string, unknown]>([
    ['a printed text without a code', new Error('Bad state: ble_not_connected')],
    ['a code without the printed text', Object.assign(new Error('lost'), { code: 'ble_not_connected' })],
  ])('matches the relay’s words by %s', (_, error) => {
    expect(memoErrorText(error, en)).toBe(en.memoBleNotConnected);
  });

  // None of these carries one of the four known words, neither as code nor in print. The last two
  // are not objects: the code may be read only after a type check, since reading a property of
  // undefined would throw and the user would get no message.
  it.each<[string, unknown]>([
    ['a closed link', new StateError('ble_connection_closed')],
    ['a frame over the MTU', new StateError('memo_frame_exceeds_mtu')],
    ['a title the frame refuses', new ArgumentError('title', 'too long', 65)],
    ['a radio held by another task', Object.assign(new Error('busy'), { name: 'BleSessionBusyException' })],
    ['a thrown text', 'oops'],
    ['nothing', undefined],
  ])('the relay’s other refusals are a plain failure: %s', (_, error) => {
    expect(memoErrorText(error, en)).toBe(en.memoOperationFailed);
  });
});
