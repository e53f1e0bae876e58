import type { JsonObject } from '../../core/json';
import { assignMembers, readStrictMembers, writeMembers, type FieldsOf, type MemberTable } from '../../core/strict-record';

// Declaration (and reading) order.
const members: MemberTable<FieldsOf<DynamicBean>> = [
  ['activity', 'text'],
  ['address', 'text'],
  ['circleId', 'number'],
  ['content', 'text'],
  ['createTime', 'number'],
  ['images', 'text'],
  ['latitude', 'number'],
  ['likeStatus', 'number'],
  ['collectStatus', 'number'],
  ['longitude', 'number'],
  ['height', 'number'],
  ['width', 'number'],
  ['picUrl', 'text'],
  ['publicStatus', 'number'],
  ['remark', 'text'],
  ['status', 'number'],
  ['topic', 'text'],
  ['uid', 'number'],
  ['username', 'text'],
];

// Written with `width` before `height`, the other way round from reading, as cached works always were.
const writeOrder = members.map(([name]) => (name === 'height' ? 'width' : name === 'width' ? 'height' : name));

/** One designer work. */
export class DynamicBean {
  readonly activity?: string | undefined;
  readonly address?: string | undefined;
  /** Id of the work. */
  readonly circleId?: number | undefined;
  readonly content?: string | undefined;
  readonly createTime?: number | undefined;
  /** The work's picture addresses separated by ","; the first is the one shown and pushed. */
  readonly images?: string | undefined;
  readonly latitude?: number | undefined;
  readonly likeStatus?: number | undefined;
  readonly collectStatus?: number | undefined;
  readonly longitude?: number | undefined;
  readonly height?: number | undefined;
  readonly width?: number | undefined;
  /** The author's picture. */
  readonly picUrl?: string | undefined;
  readonly publicStatus?: number | undefined;
  readonly remark?: string | undefined;
  readonly status?: number | undefined;
  readonly topic?: string | undefined;
  /** The author's user id. */
  readonly uid?: number | undefined;
  /** The author's name. */
  readonly username?: string | undefined;

  constructor(fields: FieldsOf<DynamicBean> = {}) {
    assignMembers(this, fields, members);
  }

  static fromJson(value: unknown): DynamicBean {
    return new DynamicBean(readStrictMembers(value, members, 'designer work'));
  }

  toJson(): JsonObject {
    return writeMembers(this, writeOrder);
  }
}
