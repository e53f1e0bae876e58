import type { JsonObject, JsonValue } from '../../core/json';
import { readStrictMembers, writeMembers, type MemberTable } from '../../core/strict-record';

/** The account profile record; every member is optional. */
export interface UserInfoFields {
  aiCount?: number | undefined;
  appleIdentifies?: string | undefined;
  createAt?: number | undefined;
  delFlag?: number | undefined;
  deptId?: number | undefined;
  designerId?: string | undefined;
  designerStatus?: number | undefined;
  designerTime?: number | undefined;
  did?: number | undefined;
  diffUseCount?: number | undefined;
  email?: string | undefined;
  gender?: number | undefined;
  googleIdentifies?: string | undefined;
  habit?: string | undefined;
  id?: number | undefined;
  integral?: number | undefined;
  isUpdate?: number | undefined;
  newFeedback?: number | undefined;
  isVelmoraStaff?: number | undefined;
  wifiMacs?: JsonValue[] | undefined;
  password?: string | undefined;
  phone?: string | undefined;
  picUrl?: string | undefined;
  restrictionLevel?: number | undefined;
  serialNumber?: string | undefined;
  status?: number | undefined;
  unionid?: string | undefined;
  uniquelyIdentifies?: string | undefined;
  username?: string | undefined;
  workCount?: number | undefined;
  wxOpenid?: string | undefined;
  contribution?: number | undefined;
}

// JSON order, which is also the order of reading and writing.
const members: MemberTable<UserInfoFields> = [
  ['aiCount', 'number'],
  ['appleIdentifies', 'text'],
  ['createAt', 'number'],
  ['delFlag', 'number'],
  ['deptId', 'number'],
  ['designerId', 'text'],
  ['designerStatus', 'number'],
  ['designerTime', 'number'],
  ['did', 'number'],
  ['diffUseCount', 'number'],
  ['email', 'text'],
  ['gender', 'number'],
  ['googleIdentifies', 'text'],
  ['habit', 'text'],
  ['id', 'number'],
  ['integral', 'number'],
  ['isUpdate', 'number'],
  ['newFeedback', 'number'],
  ['isVelmoraStaff', 'number'],
  ['wifiMacs', 'list'],
  ['password', 'text'],
  ['phone', 'text'],
  ['picUrl', 'text'],
  ['restrictionLevel', 'number'],
  ['serialNumber', 'text'],
  ['status', 'number'],
  ['unionid', 'text'],
  ['uniquelyIdentifies', 'text'],
  ['username', 'text'],
  ['workCount', 'number'],
  ['wxOpenid', 'text'],
  ['contribution', 'number'],
];

/** The signed-in account's profile. Holders replace the whole record; nothing changes it in place. */
export class UserInfoBean {
  readonly fields: Readonly<UserInfoFields>;

  constructor(fields: UserInfoFields = {}) {
    this.fields = Object.freeze({ ...fields });
  }

  /** The reduced record that start-up rebuilds from the stored name and avatar. */
  static local(picUrl: string, unionid: string, username: string): UserInfoBean {
    return new UserInfoBean({ picUrl, unionid, username });
  }

  get picUrl(): string | undefined {
    return this.fields.picUrl;
  }
  get username(): string | undefined {
    return this.fields.username;
  }
  get unionid(): string | undefined {
    return this.fields.unionid;
  }
  get did(): number | undefined {
    return this.fields.did;
  }
  get newFeedback(): number | undefined {
    return this.fields.newFeedback;
  }
  get isVelmoraStaff(): number | undefined {
    return this.fields.isVelmoraStaff;
  }
  get email(): string | undefined {
    return this.fields.email;
  }
  get phone(): string | undefined {
    return this.fields.phone;
  }
  get wxOpenid(): string | undefined {
    return this.fields.wxOpenid;
  }
  get wifiMacs(): JsonValue[] | undefined {
    return this.fields.wifiMacs;
  }

  /** A member of the wrong JSON kind fails the whole parse. */
  static fromJson(value: unknown): UserInfoBean {
    return new UserInfoBean(readStrictMembers(value, members, 'user info'));
  }

  /** Every member in JSON order, absent ones as null; the password is never written out. */
  toJson(): JsonObject {
    return writeMembers(
      this.fields,
      members.map(([name]) => name).filter((name) => name !== 'password'),
    );
  }

  /** What `JSON.stringify` writes (a log line, a stored copy): `toJson`, so never the password. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
