import { jsonText, type JsonObject } from '../../core/json';
import { RecordingNfcProfileApiException, RecordingNfcProfileFailure } from './recording-nfc-profile-api-exception';
import { webAddressParts } from '../web-address';

export interface RecordingNfcProfileFields {
  readonly deviceId?: string;
  readonly avatarUrl?: string;
  readonly name?: string;
  readonly employeeNumber?: string;
  readonly department?: string;
  readonly jobTitle?: string;
  readonly phoneNumber?: string;
  readonly personalStatement?: string;
}

const contentKeys = ['avatarUrl', 'name', 'employeeNumber', 'department', 'jobTitle', 'phoneNumber', 'personalStatement'] as const;

/**
 * The photo address as it may be saved: undefined for none; https (an http
 * address is raised to https, the text otherwise unchanged), a host and no
 * user information, else `invalidAvatar`.
 */
export function validatedPhotoAddress(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const parts = webAddressParts(t);
  if (!parts || parts.authority.includes('@') || parts.url.username !== '' || parts.url.password !== '') {
    throw new RecordingNfcProfileApiException(RecordingNfcProfileFailure.invalidAvatar);
  }
  if (parts.scheme === 'http') return `https${t.slice(4)}`;
  if (parts.scheme !== 'https') throw new RecordingNfcProfileApiException(RecordingNfcProfileFailure.invalidAvatar);
  return t;
}

/** The employee card an NFC tag's device id stands for. Every field is text, empty when not given. */
export class RecordingNfcProfile {
  readonly deviceId: string;
  readonly avatarUrl: string;
  readonly name: string;
  readonly employeeNumber: string;
  readonly department: string;
  readonly jobTitle: string;
  readonly phoneNumber: string;
  readonly personalStatement: string;

  constructor(fields: RecordingNfcProfileFields = {}) {
    this.deviceId = fields.deviceId ?? '';
    this.avatarUrl = fields.avatarUrl ?? '';
    this.name = fields.name ?? '';
    this.employeeNumber = fields.employeeNumber ?? '';
    this.department = fields.department ?? '';
    this.jobTitle = fields.jobTitle ?? '';
    this.phoneNumber = fields.phoneNumber ?? '';
    this.personalStatement = fields.personalStatement ?? '';
  }

  static fromJson(json: JsonObject): RecordingNfcProfile {
    const text = (key: string): string => jsonText(json[key])?.trim() ?? '';
    return new RecordingNfcProfile({
      deviceId: text('deviceId'),
      avatarUrl: text('avatarUrl'),
      name: text('name'),
      employeeNumber: text('employeeNumber'),
      department: text('department'),
      jobTitle: text('jobTitle'),
      phoneNumber: text('phoneNumber'),
      personalStatement: text('personalStatement'),
    });
  }

  get hasContent(): boolean {
    return contentKeys.some((key) => this[key] !== '');
  }

  /** The body of a save (no device id); empty fields as null; fails with `invalidAvatar` for a bad photo address. */
  toRequestJson(): JsonObject {
    const body: JsonObject = { avatarUrl: validatedPhotoAddress(this.avatarUrl) ?? null };
    for (const key of contentKeys) {
      if (key === 'avatarUrl') continue;
      const v = this[key].trim();
      body[key] = v === '' ? null : v;
    }
    return body;
  }
}
