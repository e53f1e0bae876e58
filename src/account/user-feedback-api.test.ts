/*
 * Runs feedback submission from picked file to request body against a local cloud, then the submit
 * check and the attachment list on their own. The first group reads its files from an in-memory
 * store and judges the outcome by the requests the cloud recorded, so that record is emptied after
 * setup. The last group plays the native side: it emits picker events, answers method calls and
 * compares the picked files with their previews.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { until } from '../../test/waits';
import type { BaseError } from '../http/base-error';
import { PublishApi } from '../http/publish-api';
import { fetchFile, readerOfAppFiles } from '../http/upload-file-reader';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { FeedbackAttachments } from './feedback-attachments';
import { feedbackSubmitRefusal, submitFeedback, UserFeedbackApi, type FeedbackSubmission } from './user-feedback-api';

const bed = httpTestBed();
const original = PublishApi.readFile;
let files: MemoryAppFiles;
let accounts = 0;

async function pick(name: string): Promise<string> {
  return (await files.writeFile('temporary', name, new TextEncoder().encode(`bytes of ${name}`))).uri;
}

/**
 * Turns the two callbacks into one promise: a failure resolves with its error instead of
 * rejecting, so a test can compare it like a result. Only the first callback settles it; a second
 * one would go unnoticed here.
 */
function submit(submission: FeedbackSubmission): Promise<BaseError | 'sent'> {
  return new Promise((resolve) => {
    submitFeedback(submission, resolve, () => resolve('sent'));
  });
}

const uploadsSeen = (): string[] => bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/upload').map((r) => (r.form?.get('file') as File).name);
const sentBodies = (path: string): unknown[] => bed.cloud.mainBackend.requests.filter((r) => r.path === path).map((r) => r.json);

