import type { JsonObject } from '../../core/json';
import { assignMembers, readStrictMembers, writeMembers, type FieldsOf, type MemberTable } from '../../core/strict-record';

const members: MemberTable<FieldsOf<ImageNetBean>> = [
  ['url', 'text'],
  ['fileName', 'text'],
  ['newFileName', 'text'],
  ['originalFilename', 'text'],
];

/** What an upload to the main back-end answers. */
export class ImageNetBean {
  /** Address of the stored file: the member callers read. */
  readonly url?: string | undefined;
  readonly fileName?: string | undefined;
  /** The name the back-end gave the file. */
  readonly newFileName?: string | undefined;
  /** The uploaded file's own name. */
  readonly originalFilename?: string | undefined;

  constructor(fields: FieldsOf<ImageNetBean> = {}) {
    assignMembers(this, fields, members);
  }

  static fromJson(value: unknown): ImageNetBean {
    return new ImageNetBean(readStrictMembers(value, members, 'upload answer'));
  }

  toJson(): JsonObject {
    return writeMembers(this, members.map(([name]) => name));
  }
}
