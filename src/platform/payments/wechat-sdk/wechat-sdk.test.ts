/*
 * Tests how raw WeChat answers are read, and that the Capacitor and browser SDKs behave alike when
 * no plugin exists. The Capacitor core is mocked to report the plugin as absent, so one shared
 * case can run against both implementations.
 */
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../../host/native-host/native-host';
import { readWechatResponse, type WechatSdk } from './wechat-sdk';
import { UnavailableWechatSdk } from './wechat-sdk.web';

vi.mock('@capacitor/core', () => ({
  // The Android project has no WeChat plugin.
  Capacitor: { isPluginAvailable: () => false },
  registerPlugin: () => ({}),
}));
/**
 * The module calls registerPlugin while it loads, so it is imported only once the mock is
 * declared.
 */
const { CapacitorWechatSdk } = await import('./wechat-sdk.capacitor');

describe('readWechatResponse', () => {
  // A null code counts as absent, a code on a pay answer is left out, and an unknown type becomes
  // 'other'. The 513-character state is one over the limit of 512, which drops the whole answer
  // rather than cutting the text.
  it.each([
    [{ type: 'auth', errCode: 0, code: 'c1', state: 's1' }, { type: 'auth', errCode: 0, code: 'c1', state: 's1' }],
    [{ type: 'auth', errCode: -2, code: null }, { type: 'auth', errCode: -2 }],
    [{ type: 'pay', errCode: -1, code: 'x' }, { type: 'pay', errCode: -1 }],
    [{ type: 'share', errCode: 0 }, { type: 'other', errCode: 0 }],
    [{ type: 'auth', errCode: '0', code: 'c' }, undefined],
    [{ type: 'auth', errCode: 0.5 }, undefined],
    [{ type: 'auth', errCode: 0, code: 7 }, undefined],
    [{ type: 'auth', errCode: 0, state: 'x'.repeat(513) }, undefined],
    ['auth', undefined],
    [null, undefined],
  ])('reads %j as %j', (raw, expected) => {
    expect(readWechatResponse(raw)).toEqual(expected);
  });
});

describe.each([
  ['Android without the plugin', () => new CapacitorWechatSdk()],
  ['a browser', () => new UnavailableWechatSdk()],
])('the WeChat SDK on %s', (_, make: () => WechatSdk) => {
  it('answers every call as missing and stays silent', async () => {
    const sdk = make();
    const answers: unknown[] = [];
    // Listening must not throw here, even though each call on the same object rejects.
    const subscription = sdk.responses.listen((a) => answers.push(a));
    const calls = [
      sdk.registerApp('wx1', 'https://example.invalid/wx/'),
      sdk.isInstalled(),
      sdk.sendAuth('snsapi_userinfo', 'state'),
      sdk.pay({ appId: 'wx1', partnerId: 'p', prepayId: 'q', packageValue: 'Sign=WXPay', nonceStr: 'n', timeStamp: '1', sign: 's' }),
    ];
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    subscription.cancel();
    expect(answers).toEqual([]);
  });
});
