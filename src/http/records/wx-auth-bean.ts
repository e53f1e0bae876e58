import { signInMembers, SignInRecord } from './login-info-bean';
import { readStrictMembers } from '../../core/strict-record';

/** The `result` of `user/loginByWechat`: the same two members as a code sign-in. */
export class WxAuthBean extends SignInRecord {
  static fromJson(value: unknown): WxAuthBean {
    return new WxAuthBean(readStrictMembers(value, signInMembers, 'WeChat sign-in answer'));
  }
}
