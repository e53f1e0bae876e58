/*
 * Exercises NFC profiles from the inside out: first id, address and JSON handling without a
 * network, then the profile calls against a test cloud, and last the photo upload. The test bed
 * and the captured log are shared by the whole file, so cases compare against a count taken
 * beforehand or look at the latest entry. Cases that reach the cloud sign in first and only then
 * set a fault or a prepared answer, so that it applies to the call under test.
 */
import { describe, expect, it } from 'vitest';
import { HttpEnvironment } from '../../http/http-environment';
import { httpTestBed } from '../../../test/http-cloud-kit';
import { capturedLog, rejection, signInWithCase } from '../../../test/signed-in-case-kit';
import { RecordingNfcProfile } from './recording-nfc-profile';
import { RecordingNfcProfileApi, RecordingNfcProfilePhotoUploader } from './recording-nfc-profile-api';
import { RecordingNfcProfileApiException, RecordingNfcProfileFailure } from './recording-nfc-profile-api-exception';

const bed = httpTestBed();
const log = capturedLog();
const id = 'AABBCCDDEEFF';
const F = RecordingNfcProfileFailure;

const failure = (call: Promise<unknown>): Promise<RecordingNfcProfileApiException> => rejection(call, RecordingNfcProfileApiException);
/**
 * Folds a rejection into one string: the kind if there is one, otherwise the text behind
 * "message:". The prefix keeps a service message that happens to read "network" from passing as
 * the kind of that name, and blanks in the text stay visible.
 */
const kindOf = async (call: Promise<unknown>): Promise<string> => {
  const e = await failure(call);
  return e.failure ?? `message:${e.message}`;
};
const next = (answer: Parameters<typeof bed.cloud.ebookTaskService.rawAnswers.next>[0]): void => {
  bed.cloud.ebookTaskService.rawAnswers.next(answer);
};
/**
 * The default name gives the profile content, so saving gets past the empty-profile check. Fields
 * passed in are spread last and can override it.
 */
const profile = (fields: ConstructorParameters<typeof RecordingNfcProfile>[0] = {}): RecordingNfcProfile => new RecordingNfcProfile({ name: 'Li Wei', ...fields });

describe('RecordingNfcProfile', () => {
  // The refused rows mix two separators, drop one digit or double a colon; the accepted ones all
  // reduce to the same id.
  it.each([
    ['aabbccddeeff', id],
    ['AA:BB:CC:DD:EE:FF', id],
    [' aa-bb-cc-dd-ee-ff ', id],
    ['AA:BB-CC:DD:EE:FF', undefined],
    ['AABBCCDDEEF', undefined],
    ['', undefined],
    ['AA::BB:CC:DD:EE:FF', undefined],
  ])('takes the tag id %j as %j', (text, normalized) => {
    if (normalized === undefined) expect(() => RecordingNfcProfileApi.normalizeDeviceId(text)).toThrow(expect.objectContaining({ failure: F.invalidTagId }));
    else expect(RecordingNfcProfileApi.normalizeDeviceId(text)).toBe(normalized);
  });

  // A blank address is sent as null. For an accepted one only the scheme changes: the path keeps
  // its capitals and a bare host gains no trailing slash. Several refused rows, such as a missing
  // "//", backslashes or an empty user part, would be accepted by the standard URL parser, so
  // replacing the check with plain parsing would break them.
  it.each([
    ['  ', null],
    [' http://cdn.example.com/a.png?x=1 ', 'https://cdn.example.com/a.png?x=1'],
    ['HTTP://cdn.example.com/A.png', 'https://cdn.example.com/A.png'],
    ['https://cdn.example.com', 'https://cdn.example.com'],
    ['ftp://cdn.example.com/a.png', F.invalidAvatar],
    ['https://user:pw@cdn.example.com/a.png', F.invalidAvatar],
    ['https://@cdn.example.com/a.png', F.invalidAvatar],
    ['https:///a.png', F.invalidAvatar],
    ['http:cdn.example.com/a.png', F.invalidAvatar],
    ['https:\\\\cdn.example.com\\a.png', F.invalidAvatar],
    ['https://cdn.example.com\\@evil.example/a.png', F.invalidAvatar],
    ['a.png', F.invalidAvatar],
  ])('sends the photo address %j as %j', (avatarUrl, sent) => {
    if (sent === F.invalidAvatar) expect(() => profile({ avatarUrl }).toRequestJson()).toThrow(expect.objectContaining({ failure: F.invalidAvatar }));
    else expect(profile({ avatarUrl }).toRequestJson().avatarUrl).toBe(sent);
  });

  it('writes the save body in order, trimmed, blanks as null, without the device id', () => {
    const body = new RecordingNfcProfile({ deviceId: id, name: ' Li ', jobTitle: ' ', phoneNumber: '138' }).toRequestJson();
    expect(body).toEqual({ avatarUrl: null, name: 'Li', employeeNumber: null, department: null, jobTitle: null, phoneNumber: '138', personalStatement: null });
    // Object equality ignores key order, hence the separate look at the first key.
    expect(Object.keys(body)[0]).toBe('avatarUrl');
  });

  it('reads every member as trimmed text and knows when it holds something', () => {
    // A number is read as its text, 42 becoming "42", and null becomes an empty string. The device
    // id alone does not count as content.
    const read = RecordingNfcProfile.fromJson({ deviceId: id, name: 42, department: '  Sales ', jobTitle: null });
    expect([read.name, read.department, read.jobTitle, read.hasContent]).toEqual(['42', 'Sales', '', true]);
    expect(new RecordingNfcProfile({ deviceId: id }).hasContent).toBe(false);
    expect(String(new RecordingNfcProfileApiException(F.network))).toBe('network');
    expect(String(new RecordingNfcProfileApiException(undefined, 'Busy'))).toBe('Busy');
  });
});

