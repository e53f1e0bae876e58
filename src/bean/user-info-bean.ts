/*
 * Holds an account profile as a frozen record and converts it from and to JSON. One table of
 * member names and kinds drives both directions: parsing picks a reader by kind, and writing walks
 * the same rows in the same order. Getters expose a few members directly; the rest are reached
 * through the record itself.
 */
import {
  asJsonObject,
  strictList,
  strictNumber,
  strictString,
  type JsonObject,
  type JsonValue,
} from '../utils/json';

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

/**
 * Selects the reader in fromJson. The compiler checks the names in the table below but not that a
 * kind fits the member's declared type, nor that every member has a row. A member added to the
 * interface without a row is neither read nor written.
 */
type Kind = 'number' | 'text' | 'list';

// JSON order, which is also the order of reading and writing.
const members: ReadonlyArray<readonly [keyof UserInfoFields, Kind]> = [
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
    // The copy detaches the record from the caller's object, but the freeze is one level deep: the
    // wifiMacs array stays shared with whoever passed it in.
    this.fields = Object.freeze({ ...fields });
  }

  /** The reduced record that start-up rebuilds from the stored name and avatar. */
  static local(picUrl: string, unionid: string, username: string): UserInfoBean {
    // All three arguments are strings, so swapped ones still compile. The other members stay
    // undefined, and toJson then writes 28 of its 31 keys as null.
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
  /**
   * Hands out the record's own array, not a copy; changing it would change this profile for every
   * holder.
   */
  get wifiMacs(): JsonValue[] | undefined {
    return this.fields.wifiMacs;
  }

  /** A member of the wrong JSON kind fails the whole parse. */
  static fromJson(value: unknown): UserInfoBean {
    const json = asJsonObject(value, 'user info');
    const fields: Record<string, unknown> = {};
    // Only names in the table are looked up, so unknown keys in the JSON are dropped and do not
    // survive a later toJson.
    for (const [name, kind] of members) {
      fields[name] =
        kind === 'number' ? strictNumber(json, name) : kind === 'text' ? strictString(json, name) : strictList(json, name);
    }
    return new UserInfoBean(fields);
  }

  /** Every member in JSON order, absent ones as null; the password is never written out. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [name] of members) {
      if (name === 'password') continue;
      // Only undefined or null becomes null here; a count of 0 or an empty text is written as it
      // is.
      out[name] = (this.fields[name] ?? null);
    }
    return out;
  }
}
