/*
 * Checks the sign-in calls against a local back-end: what goes over the wire and what reaches the
 * callbacks. `run` turns a callback-style call into an outcome with an error or a value, and
 * `bodies` reads back the JSON the back-end received. A second back-end that expects a different
 * proof suffix shows that a proof made with the client's suffix is refused there.
 */
import { describe, expect, it } from 'vitest';
import { httpTestBed, type HttpTestBed } from '../../test/http-cloud-kit';
import { config } from '../config';
import { EncryptUtils } from '../core/encrypt-utils';
import type { BaseError } from '../http/base-error';
import { LoginApi, signInProof } from './login-api';

interface Outcome {
  error?: BaseError;
  value?: unknown;
}

/**
 * Relies on the call settling after its callback ran: once the await is over, the outcome is
 * filled in. A success leaves `error` unset, so comparing with an object that holds just a value
 * also rules out an error.
 */
async function run(call: (onError: (e: BaseError) => void, onSuccess: (v: unknown) => void) => Promise<void>): Promise<Outcome> {
  const out: Outcome = {};
  await call(
    (error) => (out.error = error),
    (value) => (out.value = value),
  );
  return out;
}

function bodies(bed: HttpTestBed, path: string): unknown[] {
  return bed.cloud.mainBackend.requests.filter((r) => r.path === path).map((r) => r.json);
}

describe('LoginApi against the local cloud', () => {
  const bed = httpTestBed();

  it('asks for a code with the trimmed account and the page’s digest, keys in order', async () => {
    const proof = signInProof(' ann@example.com ');
    expect(proof).toBe(EncryptUtils.stringToMD5(`ann@example.com${config.loginProofSuffix}`));
    expect(proof).toMatch(/^[0-9a-f]{32}$/);
    expect(await run((e, s) => LoginApi.getCode(' ann@example.com ', proof, e, s))).toEqual({ value: 'ok' });
    const [body] = bodies(bed, '/user/getCode');
    // Compared as entries, because `toEqual` on objects ignores the order of keys and that order
    // is part of the check.
    expect(Object.entries(body as object)).toEqual([
      ['account', 'ann@example.com'],
      ['code', proof],
    ]);
  });

  it('signs in hashing the trimmed code itself, keys in order', async () => {
    const { value } = await run((e, s) => LoginApi.login(' ann@example.com', ' 123456 ', e, s));
    const user = bed.cloud.accounts.user('ann@example.com');
    expect(value).toMatchObject({ userId: user.userId, token: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown });
    // The last request is the one just made. The account and the code were both passed with
    // spaces, so the digest of plain 123456 shows that trimming came before hashing.
    expect(Object.entries(bodies(bed, '/user/login').at(-1) as object)).toEqual([
      ['account', 'ann@example.com'],
      ['companyId', ''],
      ['type', '0'],
      ['code', EncryptUtils.stringToMD5(`123456${config.loginProofSuffix}`)],
    ]);
    const wrong = await run((e, s) => LoginApi.login('ann@example.com', '654321', e, s));
    expect([wrong.error?.code, wrong.error?.message]).toEqual(['1004', 'Wrong verification code']);
  });

  it('signs in with a WeChat code as the user "wechat:<code>"', async () => {
    const { value } = await run((e, s) => LoginApi.loginByWechat('wx-code-1', e, s));
    expect(value).toMatchObject({ userId: bed.cloud.accounts.user('wechat:wx-code-1').userId });
    expect(bodies(bed, '/user/loginByWechat').at(-1)).toEqual({ code: 'wx-code-1' });
  });

  it.each([
    ['withoutToken', { token: undefined }],
    ['userIdAsText', undefined],
  ] as const)('reads a sign-in answered %s strictly', async (answer, expected) => {
    bed.cloud.mainBackend.signInAnswer = answer;
    const out = await run((e, s) => LoginApi.login('bob@example.com', '123456', e, s));
    // A missing token still reaches the success callback, and it is left to the caller to notice.
    // A user id sent as text fails the whole answer with code -1.
    if (expected) expect(out.value).toMatchObject(expected);
    else expect(out.error?.code).toBe('-1');
  });

  it('reports a transport failure mapped like every main back-end call', async () => {
    bed.cloud.mainBackend.faults.httpStatus = 502;
    bed.cloud.mainBackend.faults.html = true;
    const out = await run((e, s) => LoginApi.getCode('ann@example.com', signInProof('ann@example.com'), e, s));
    expect([out.error?.code, out.error?.message]).toEqual(['-1', 'The network is slow, please repeat']);
  });
});

describe('LoginApi against a back-end with another proof suffix', () => {
  // Changes the suffix on the back-end's side alone; `signInProof` still uses the one from
  // `config`.
  httpTestBed({ mainBackend: { signInCodeSuffix: 'zzzz' } });

  it('is refused', async () => {
    const code = await run((e, s) => LoginApi.getCode('ann@example.com', signInProof('ann@example.com'), e, s));
    const login = await run((e, s) => LoginApi.login('ann@example.com', '123456', e, s));
    // The code request is refused as badly signed (1003). The sign-in gets 1004, the same answer
    // as a mistyped code, so a suffix mismatch cannot be told from a wrong code there.
    expect([code.error?.code, login.error?.code]).toEqual(['1003', '1004']);
  });
});
