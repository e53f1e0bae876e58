import type { JsonObject } from '../../core/json';
import { assignMembers, readStrictMembers, writeMembers, type FieldsOf, type MemberTable } from '../../core/strict-record';

const members: MemberTable<FieldsOf<FeedbackInfoBean>> = [
  ['content', 'text'],
  ['createTime', 'number'],
  ['id', 'number'],
  ['images', 'text'],
  ['orderNumber', 'text'],
  ['picUrl', 'text'],
  ['sendType', 'number'],
  ['uid', 'number'],
  ['username', 'text'],
];

/** One message of a feedback thread. */
export class FeedbackInfoBean {
  readonly content?: string | undefined;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly createTime?: number | undefined;
  readonly id?: number | undefined;
  /** Attachment addresses joined with ","; an address containing "mp4" is a video. */
  readonly images?: string | undefined;
  readonly orderNumber?: string | undefined;
  /** The sender's avatar address. */
  readonly picUrl?: string | undefined;
  /** 0: sent by the user; anything else: by the support side. */
  readonly sendType?: number | undefined;
  readonly uid?: number | undefined;
  readonly username?: string | undefined;

  constructor(fields: FieldsOf<FeedbackInfoBean> = {}) {
    assignMembers(this, fields, members);
  }

  static fromJson(value: unknown): FeedbackInfoBean {
    return new FeedbackInfoBean(readStrictMembers(value, members, 'feedback message'));
  }

  toJson(): JsonObject {
    return writeMembers(this, members.map(([name]) => name));
  }
}