describe('feedback submission against the local cloud', () => {
  beforeEach(async () => {
    files = new MemoryAppFiles();
    PublishApi.readFile = readerOfAppFiles(files, 1024 * 1024, fetchFile);
    await signInAccount(bed, `feedback${String((accounts += 1))}@example.com`);
    // Emptied after the sign-in, so that nothing it sent counts towards a test's uploads or
    // bodies.
    bed.cloud.mainBackend.requests.length = 0;
    bed.cloud.mainBackend.uploads.clear();
  });
  afterEach(() => {
    PublishApi.readFile = original;
  });

  it('uploads every file in order with the tag "feedback" and sends their addresses in that order', async () => {
    const picked = [await pick('first.jpg'), await pick('second.mp4'), await pick('third.jpg')];
    expect(await submit({ content: 'three files', pickedFiles: picked })).toBe('sent');
    expect(uploadsSeen()).toEqual(['first.jpg', 'second.mp4', 'third.jpg']);
    const uploads = [...bed.cloud.mainBackend.uploads.values()];
    expect(uploads.map((u) => [u.tag, u.originalFilename, u.type])).toEqual([
      ['feedback', 'first.jpg', 'image/jpeg'],
      ['feedback', 'second.mp4', 'video/mp4'],
      ['feedback', 'third.jpg', 'image/jpeg'],
    ]);
    const [body] = sentBodies('/user/feedback') as Record<string, string>[];
    expect(Object.keys(body ?? {})).toEqual(['content', 'imagePaths']);
    // Each address is cut after its last slash and decoded, which gives the key the cloud stored
    // the upload under. Matching the keys in storage order shows that the joined list kept the
    // picking order.
    const names = body?.imagePaths?.split(',').map((a) => decodeURIComponent(a.slice(a.lastIndexOf('/') + 1)));
    expect(names).toEqual([...bed.cloud.mainBackend.uploads.keys()]);
    expect(body?.content).toBe('three files');
  });

  it('sends a reply without attachments with "images" empty and no upload', async () => {
    // A reply needs an existing thread, so a feedback is sent first and its order number read
    // back. The record is then emptied, or this upload would count against the reply.
    await submit({ content: 'question', pickedFiles: [await pick('a.jpg')] });
    const [record] = await listed();
    bed.cloud.mainBackend.requests.length = 0;
    expect(await submit({ content: 'more', pickedFiles: [], orderNumber: record?.orderNumber ?? '' })).toBe('sent');
    expect(uploadsSeen()).toEqual([]);
    expect(sentBodies('/user/feedbackReply')).toEqual([{ orderNumber: record?.orderNumber, content: 'more', images: '' }]);
    expect(Object.keys(sentBodies('/user/feedbackReply')[0] as object)).toEqual(['orderNumber', 'content', 'images']);
  });

  it('stops at a failed upload with its message; the next try uploads every file again', async () => {
    const picked = [await pick('one.jpg'), await pick('two.jpg'), await pick('three.jpg')];
    let uploads = 0;
    // The hook runs while the first upload is being handled and queues an answer that the second
    // one receives. So one.jpg succeeds, two.jpg gets "1009" inside an HTTP 200, and three.jpg is
    // never sent. The counter has moved past 1 by the retry, which therefore meets no fault.
    bed.cloud.mainBackend.faults.onRequest = (ctx) => {
      if (ctx.path === '/user/upload' && ++uploads === 1) {
        bed.cloud.mainBackend.rawAnswers.next({ status: 200, paths: /^\/user\/upload$/, json: { status: '1009', message: 'Disk full', result: null } });
      }
    };
    const failed = await submit({ content: 'x', pickedFiles: picked });
    expect(failed).toMatchObject({ code: '1009', message: 'Disk full' });
    expect(uploadsSeen()).toEqual(['one.jpg', 'two.jpg']);
    expect(sentBodies('/user/feedback')).toEqual([]);
    bed.cloud.mainBackend.requests.length = 0;
    expect(await submit({ content: 'x', pickedFiles: picked })).toBe('sent');
    expect(uploadsSeen()).toEqual(['one.jpg', 'two.jpg', 'three.jpg']);
    // Three addresses, although one.jpg had already been stored by the failed try: the list of
    // addresses belongs to a single submitFeedback call.
    expect((sentBodies('/user/feedback')[0] as { imagePaths: string }).imagePaths.split(',')).toHaveLength(3);
  });

  // The answer carries the success code "2000", so the request itself passes. submitFeedback then
  // folds a missing url and an empty one into the same empty text and reports the error itself,
  // before any body is sent.
  it.each([
    ['without url', { fileName: 'x.jpg' }],
    ['with an empty url', { url: '', fileName: 'x.jpg' }],
  ])('fails with networkSlow and sends nothing for an upload answer %s', async (_, result) => {
    bed.cloud.mainBackend.rawAnswers.next({ status: 200, paths: /^\/user\/upload$/, json: { status: '2000', message: 'ok', result } });
    const failed = await submit({ content: 'x', pickedFiles: [await pick('a.jpg')] });
    expect(failed).toMatchObject({ code: '-1', message: 'The network is slow, please repeat' });
    expect([sentBodies('/user/feedback'), sentBodies('/user/feedbackReply')]).toEqual([[], []]);
  });

  // With false the list arrives as an object holding its count and data, with true as a plain
  // array; deliveredList must hand the callbacks the same records either way.
  it.each([false, true])('reads the history and the thread with and without a count (bare list: %s)', async (bare) => {
    await submit({ content: 'hello', pickedFiles: [await pick('a.jpg')] });
    bed.cloud.mainBackend.feedbackListsWithoutCount = bare;
    const [record] = await listed();
    expect(record?.content).toBe('hello');
    bed.cloud.mainBackend.addSupportReply(record?.orderNumber ?? '', 'We are on it');
    const messages = await new Promise<string[]>((resolve, reject) => {
      void UserFeedbackApi.feedbackInfo(record?.orderNumber ?? '', reject, (list) => resolve(list.map((m) => `${String(m.sendType)}:${m.content ?? ''}`)));
    });
    expect(messages).toEqual(['0:hello', '1:We are on it']);
    const answer = bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/feedbackList');
    expect(answer).toHaveLength(1);
  });
});

function listed(): Promise<Awaited<Parameters<Parameters<typeof UserFeedbackApi.feedbackList>[1]>[0]>> {
  return new Promise((resolve, reject) => {
    void UserFeedbackApi.feedbackList(reject, resolve);
  });
}

