import type { EmployeeNfcMessages } from '../../channels/method-channel-utils';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { PlatformException } from '../../platform/host/native-host/native-host';
import type { NewContact } from '../../platform/host/contacts/contacts';
import { RecordingNfcProfile } from './recording-nfc-profile';
import { RecordingNfcProfileApi } from './recording-nfc-profile-api';
import { RecordingNfcProfileApiException, RecordingNfcProfileFailure } from './recording-nfc-profile-api-exception';

/** The six text fields of the badge, in screen order. */
export const employeeNfcFieldKeys = ['name', 'employeeNumber', 'department', 'jobTitle', 'phoneNumber', 'personalStatement'] as const;
export type EmployeeNfcFieldKey = (typeof employeeNfcFieldKeys)[number];

export interface EmployeeNfcField {
  readonly key: EmployeeNfcFieldKey;
  readonly label: (l10n: AppLocalizations) => string;
  /** The most UTF-16 units of the trimmed text. */
  readonly limit: number;
  readonly required: boolean;
  readonly phone: boolean;
}

export const employeeNfcFields: readonly EmployeeNfcField[] = [
  { key: 'name', label: (l) => l.employeeNfcName, limit: 100, required: true, phone: false },
  { key: 'employeeNumber', label: (l) => l.employeeNfcEmployeeNumber, limit: 64, required: true, phone: false },
  { key: 'department', label: (l) => l.employeeNfcDepartment, limit: 100, required: false, phone: false },
  { key: 'jobTitle', label: (l) => l.employeeNfcPosition, limit: 100, required: false, phone: false },
  { key: 'phoneNumber', label: (l) => l.employeeNfcMobile, limit: 32, required: false, phone: true },
  { key: 'personalStatement', label: (l) => l.employeeNfcPersonalMessage, limit: 500, required: false, phone: false },
];

export type EmployeeNfcFieldValues = Readonly<Record<EmployeeNfcFieldKey, string>>;

export const emptyEmployeeNfcFields: EmployeeNfcFieldValues = { name: '', employeeNumber: '', department: '', jobTitle: '', phoneNumber: '', personalStatement: '' };

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001F\u007F]/;
const phoneCharacters = /^[0-9 +().-]*$/;

/** The error text of one field's check, on the trimmed text; undefined when it passes. */
export function validateEmployeeNfcField(l10n: AppLocalizations, label: string, limit: number, text: string, required: boolean, phone: boolean): string | undefined {
  const value = text.trim();
  if (required && value === '') return l10n.employeeNfcRequired(label);
  if (value.length > limit) return l10n.employeeNfcTooLong(label, limit);
  if (controlCharacter.test(value)) return l10n.employeeNfcInvalidCharacters(label);
  if (phone && value !== '' && (!phoneCharacters.test(value) || !/[0-9]/.test(value))) return l10n.employeeNfcInvalidMobile;
  return undefined;
}

/** The error text of every field that fails its check. */
export function validateEmployeeNfcForm(l10n: AppLocalizations, values: EmployeeNfcFieldValues): Partial<Record<EmployeeNfcFieldKey, string>> {
  const errors: Partial<Record<EmployeeNfcFieldKey, string>> = {};
  for (const f of employeeNfcFields) {
    const error = validateEmployeeNfcField(l10n, f.label(l10n), f.limit, values[f.key], f.required, f.phone);
    if (error !== undefined) errors[f.key] = error;
  }
  return errors;
}

const contactFieldKeys: readonly EmployeeNfcFieldKey[] = ['name', 'department', 'jobTitle', 'phoneNumber'];

/** The first problem of a card for the phone's contacts: nothing to add, or a field that fails its check (none required). */
export function validateEmployeeNfcContact(l10n: AppLocalizations, profile: RecordingNfcProfile): string | undefined {
  if (profile.name === '' && profile.phoneNumber === '' && profile.department === '' && profile.jobTitle === '') return l10n.employeeNfcContactRequired;
  for (const f of employeeNfcFields.filter((x) => contactFieldKeys.includes(x.key))) {
    const error = validateEmployeeNfcField(l10n, f.label(l10n), f.limit, profile[f.key], false, f.phone);
    if (error !== undefined) return error;
  }
  return undefined;
}