describe('RecordingNfcProfileApi', () => {
  it('saves and reads back a profile with the account’s credentials and no log line', async () => {
    const { userId, token } = await signInWithCase(bed, id);
    const api = new RecordingNfcProfileApi();
    const saved = await api.saveProfile('aa:bb:cc:dd:ee:ff', profile({ avatarUrl: 'http://cdn.example.com/p.png', department: ' R&D ' }));
    // The answer shows what was changed before sending: the id lost its colons, the photo address
    // became https and the department lost its blanks.
    expect([saved.deviceId, saved.name, saved.avatarUrl, saved.department]).toEqual([id, 'Li Wei', 'https://cdn.example.com/p.png', 'R&D']);
    const read = await api.fetchProfile(id);
    expect(read).toEqual(saved);
    const request = bed.cloud.ebookTaskService.requests.at(-1)!;
    expect([request.method, request.path, request.headers.uid, request.headers.token]).toEqual(['GET', `/api/v1/devices/${id}/nfc-profile`, userId, token]);
    expect(log.filter((l) => l.includes('nfc-profile'))).toEqual([]);
  });

  it('refuses an empty profile before looking at the device id, and a bad tag before any request', async () => {
    const before = bed.cloud.ebookTaskService.requests.length;
    const api = new RecordingNfcProfileApi();
    // Both arguments are bad here, so the reported kind proves which check runs first.
    expect(await kindOf(api.saveProfile('not a tag', new RecordingNfcProfile({ deviceId: id })))).toBe(F.emptyProfile);
    expect(await kindOf(api.saveProfile('not a tag', profile()))).toBe(F.invalidTagId);
    expect(await kindOf(api.fetchProfile('AABB'))).toBe(F.invalidTagId);
    // The photo address is refused while the request body is being built, which is why the request
    // count below stays unchanged.
    expect(await kindOf(api.saveProfile(id, profile({ avatarUrl: 'ftp://x/y' })))).toBe(F.invalidAvatar);
    expect(bed.cloud.ebookTaskService.requests.length).toBe(before);
  });

  // Blank messages are treated differently by status. Under HTTP 200 the message is trimmed, so
  // blanks alone give "unavailable"; under HTTP 500 it is kept as sent, so a single blank is still
  // a message and only an empty one falls back to "network". A missing code counts as a failure,
  // not as 0.
  it.each([
    ['code "0" with data', 200, { code: '0', data: { name: 'x' } }, 'ok'],
    ['code 0 with data null', 200, { code: 0, data: null }, F.invalidResponse],
    ['code 4003 with a blank message', 200, { code: 4003, message: '  ' }, F.unavailable],
    ['code 4003 with a message', 200, { code: 4003, message: ' Busy ' }, 'message:Busy'],
    ['a fractional code', 200, { code: 0.5, data: {} }, F.unavailable],
    ['no code', 200, { data: {} }, F.unavailable],
    ['a list body', 200, [], F.invalidResponse],
    ['HTTP 500 with a message', 500, { message: ' Server down ' }, 'message: Server down '],
    ['HTTP 500 with an empty message', 500, { message: '' }, F.network],
    ['HTTP 500 with a message of blanks', 500, { message: ' ' }, 'message: '],
    ['HTTP 502 with HTML', 502, undefined, F.network],
  ])('reads an answer with %s', async (_, status, body, outcome) => {
    await signInWithCase(bed, id);
    next(body === undefined ? { status, text: '<html></html>' } : { status, json: body });
    const call = new RecordingNfcProfileApi().saveProfile(id, profile());
    if (outcome === 'ok') expect((await call).name).toBe('x');
    else expect(await kindOf(call)).toBe(outcome);
  });

  it('fails a time-out with network', async () => {
    await signInWithCase(bed, id);
    // The 50 ms limits make the hanging request fail quickly.
    HttpEnvironment.configure({ connectTimeoutMs: 50, receiveTimeoutMs: 50 });
    bed.cloud.ebookTaskService.faults.hang = true;
    expect(await kindOf(new RecordingNfcProfileApi().fetchProfile(id))).toBe(F.network);
  });
});