describe('the submit checks', () => {
  // The text is checked before the attachments, so an empty text with none attached still yields
  // the text hint. A single space has length 1 and passes, and only a new feedback needs an
  // attachment.
  it.each([
    ['', 1, false, 'publishTextHint'],
    ['', 0, true, 'publishTextHint'],
    [' ', 1, false, undefined],
    ['text', 0, false, 'publishImgHint'],
    ['text', 0, true, undefined],
  ] as const)('text %j, %i attachments, reply %s → %s', (text, attachments, reply, refusal) => {
    expect(feedbackSubmitRefusal(text, attachments, reply)).toBe(refusal);
  });
});

describe('the picked attachments', () => {
  let redraws = 0;
  let overlay: string[] = [];
  let attachments: FeedbackAttachments;
  beforeEach(() => {
    redraws = 0;
    overlay = [];
    attachments = new FeedbackAttachments({ showLoading: () => overlay.push('show'), hideLoading: () => overlay.push('hide'), redraw: () => (redraws += 1) });
    attachments.listen();
  });
  afterEach(() => {
    attachments.dispose();
  });

  it('shows a picked video by its first frame, asked one at a time, and uploads the video itself', async () => {
    let running = 0;
    let most = 0;
    bed.host.handle('select_feedback_img', 'getVideoFirst', async (path) => {
      // Tracks the calls open at the same moment. The 5 ms wait leaves room for a second call to
      // overlap, so frames fetched in parallel for b.mp4 and c.mp4 would raise the peak to 2.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      return `frame of ${typeof path === 'string' ? path : ''}`;
    });
    bed.host.emit('feed_back', JSON.stringify({ code: 2000, data: ['a.jpg', 'b.mp4', 'c.mp4'] }));
    await until(() => redraws === 1, 'the walk redraws at its end');
    expect(attachments.pickedFiles).toEqual(['a.jpg', 'b.mp4', 'c.mp4']);
    expect(attachments.previewPaths).toEqual(['a.jpg', 'frame of b.mp4', 'frame of c.mp4']);
    expect(most).toBe(1);
  });

  it('takes prepared videos with their thumbnails and removes one index from both lists', () => {
    // Code 2001 puts the overlay up, and 2002 takes it down and delivers two lists paired by
    // index.
    bed.host.emit('feed_back', JSON.stringify({ code: 2001 }));
    bed.host.emit('feed_back', JSON.stringify({ code: 2002, videoPaths: ['v1.mp4', 'v2.mp4', 'v3.mp4'], thumbnails: ['t1.jpg', 't2.jpg', 't3.jpg'] }));
    expect(overlay).toEqual(['show', 'hide']);
    // Index 1 must go from both lists; dropping only v2.mp4 would leave t2.jpg showing for v3.mp4.
    attachments.remove(1);
    expect([attachments.pickedFiles, attachments.previewPaths]).toEqual([
      ['v1.mp4', 'v3.mp4'],
      ['t1.jpg', 't3.jpg'],
    ]);
  });

  // The rows are text that does not parse, data that is no list, an unknown code, JSON that is an
  // array, and a value that is not text. None may change the lists, redraw or touch the overlay.
  it.each(['not json', JSON.stringify({ code: 2000, data: 'x.jpg' }), JSON.stringify({ code: 7 }), JSON.stringify([1]), 42])('ignores the event %j', (event) => {
    bed.host.emit('feed_back', event);
    expect([attachments.pickedFiles.length, redraws, overlay]).toEqual([0, 0, []]);
  });

  it('asks the picker with the number already picked', async () => {
    bed.host.handle('select_feedback_img', 'selectFeedbackImg', () => null);
    bed.host.emit('feed_back', JSON.stringify({ code: 2000, data: ['a.jpg', 'b.jpg'] }));
    attachments.pickMore();
    await until(() => bed.host.calls.some((c) => c.method === 'selectFeedbackImg'), 'the picker is asked');
    expect(bed.host.calls.find((c) => c.method === 'selectFeedbackImg')?.args).toBe(2);
  });
});
