/*
 * Tests the AI history client against the test bed's device service. Most cases sign in with one
 * case, then either store conversations for it or queue a raw answer, and fetch. They check how
 * rows are mapped, which answers fail the call and with what code, and that disposing cancels a
 * pending request.
 */
import { isAxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { httpTestBed } from '../../../test/http-cloud-kit';
import { capturedLog, rejection, signInWithCase } from '../../../test/signed-in-case-kit';
import { SubscriptionApiException } from '../../device/subscription-api-exception';
import { RecordingStatus } from '../recording-bean';
import { RecordingBusinessMode } from '../recording-business-mode';
import { RecordingAiHistoryApi } from './recording-ai-history-api';

const bed = httpTestBed();
const log = capturedLog();
const id = 'AABBCCDDEEFF';

/**
 * A valid row with texts derived from its number. Members of `extra` win over the defaults, and
 * one set to undefined drops out of the JSON.
 */
const conversation = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: n, createdAt: '2024-03-07T10:00:00Z', userText: `q${n}`, assistantText: `a${n}`, ...extra,
});
/**
 * Queues a raw answer, for replies that stored conversations can't produce.
 */
const next = (answer: Parameters<typeof bed.cloud.deviceService.rawAnswers.next>[0]): void => {
  bed.cloud.deviceService.rawAnswers.next(answer);
};
const failure = (call: Promise<unknown>): Promise<SubscriptionApiException> => rejection(call, SubscriptionApiException);

