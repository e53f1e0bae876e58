import type { JsonObject } from '../../core/json';
import { assignMembers, readStrictMembers, writeMembers, type FieldsOf, type MemberTable } from '../../core/strict-record';

/** What a sign-in answers: the account's id and the access token every later request carries. */
export class SignInRecord {
  readonly userId?: number | undefined;
  readonly token?: string | undefined;

  constructor(fields: FieldsOf<SignInRecord> = {}) {
    assignMembers(this, fields, signInMembers);
  }

  toJson(): JsonObject {
    return writeMembers(this, ['userId', 'token']);
  }
}

export const signInMembers: MemberTable<FieldsOf<SignInRecord>> = [
  ['userId', 'number'],
  ['token', 'text'],
];

/** The `result` of `user/login`. */
export class LoginInfoBean extends SignInRecord {
  static fromJson(value: unknown): LoginInfoBean {
    return new LoginInfoBean(readStrictMembers(value, signInMembers, 'sign-in answer'));
  }
}
