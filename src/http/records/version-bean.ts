import type { JsonObject } from '../../core/json';
import { assignMembers, readStrictMembers, writeMembers, type FieldsOf, type MemberTable } from '../../core/strict-record';

const members: MemberTable<FieldsOf<VersionBean>> = [
  ['version', 'text'],
  ['content', 'text'],
];

/** The newest firmware the main back-end offers for a case. */
export class VersionBean {
  /** Number of the newest firmware, as decimal digits. */
  readonly version?: string | undefined;
  /** The firmware image as hexadecimal text, two digits a byte. */
  readonly content?: string | undefined;

  constructor(fields: FieldsOf<VersionBean> = {}) {
    assignMembers(this, fields, members);
  }

  static fromJson(value: unknown): VersionBean {
    return new VersionBean(readStrictMembers(value, members, 'firmware information'));
  }

  toJson(): JsonObject {
    return writeMembers(this, ['version', 'content']);
  }
}
