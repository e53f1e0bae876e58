/*
 * Runs the badge form's functions with the English texts and compares the exact wording they
 * return. The cases go from a single field to the whole form, then to the smaller set of fields a
 * phone contact uses, and end with failure texts, the bound device id and the photo address. One
 * localisation object and the message table built from it are shared across the cases and not
 * changed by them. A reworded English text therefore breaks these expectations even when the logic
 * stays the same.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en';
import { PlatformException } from '../../platform/host/native-host/native-host';
import {
  boundEmployeeNfcDeviceId,
  employeeNfcContact,
  employeeNfcFailureMessage,
  employeeNfcMessages,
  EmployeeNfcMessageFailure,
  isHttpsPhotoAddress,
  validateEmployeeNfcContact,
  validateEmployeeNfcField,
  validateEmployeeNfcForm,
  emptyEmployeeNfcFields,
} from './employee-nfc-form';
import { RecordingNfcProfile } from './recording-nfc-profile';
import { RecordingNfcProfileApiException, RecordingNfcProfileFailure as F } from './recording-nfc-profile-api-exception';

const l10n = new AppLocalizationsEn();
const messages = employeeNfcMessages(l10n);

describe('the badge field check', () => {
  // Each row holds the label, limit, text, required flag, phone flag and expected error. The
  // checks run in the order required, length, control characters, phone: 33 letters break both the
  // limit of 32 and the phone rule, and the length error wins. Length is measured after trimming,
  // so 100 characters with a blank on either side pass. An emoji counts as two units, so 50 make
  // exactly 100 and 51 make 102.
  it.each([
    ['a required blank', 'Name', 100, '   ', true, false, 'Enter Name'],
    ['an optional blank', 'Department', 100, '', false, false, undefined],
    ['101 characters', 'Name', 100, 'x'.repeat(101), true, false, 'Name cannot exceed 100 characters'],
    ['100 characters with blanks around', 'Name', 100, ` ${'x'.repeat(100)} `, true, false, undefined],
    ['50 emoji (100 UTF-16 units)', 'Name', 100, '😀'.repeat(50), true, false, undefined],
    ['51 emoji (102 UTF-16 units)', 'Name', 100, '😀'.repeat(51), true, false, 'Name cannot exceed 100 characters'],
    ['a line break', 'Personal message', 500, 'a\nb', false, false, 'Personal message cannot contain line breaks or control characters'],
    ['U+007F', 'Position', 100, 'a\u007Fb', false, false, 'Position cannot contain line breaks or control characters'],
    ['U+0080 (not a control of the rule)', 'Position', 100, 'a\u0080b', false, false, undefined],
    ['a phone number with brackets, dots and dashes', 'Mobile number', 32, '+86 (10) 123-456.7', false, true, undefined],
    ['letters as a phone number', 'Mobile number', 32, 'abc', false, true, 'Enter a valid mobile number'],
    ['a phone number without a digit', 'Mobile number', 32, '+-', false, true, 'Enter a valid mobile number'],
    ['full-width digits', 'Mobile number', 32, '１３８', false, true, 'Enter a valid mobile number'],
    ['an empty phone number', 'Mobile number', 32, '', false, true, undefined],
    ['a too long phone number before the phone rule', 'Mobile number', 32, 'a'.repeat(33), false, true, 'Mobile number cannot exceed 32 characters'],
  ])('%s', (_, label, limit, text, required, phone, error) => {
    expect(validateEmployeeNfcField(l10n, label, limit, text, required, phone)).toBe(error);
  });

  it('checks the whole form with the table of limits', () => {
    // Only failing fields get a key. 65 characters exceed the limit of 64, "abc" is short enough
    // but breaks the phone rule, and the blank optional fields stay out of the result.
    expect(validateEmployeeNfcForm(l10n, { ...emptyEmployeeNfcFields, name: 'Li', employeeNumber: 'x'.repeat(65), phoneNumber: 'abc' })).toEqual({
      employeeNumber: 'Employee number cannot exceed 64 characters',
      phoneNumber: 'Enter a valid mobile number',
    });
    expect(validateEmployeeNfcForm(l10n, emptyEmployeeNfcFields)).toEqual({ name: 'Enter Name', employeeNumber: 'Enter Employee number' });
  });
});

describe('a card for the phone contacts', () => {
  // No single field is required here, but one of name, phone number, department or job title must
  // be filled. The employee number and personal statement do not count because the contact never
  // carries them, so the second row still fails.
  it.each([
    [{}, 'Enter at least one contact detail'],
    [{ employeeNumber: 'E1', personalStatement: 'Hi' }, 'Enter at least one contact detail'],
    [{ department: 'Sales' }, undefined],
    [{ name: 'Li', phoneNumber: 'abc' }, 'Enter a valid mobile number'],
    [{ jobTitle: 'x'.repeat(101) }, 'Position cannot exceed 100 characters'],
  ])('%j gives %j', (fields, problem) => {
    expect(validateEmployeeNfcContact(l10n, new RecordingNfcProfile(fields))).toBe(problem);
  });

  it('holds only the first name, one mobile number and one organisation', () => {
    // A department alone is enough to create the organisation, with an empty job title beside it,
    // while the blank phone number leaves out the mobile key.
    expect(employeeNfcContact(new RecordingNfcProfile({ department: 'Sales', avatarUrl: 'https://x/y.png', personalStatement: 'Hi' }))).toEqual({
      givenName: '',
      organization: { jobTitle: '', department: 'Sales' },
    });
    expect(employeeNfcContact(new RecordingNfcProfile({ name: 'Li', phoneNumber: '138' }))).toEqual({ givenName: 'Li', mobile: '138' });
  });
});

describe('the failure messages', () => {
  // The "toString" row guards the own-key lookup: a plain index into the message table would find
  // the inherited method and return a function instead of a text. An exception without a kind
  // shows its own message.
  it.each([
    [new RecordingNfcProfileApiException(F.invalidAvatar), 'The photo must have a valid HTTPS address.'],
    [new RecordingNfcProfileApiException(F.emptyProfile), 'Enter at least one contact detail'],
    [new RecordingNfcProfileApiException(F.invalidTagId), 'The device ID on this NFC tag is invalid.'],
    [new RecordingNfcProfileApiException(F.invalidResponse), 'The server returned an invalid response.'],
    [new RecordingNfcProfileApiException(F.upload), 'The photo could not be uploaded. Try again later.'],
    [new RecordingNfcProfileApiException(F.unavailable), 'Operation failed. Try again later.'],
    [new RecordingNfcProfileApiException(F.network), 'Network connection failed. Please check your connection.'],
    [new RecordingNfcProfileApiException(undefined, 'Bound to another account'), 'Bound to another account'],
    [new PlatformException('tagFull'), 'The device ID does not fit on this NFC tag.'],
    [new PlatformException('readOnly'), 'Read-only'],
    [new PlatformException('toString'), 'Operation failed. Try again later.'],
    [new PlatformException('io_error'), 'Operation failed. Try again later.'],
    [new EmployeeNfcMessageFailure('Contacts permission was not granted.'), 'Contacts permission was not granted.'],
    [new Error('boom'), 'Operation failed. Try again later.'],
  ] as [unknown, string][])('%s', (error, text) => {
    expect(employeeNfcFailureMessage(error, l10n, messages)).toBe(text);
  });

  it('sends the eleven keys with the texts of the language', () => {
    // Array comparison is order-sensitive, so adding, dropping or moving a key fails here.
    expect(Object.keys(messages)).toEqual(['scanRead', 'scanWrite', 'unsupported', 'unsupportedTag', 'readOnly', 'tagFull', 'missingId', 'readFailed', 'writeFailed', 'readSuccess', 'writeSuccess']);
    expect(messages.scanWrite).toBe('Hold the phone near the NFC tag to write the device ID');
  });
});

describe('the bound case and the photo address', () => {
  // The second column is either the normalised id or the text of the thrown error. Blanks are
  // trimmed before the empty check, and mixed separators are refused.
  it.each([
    ['', 'Link a device first'],
    ['  ', 'Link a device first'],
    [' aa:bb:cc:dd:ee:ff ', 'AABBCCDDEEFF'],
    ['AA:BB-CC:DD:EE:FF', 'The linked device ID is invalid'],
  ])('%j gives %j', (mac, outcome) => {
    let result: string;
    try {
      result = boundEmployeeNfcDeviceId(l10n, mac);
    } catch (e) {
      result = (e as Error).message;
    }
    expect(result).toBe(outcome);
  });

  // The script address parses as a URL and fails on its scheme, whereas the empty text makes the
  // URL constructor throw, which also counts as false.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('loads %j: %s', (url, loads) => {
    expect(isHttpsPhotoAddress(url)).toBe(loads);
  });
});