describe('RecordingNfcProfilePhotoUploader', () => {
  const photo = { name: 'badge.png', data: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }) };

  it('uploads through user/upload with the tag "tag" and answers the address as https, without a log line', async () => {
    await signInWithCase(bed, id);
    const address = await new RecordingNfcProfilePhotoUploader().upload(photo);
    const stored = [...bed.cloud.mainBackend.uploads.entries()].at(-1)!;
    // The expected address is the test cloud's own origin with just the scheme replaced, since the
    // uploader upgrades http to https.
    expect(address).toBe(`${bed.cloud.origin.replace('http:', 'https:')}/files/${stored[0]}`);
    expect([stored[1].tag, stored[1].originalFilename, [...stored[1].bytes]]).toEqual(['tag', 'badge.png', [1, 2, 3]]);
    expect(log.filter((l) => l.includes('user/upload'))).toEqual([]);
  });

  // In the first row the upload call itself returns and only the status inside the answer is bad,
  // so the answer's message, here "success", is passed on. In the other two the call throws, which
  // becomes the upload kind.
  it.each([
    ['status 500', (): void => void (bed.cloud.mainBackend.faults.envelopeCode = '500'), 'message:success'],
    ['an HTML answer', (): void => void (bed.cloud.mainBackend.faults.html = true), F.upload],
    ['no answer in time', (): void => {
      HttpEnvironment.configure({ connectTimeoutMs: 50, receiveTimeoutMs: 50 });
      bed.cloud.mainBackend.faults.hang = true;
    }, F.upload],
  ])('fails with %s', async (_, fault, outcome) => {
    await signInWithCase(bed, id);
    fault();
    expect(await kindOf(new RecordingNfcProfilePhotoUploader().upload(photo))).toBe(outcome);
  });

  // A blank or absent address counts as a failed upload, but an address with the wrong scheme
  // keeps its own kind because it is checked after the upload's catch block.
  it.each([
    [{ url: '  ' }, F.upload],
    [{}, F.upload],
    [{ url: 'ftp://x/p.png' }, F.invalidAvatar],
  ])('fails an upload answering %j', async (result, outcome) => {
    // The stub has just the one method the uploader calls; the cast below lets it stand in for the
    // full client.
    const api = { upload2: () => Promise.resolve({ status: '200', message: 'ok', result, count: undefined }) };
    expect(await kindOf(new RecordingNfcProfilePhotoUploader(api as never).upload(photo))).toBe(outcome);
  });
});
