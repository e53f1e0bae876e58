/*
 * Turns one feedback entry from JSON into a read-only record and back. One member table gives each
 * field's JSON kind and its place in the order; reading, construction and writing all go through
 * it, so a new field needs a row there as well.
 */
import type { JsonObject } from '../../core/json';
import { assignMembers, readStrictMembers, writeMembers, type FieldsOf, type MemberTable } from '../../core/strict-record';

const members: MemberTable<FieldsOf<FeedbackRecordBean>> = [
  ['content', 'text'],
  ['createTime', 'number'],
  ['id', 'number'],
  ['images', 'text'],
  ['orderNumber', 'text'],
  ['uniquelyIdentifies', 'text'],
];

/** One feedback of the user's history. */
export class FeedbackRecordBean {
  readonly content?: string | undefined;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly createTime?: number | undefined;
  readonly id?: number | undefined;
  /** Attachment addresses joined with ",". */
  readonly images?: string | undefined;
  /** The key of the feedback's thread. */
  readonly orderNumber?: string | undefined;
  readonly uniquelyIdentifies?: string | undefined;

  constructor(fields: FieldsOf<FeedbackRecordBean> = {}) {
    assignMembers(this, fields, members);
  }

  /**
   * A member of the wrong kind, such as `createTime` sent as text, throws, so callers never get a
   * half-filled record.
   */
  static fromJson(value: unknown): FeedbackRecordBean {
    return new FeedbackRecordBean(readStrictMembers(value, members, 'feedback record'));
  }

  toJson(): JsonObject {
    return writeMembers(this, members.map(([name]) => name));
  }
}
