/*
 * Checks how the feedback history and a single feedback's thread load their lists and then collect
 * first-frame images for the videos in them. Before each test a new account signs in, and seeded
 * feedbacks are written to the local back-end under its id. The states load them over HTTP, while
 * a host handler answers the frame requests and notes the addresses in `asked`. Tests then compare
 * the addresses asked, the frames stored and the number of redraws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { until } from '../../test/waits';
import { FeedbackRecordBean } from '../http/records/feedback-record-bean';
import { FeedbackDetailState, FeedbackRecordState, threadFrameKey } from './feedback-history';

const bed = httpTestBed();
let accounts = 0;
let userId = 0;
let toasts: string[];
let asked: string[];
let failOn: string | undefined;

/**
 * Adds a feedback with one user message for the account signed in at the moment of the call. The
 * order number comes from the count already stored, so with two feedbacks present the next is
 * FBH2.
 */
function seed(content: string, images: string): string {
  const orderNumber = `FBH${String(bed.cloud.mainBackend.feedback.length)}`;
  bed.cloud.mainBackend.feedback.push({ orderNumber, userId, createTime: 0, messages: [{ content, images, createTime: 0, fromUser: true }] });
  return orderNumber;
}

/** How many redraws the state made, and its frames, once `done` holds. */
async function redrawsUntil(state: FeedbackRecordState | FeedbackDetailState, done: () => boolean): Promise<number> {
  // The listener goes on before `start`, so the redraw for the loaded list is counted too. `start`
  // works once in a state's life, so a state can pass through this helper one time.
  let redraws = 0;
  state.addListener(() => (redraws += 1));
  state.start();
  await until(done, 'the walks are done');
  // Anything still on its way lands before counting.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return redraws;
}

describe('the first-frame walks of the history and the thread', () => {
  beforeEach(async () => {
    userId = Number(await signInAccount(bed, `history${String((accounts += 1))}@example.com`));
    toasts = [];
    asked = [];
    failOn = undefined;
    bed.host.handle('select_feedback_img', 'getVideoFirst', async (path) => {
      const video = typeof path === 'string' ? path : '';
      // Noted before the answer, so a request that fails counts as asked as well.
      asked.push(video);
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (video === failOn) throw new Error('no frame');
      return `frame:${video}`;
    });
  });

  it('asks the history’s videos in order, one at a time, and redraws once at the end of the walk', async () => {
    seed('one', 'https://x.example/a.jpg,https://x.example/1.mp4');
    seed('none', '');
    seed('two', 'https://x.example/2.mp4,https://x.example/b.jpg,https://x.example/3.mp4');
    const state = new FeedbackRecordState({ toast: (t) => toasts.push(t) });
    // The .jpg addresses and the feedback without images lead to no request, so three frames mean
    // the walk has passed its last video.
    const redraws = await redrawsUntil(state, () => state.videoFrames.size === 3);
    expect(asked).toEqual(['https://x.example/1.mp4', 'https://x.example/2.mp4', 'https://x.example/3.mp4']);
    expect(state.videoFrames.get('https://x.example/3.mp4')).toBe('frame:https://x.example/3.mp4');
    // One for the list, one at the walk's end.
    expect(redraws).toBe(2);
    expect(state.records.map((r) => r.content)).toEqual(['one', 'none', 'two']);
  });

  it('stops a walk at a failed first frame', async () => {
    seed('three', 'https://x.example/1.mp4,https://x.example/2.mp4,https://x.example/3.mp4');
    failOn = 'https://x.example/2.mp4';
    const state = new FeedbackRecordState({ toast: (t) => toasts.push(t) });
    // The second address is noted and then fails. Had the walk gone on, 3.mp4 would have received
    // a frame and shown up among the keys.
    await redrawsUntil(state, () => asked.length === 2);
    expect([...state.videoFrames.keys()]).toEqual(['https://x.example/1.mp4']);
  });

  it('toasts a failed history request and keeps the empty list', async () => {
    bed.cloud.mainBackend.rawAnswers.next({ status: 200, paths: /feedbackList/, json: { status: '1011', message: 'History unavailable', result: null } });
    const state = new FeedbackRecordState({ toast: (t) => toasts.push(t) });
    state.start();
    await until(() => toasts.length === 1, 'the toast');
    expect([toasts, state.records]).toEqual([['History unavailable'], []]);
  });

  it('redraws the record’s walk after every address and the thread’s once, keyed by message index', async () => {
    const images = 'https://x.example/r.jpg,https://x.example/r.mp4';
    const orderNumber = seed('first', images);
    bed.cloud.mainBackend.addSupportReply(orderNumber, 'same video', 'https://x.example/v.mp4');
    bed.cloud.mainBackend.addSupportReply(orderNumber, 'again', 'https://x.example/v.mp4');
    const state = new FeedbackDetailState(new FeedbackRecordBean({ orderNumber, images }), { toast: (t) => toasts.push(t) });
    const redraws = await redrawsUntil(state, () => state.recordFrames.size === 1 && state.threadFrames.size === 3);
    // The seeded message carries the record's own images, so r.mp4 gets a frame twice: under its
    // bare address for the record, and under index 0 for the thread.
    expect([...state.threadFrames.keys()]).toEqual([threadFrameKey(0, 'https://x.example/r.mp4'), '1-https://x.example/v.mp4', '2-https://x.example/v.mp4']);
    // The list, two record addresses, the thread walk's end.
    expect(redraws).toBe(4);
    // Messages 1 and 2 show the same video, but frames are kept per message index, so the address
    // is asked once for each.
    expect(asked.filter((a) => a === 'https://x.example/v.mp4')).toHaveLength(2);

    state.getData();
    // One record video, three thread videos, then the thread's three once more.
    await until(() => asked.length === 1 + 3 + 3, 'the reload walks the thread again');
    expect(state.messages).toHaveLength(3);
    state.dispose();
  });
});