/** The contact made from a card: the first name, a mobile number and an organisation when given, nothing else. */
export function employeeNfcContact(profile: RecordingNfcProfile): NewContact {
  return {
    givenName: profile.name,
    ...(profile.phoneNumber === '' ? {} : { mobile: profile.phoneNumber }),
    ...(profile.jobTitle === '' && profile.department === '' ? {} : { organization: { jobTitle: profile.jobTitle, department: profile.department } }),
  };
}

/** The texts the native side shows during an NFC call; their keys are its error codes. */
export function employeeNfcMessages(l10n: AppLocalizations): EmployeeNfcMessages {
  return {
    scanRead: l10n.employeeNfcHoldNear,
    scanWrite: l10n.employeeNfcWriteDeviceId,
    unsupported: l10n.nfcNotSupported,
    unsupportedTag: l10n.nfcNdefOnlyNotice,
    readOnly: l10n.nfcReadOnly,
    tagFull: l10n.employeeNfcTagFull,
    missingId: l10n.employeeNfcDeviceIdMissing,
    readFailed: l10n.nfcReadFailed,
    writeFailed: l10n.nfcWriteFailed,
    readSuccess: l10n.nfcReadSuccess,
    writeSuccess: l10n.nfcWriteSuccess,
  };
}

/** A failure whose message is the text to show (the contacts permission). */
export class EmployeeNfcMessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmployeeNfcMessageFailure';
  }
}

/** The one message shown for a failed badge operation. */
export function employeeNfcFailureMessage(error: unknown, l10n: AppLocalizations, messages: EmployeeNfcMessages): string {
  if (error instanceof RecordingNfcProfileApiException) {
    switch (error.failure) {
      case RecordingNfcProfileFailure.invalidAvatar:
        return l10n.employeeNfcInvalidAvatar;
      case RecordingNfcProfileFailure.emptyProfile:
        return l10n.employeeNfcContactRequired;
      case RecordingNfcProfileFailure.invalidTagId:
        return l10n.employeeNfcInvalidTagId;
      case RecordingNfcProfileFailure.invalidResponse:
        return l10n.subscriptionInvalidResponse;
      case RecordingNfcProfileFailure.upload:
        return l10n.employeeNfcUploadFailed;
      case RecordingNfcProfileFailure.unavailable:
        return l10n.memoOperationFailed;
      case RecordingNfcProfileFailure.network:
        return l10n.subscriptionNetworkError;
      case undefined:
        return error.message;
    }
  }
  if (error instanceof PlatformException) {
    return Object.hasOwn(messages, error.code) ? messages[error.code as keyof EmployeeNfcMessages] : l10n.memoOperationFailed;
  }
  if (error instanceof EmployeeNfcMessageFailure) return error.message;
  return l10n.memoOperationFailed;
}

/** The bound case's device id from the stored MAC, or the message why there is none. */
export function boundEmployeeNfcDeviceId(l10n: AppLocalizations, storedMac: string): string {
  const mac = storedMac.trim();
  if (mac === '') throw new RecordingNfcProfileApiException(undefined, l10n.employeeNfcBindDeviceFirst);
  try {
    return RecordingNfcProfileApi.normalizeDeviceId(mac);
  } catch {
    throw new RecordingNfcProfileApiException(undefined, l10n.employeeNfcInvalidDeviceId);
  }
}

/** The card on screen: the fields trimmed, under the device id, with the given photo address or else the current one. */
export function employeeNfcProfile(values: EmployeeNfcFieldValues, deviceId: string, avatarUrl: string): RecordingNfcProfile {
  return new RecordingNfcProfile({
    deviceId,
    avatarUrl,
    name: values.name.trim(),
    employeeNumber: values.employeeNumber.trim(),
    department: values.department.trim(),
    jobTitle: values.jobTitle.trim(),
    phoneNumber: values.phoneNumber.trim(),
    personalStatement: values.personalStatement.trim(),
  });
}

/** Whether the saved photo address may be loaded: https only. */
export function isHttpsPhotoAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