describe('RecordingAiHistoryApi', () => {
  it('lists the case’s conversations in the service’s order, without a log line', async () => {
    await signInWithCase(bed, id);
    // Row 2 comes before row 1 to show that the client doesn't sort, and its null image has to be
    // accepted.
    bed.cloud.deviceService.aiConversations.set(id, [conversation(2, { imageUrl: null }), conversation(1)] as never);
    // The trailing slashes must be stripped, as the request path is compared exactly below. The id
    // with colons and lower-case letters likewise has to arrive in its normalised form.
    const api = new RecordingAiHistoryApi({ baseUrl: `${bed.cloud.deviceServiceBaseUrl}//` });
    const rows = await api.fetchConversations('aa:bb:cc:dd:ee:ff');
    expect(rows.map((r) => [r.id, r.transcription, r.summary, r.businessMode, r.status, r.deviceId, r.taskId, r.isCloudRecording])).toEqual([
      [`ai_history_${id}_2`, 'q2', 'a2', RecordingBusinessMode.aiChat, RecordingStatus.completed, id, undefined, false],
      [`ai_history_${id}_1`, 'q1', 'a1', RecordingBusinessMode.aiChat, RecordingStatus.completed, id, undefined, false],
    ]);
    const request = bed.cloud.deviceService.requests.at(-1)!;
    expect([request.path, request.query.get('limit')]).toEqual([`/v1/devices/${id}/ai/conversations`, '50']);
    // The path contains the case id, so no log line may mention it.
    expect(log.filter((l) => l.includes('/v1/'))).toEqual([]);
  });

  // Columns are the label, the answer text, the image address and the expected summary. Angle
  // brackets enclose the address in the image line, so those within it must arrive
  // percent-encoded. Addresses that aren't http or https with a host leave the answer unchanged.
  it.each([
    ['an image after the answer', 'Here.', ' https://x/p.png?a=<b> ', 'Here.\n\n![](<https://x/p.png?a=%3Cb%3E>)'],
    ['an http image', 'Here.', 'http://x/p.png', 'Here.\n\n![](<http://x/p.png>)'],
    ['a mixed-case address normalised', 'Here.', 'HTTPS://IMG.Example/A.png', 'Here.\n\n![](<https://img.example/A.png>)'],
    ['an image the answer already holds', 'See https://x/p.png', 'https://x/p.png', 'See https://x/p.png'],
    ['an ftp image', 'Here.', 'ftp://x/p.png', 'Here.'],
    ['an address without host', 'Here.', 'https:///p.png', 'Here.'],
    ['an address without slashes', 'Here.', 'http:x/p.png', 'Here.'],
    ['a blank image', 'Here.', '  ', 'Here.'],
  ])('writes %s as its image line', async (_, assistantText, imageUrl, summary) => {
    await signInWithCase(bed, id);
    bed.cloud.deviceService.aiConversations.set(id, [conversation(1, { assistantText, imageUrl })] as never);
    expect((await new RecordingAiHistoryApi().fetchConversations(id))[0]?.summary).toBe(summary);
  });

  // Each entry spoils one member of the second row. The first row stays valid, so a client that
  // merely skipped bad rows would return a list and fail the test.
  it.each([
    ['an image address that is a number', { imageUrl: 5 }],
    ['a text id', { id: '1' }],
    ['a fractional id', { id: 1.5 }],
    ['an unreadable time', { createdAt: 'yesterday' }],
    ['a missing question', { userText: undefined }],
    ['an answer that is a number', { assistantText: 3 }],
  ])('fails the whole list on %s', async (_, extra) => {
    await signInWithCase(bed, id);
    bed.cloud.deviceService.aiConversations.set(id, [conversation(1), conversation(2, extra)] as never);
    expect((await failure(new RecordingAiHistoryApi().fetchConversations(id))).code).toBe('INVALID_RESPONSE');
  });

  // Columns are the label, the HTTP status, the body, the expected error code and the expected
  // status on the error. Sign-in failures are recognised even under HTTP 200. For an error status
  // the body's code wins, as with BUSY, unless it is absent or "OK": then the HTTP status forms
  // the code, as in HTTP_503.
  it.each([
    ['a numeric code 0', 200, { code: 0, data: [] }, 'INVALID_RESPONSE', 200],
    ['"OK" without a list', 200, { code: 'OK', data: {} }, 'INVALID_RESPONSE', 200],
    ['an own code', 200, { code: 'DEVICE_NOT_BOUND', message: 'x' }, 'DEVICE_NOT_BOUND', 200],
    ['an auth status', 200, { code: 'OK', status: 'AUTH_FAIL', data: [] }, 'AUTH_REQUIRED', 200],
    ['an auth message', 200, { code: 'X', message: 'AUTH_FAIL' }, 'AUTH_REQUIRED', 200],
    ['a numeric 3001', 200, { code: 3001 }, 'AUTH_REQUIRED', 200],
    ['HTTP 401', 401, {}, 'AUTH_REQUIRED', 401],
    ['HTTP 500 without body', 500, null, 'HTTP_500', 500],
    ['HTTP 503 with "OK"', 503, { code: 'OK' }, 'HTTP_503', 503],
    ['HTTP 409 with its code', 409, { code: 'BUSY', status: 'x' }, 'BUSY', 409],
  ])('fails on %s', async (_, status, body, code, httpStatus) => {
    await signInWithCase(bed, id);
    next({ status, json: body });
    const e = await failure(new RecordingAiHistoryApi().fetchConversations(id));
    expect([e.code, e.status]).toEqual([code, httpStatus]);
  });

  it('fails with the service’s own refusals of a case that is not the caller’s', async () => {
    await signInWithCase(bed, id);
    // The caller stays signed in but no longer has the case, so the refusal comes from the
    // service, with its 404.
    bed.cloud.deviceService.bindings.delete(id);
    const e = await failure(new RecordingAiHistoryApi().fetchConversations(id));
    expect([e.code, e.serverCode, e.status]).toEqual(['DEVICE_NOT_BOUND', 'DEVICE_NOT_BOUND', 404]);
    // These ids would change the request path, so they must be refused before anything is sent;
    // the unchanged request count proves it.
    const before = bed.cloud.deviceService.requests.length;
    for (const bad of ['a/b', '..', '.']) expect((await failure(new RecordingAiHistoryApi().fetchConversations(bad))).code).toBe('INVALID_DEVICE_ID');
    expect(bed.cloud.deviceService.requests.length).toBe(before);
  });

  it('passes a failure without answer on, and dispose cancels what is in flight', async () => {
    await signInWithCase(bed, id);
    bed.cloud.deviceService.faults.hang = true;
    const api = new RecordingAiHistoryApi();
    // The handler is attached at once and turns the rejection into a value, so the rejection is
    // never left unhandled while the test waits.
    const pending = api.fetchConversations(id).catch((x: unknown) => x);
    // Gives the request time to get under way, so that dispose meets one in flight.
    await new Promise((resolve) => setTimeout(resolve, 30));
    api.dispose();
    const e = await pending;
    // A cancelled request has no response, so the axios error itself comes through instead of a
    // `SubscriptionApiException`. For another kind of error the expression is false and the check
    // fails.
    expect(isAxiosError(e) && e.code).toBe('ERR_CANCELED');
  });
});
