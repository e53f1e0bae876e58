// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { PublishApi } from '../../http/publish-api';
import { FeedbackRecordBean } from '../../http/records/feedback-record-bean';
import { NavKey } from '../../navigation/navigator';
import { AccountSession } from '../../storage/account-session';
import { pushFeedbackDetail, pushFeedbackRecord, pushUserFeedback } from './push-feedback';

// Runs the three pages inside a mounted app against a local cloud in the same process: tests seed
// feedback straight into the backend, push a page, act on it through its test ids, and then check
// both the screen and what the platform fakes and the backend recorded.
describe('the feedback pages', () => {
  // Strict mode makes React mount each component twice in development, so the checks below for
  // exactly one listener or one request also prove that mounting twice doesn't double the work.
  const bed = viewTestBed({ strictMode: true, boundCase: false, http: { connectionKinds: () => Promise.resolve(['wifi']) } });
  let app: MountedApp;
  let userId = 0;
  beforeAll(async () => {
    // The pages load on their first push; loaded here, the first test's waits do not depend on the machine's load.
    await Promise.all([import('./user-feedback-page'), import('./feedback-record-page'), import('./feedback-detail-page')]);
  });
  beforeEach(async () => {
    // The seeded avatar is the address the thread test expects beside the user's own message.
    app = await bed.mount({ seed: { extra_head_img: 'https://avatars.example/me.png' } });
    // Read after the mount and kept for `seedFeedback`, which files each thread under this user.
    userId = bed.user.userId;
    bed.cloud.mainBackend.supportPicUrl = 'https://avatars.example/support.png';
    // Node's HTTP client streams only Node's own forms and blobs, not the DOM's of jsdom, and the local cloud
    // in this process reads its forms as Node's: the upload and the cloud get Node's classes.
    const nodeForm = await new Response('a=b', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }).formData();
    // The form parsed by `Response` is an instance of Node's class, so its constructor gives that
    // class even though the global name `FormData` belongs to jsdom here.
    vi.stubGlobal('FormData', nodeForm.constructor);
    vi.stubGlobal('File', NodeFile);
    const files = app.platform.files;
    // Assigned anew before each test so that uploads read from the files of the app just mounted;
    // the cast bridges Node's and the DOM's Blob types.
    PublishApi.readFile = async (path) => new NodeBlob([await files.readUri(path, 1024 * 1024)]) as unknown as Blob;
  });
  afterEach(() => {
    // Gives jsdom's `FormData` and `File` back, so the next setup starts from the plain
    // environment.
    vi.unstubAllGlobals();
  });
  /** A feedback of the signed-in user, put straight into the bed.cloud. */
  function seedFeedback(content: string, images: string): string {
    // Numbered by the threads already present, so two seeds in one test differ: the first in an
    // empty backend is `FBSEED0`, the second `FBSEED1`.
    const orderNumber = `FBSEED${String(bed.cloud.mainBackend.feedback.length)}`;
    bed.cloud.mainBackend.feedback.push({ orderNumber, userId, createTime: 1_700_000_000_000, messages: [{ content, images, createTime: 1_700_000_000_000, fromUser: true }] });
    return orderNumber;
  }

  it('picks, removes and sends attachments, then closes with the success toast', async () => {
    let closed = false;
    // The push promise settles when the page closes, so it is not awaited here; `closed` records
    // that moment for the check at the end.
    act(() => {
      void pushUserFeedback().then(() => (closed = true));
    });
    const page = await screen.findByTestId('user-feedback-page', {}, { timeout: 10_000 });
    expect(app.platform.host.listenCounts.get('feed_back')).toBe(1);
    fireEvent.click(within(page).getByTestId('feedback-submit'));
    expect(app.platform.toast.shown.at(-1)).toBe('Published content cannot be empty');
    // A single space gets past the content check, so the next refusal is about the missing
    // attachments. This fixes the order of the two checks.
    fireEvent.change(within(page).getByTestId('feedback-content'), { target: { value: ' ' } });
    fireEvent.click(within(page).getByTestId('feedback-submit'));
    expect(app.platform.toast.shown.at(-1)).toBe('Posted the picture cannot be empty');
    app.platform.feedbackMedia.nextPick = { kind: 'pictures', count: 3 };
    fireEvent.click(within(page).getByTestId('feedback-add'));
    await waitFor(() => expect(within(page).getAllByTestId('feedback-pick-picture')).toHaveLength(3));
    // Index 1 is the second of three pictures, which is why `feedback-2.jpg` is absent from the
    // uploaded names below.
    fireEvent.click(within(page).getAllByTestId('feedback-pick-remove')[1]!);
    expect(within(page).getAllByTestId('feedback-pick')).toHaveLength(2);
    app.platform.feedbackMedia.nextPick = { kind: 'videos', count: 1 };
    fireEvent.click(within(page).getByTestId('feedback-add'));
    // Two pictures are left and the video adds a third image once its frame is there, hence the
    // wait.
    await waitFor(() => expect(within(page).getAllByTestId('feedback-pick-picture')).toHaveLength(3));
    // Each request carries the number of attachments already held: none at the first pick, two
    // after the removal.
    expect(app.platform.feedbackMedia.pickRequests).toEqual([0, 2]);
    fireEvent.change(within(page).getByTestId('feedback-content'), { target: { value: 'two pictures and a video' } });
    fireEvent.click(within(page).getByTestId('feedback-submit'));
    await waitFor(() => expect(app.platform.toast.shown.at(-1)).toBe('Submitted successfully'));
    await waitFor(() => expect(closed).toBe(true));
    // Checked again after closing: the success toast is still the last one, so closing the page
    // has shown no other.
    expect(app.platform.toast.shown.at(-1)).toBe('Submitted successfully');
    const [thread] = bed.cloud.mainBackend.feedback.filter((t) => t.userId === userId);
    expect(thread?.messages[0]?.content).toBe('two pictures and a video');
    // The last path segment of each address, URL-decoded, is the key of the stored upload; its
    // original file name tells which pick it came from.
    const names = thread?.messages[0]?.images.split(',').map((a) => bed.cloud.mainBackend.uploads.get(decodeURIComponent(a.slice(a.lastIndexOf('/') + 1)))?.originalFilename);
    expect(names).toEqual(['feedback-1.jpg', 'feedback-3.jpg', 'feedback-4.mp4']);
    expect(bed.cloud.mainBackend.events).toContain('Me_UserFeedback_SubmitFeedback');
    // Closing the page must also release the `feed_back` listener that was counted when it opened.
    expect(app.platform.host.hasListener('feed_back')).toBe(false);
  });

  it('keeps the text and attachments when the send fails', async () => {
    act(() => {
      void pushUserFeedback();
    });
    const page = await screen.findByTestId('user-feedback-page', {}, { timeout: 10_000 });
    fireEvent.change(within(page).getByTestId('feedback-content'), { target: { value: 'broken' } });
    // No `nextPick` is set in this test; it relies on the default pick bringing two attachments.
    fireEvent.click(within(page).getByTestId('feedback-add'));
    await waitFor(() => expect(within(page).getAllByTestId('feedback-pick-picture')).toHaveLength(2));
    // The HTTP status is 200 and the refusal sits in the body, so this covers a send the backend
    // declines, not a broken connection. The pattern is anchored at both ends and leaves
    // `/user/feedbackList` and `/user/feedbackReply` alone.
    bed.cloud.mainBackend.rawAnswers.next({ status: 200, paths: /^\/user\/feedback$/, json: { status: '1007', message: 'Try later', result: null } });
    fireEvent.click(within(page).getByTestId('feedback-submit'));
    await waitFor(() => expect(app.platform.toast.shown.at(-1)).toBe('Try later'));
    // The loading cover has to go on failure too, or the user could not try again with the kept
    // text.
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(within(page).getByTestId<HTMLInputElement>('feedback-content').value).toBe('broken');
    expect(within(page).getAllByTestId('feedback-pick')).toHaveLength(2);
  });

  it('lists the history with a picture tile and a video first frame, and opens the history from the feedback page', async () => {
    const origin = bed.cloud.origin;
    // One picture and one video in the comma-separated form the backend stores; only the video
    // needs a first frame fetched.
    const orderNumber = seedFeedback('with two', `${origin}/files/a.jpg,${origin}/files/b.mp4`);
    act(() => {
      void pushUserFeedback();
    });
    fireEvent.click(await screen.findByTestId('feedback-history', {}, { timeout: 10_000 }));
    const page = await screen.findByTestId('feedback-record-page', {}, { timeout: 10_000 });
    const entry = await within(page).findByTestId('feedback-record');
    expect(entry.getAttribute('data-order-number')).toBe(orderNumber);
    expect(within(entry).getByTestId('feedback-attachment-picture').getAttribute('src')).toBe(`${origin}/files/a.jpg`);
    // The frame is fetched after the list has arrived, so the entry is on screen before its video
    // has an image.
    await waitFor(() => expect(within(entry).getAllByTestId('feedback-attachment-frame')).toHaveLength(1));
    // React's development check mounted the page twice: the list and its walk still ran once.
    expect(app.platform.feedbackMedia.firstFrameRequests).toEqual([`${origin}/files/b.mp4`]);
    // Counting only requests with the current token also proves that the list was asked for as the
    // signed-in user.
    expect(bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/feedbackList' && r.headers.token === AccountSession.token)).toHaveLength(1);
    await waitFor(() => expect(bed.cloud.mainBackend.events).toContain('Me_UserFeedback_FeedbackHistory'));
  });

  it('shows the empty state for no records, and drops pictures from untrusted addresses', async () => {
    act(() => {
      void pushFeedbackRecord();
    });
    const page = await screen.findByTestId('feedback-record-page', {}, { timeout: 10_000 });
    // No wait is needed: the page shows the empty state whenever it holds no records, including
    // before the first answer.
    expect(within(page).getByTestId('feedback-empty').textContent).toContain('No data available');
    act(() => {
      // Leaves the empty page, so that the second push builds a new one which loads the feedback
      // seeded next.
      NavKey.navKey.navigator.maybePop();
    });
    seedFeedback('untrusted', 'http://elsewhere.example/a.jpg,javascript:alert(1)');
    // The backend now leaves the count out of its list answer, and the entry must appear all the
    // same.
    bed.cloud.mainBackend.feedbackListsWithoutCount = true;
    act(() => {
      void pushFeedbackRecord();
    });
    const entry = await screen.findByTestId('feedback-record', {}, { timeout: 10_000 });
    // Both addresses keep their tile; just the picture inside is withheld, so the user still sees
    // that two attachments exist.
    expect(within(entry).getAllByTestId('feedback-attachment')).toHaveLength(2);
    expect(within(entry).queryByTestId('feedback-attachment-picture')).toBeNull();
    bed.cloud.mainBackend.feedbackListsWithoutCount = false;
  });

  it('shows a thread with avatars by sender, opens the viewer at the tapped picture, plays videos and reloads after a reply', async () => {
    const origin = bed.cloud.origin;
    const orderNumber = seedFeedback('the problem', `${origin}/files/r.jpg`);
    bed.cloud.mainBackend.addSupportReply(orderNumber, 'three for you', `${origin}/files/p1.jpg,${origin}/files/p2.jpg,${origin}/files/v.mp4`);
    act(() => {
      // The record is built by hand with the seeded order number, as the history page would pass
      // it on; the thread itself is loaded by the page.
      void pushFeedbackDetail(new FeedbackRecordBean({ orderNumber, content: 'the problem', images: `${origin}/files/r.jpg`, createTime: 1_700_000_000_000 }));
    });
    const page = await screen.findByTestId('feedback-detail-page', {}, { timeout: 10_000 });
    await waitFor(() => expect(within(page).getAllByTestId('feedback-message')).toHaveLength(2));
    // In thread order: the user's message takes the seeded local avatar, the reply takes the
    // backend's support picture.
    expect(within(page).getAllByTestId('feedback-avatar').map((a) => a.getAttribute('data-src'))).toEqual(['https://avatars.example/me.png', 'https://avatars.example/support.png']);
    // Only the shape is matched, because the time is shown in local time and its digits depend on
    // the machine's zone.
    expect(within(page).getAllByTestId('feedback-message-time')[0]?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const support = within(page).getAllByTestId('feedback-message')[1]!;
    await waitFor(() => expect(within(support).getAllByTestId('feedback-attachment-frame')).toHaveLength(1));
    // Of all the attachments only the video is asked for a frame; the pictures are shown from
    // their own addresses.
    expect(app.platform.feedbackMedia.firstFrameRequests).toEqual([`${origin}/files/v.mp4`]);
    fireEvent.click(within(support).getAllByTestId('feedback-attachment')[1]!);
    const viewer = await screen.findByTestId('feedback-viewer');
    // The second tile was tapped, so the viewer starts at index 1 and still holds all three
    // attachments, the video included.
    expect(viewer.getAttribute('data-start')).toBe('1');
    const pages = within(viewer).getAllByTestId('feedback-viewer-page');
    expect(pages.map((p) => p.getAttribute('data-address'))).toEqual([`${origin}/files/p1.jpg`, `${origin}/files/p2.jpg`, `${origin}/files/v.mp4`]);
    fireEvent.click(pages[2]!);
    expect(app.platform.feedbackMedia.openedVideos).toEqual([`${origin}/files/v.mp4`]);
    // Closes the viewer, so the next tap lands on the thread's own tiles.
    act(() => {
      NavKey.navKey.navigator.maybePop();
    });
    fireEvent.click(within(support).getAllByTestId('feedback-attachment')[2]!);
    // Two in total: one from the viewer's page, one from tapping the tile, which opens the player
    // without the viewer.
    expect(app.platform.feedbackMedia.openedVideos).toHaveLength(2);

    fireEvent.click(screen.getByTestId('feedback-reply'));
    const reply = await screen.findByTestId('user-feedback-page', {}, { timeout: 10_000 });
    expect(screen.getAllByRole('heading').some((h) => h.textContent === orderNumber)).toBe(true);
    // Opened as a reply, the page leaves out its history button.
    expect(screen.queryByTestId('feedback-history')).toBeNull();
    fireEvent.change(within(reply).getByTestId('feedback-content'), { target: { value: 'thanks' } });
    fireEvent.click(within(reply).getByTestId('feedback-submit'));
    await waitFor(() => expect(screen.queryByTestId('user-feedback-page')).toBeNull());
    // The third message can come only from loading the thread again, which the reply's `onDone`
    // triggers on the page below.
    await waitFor(() => expect(within(page).getAllByTestId('feedback-message')).toHaveLength(3));
    expect(within(page).getAllByTestId('feedback-message-content').at(-1)?.textContent).toBe('thanks');
    // A reply may go out without attachments, unlike a new feedback; `images` is then sent as an
    // empty text, not left out.
    expect(bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/feedbackReply').at(-1)?.json).toEqual({ orderNumber, content: 'thanks', images: '' });
    await waitFor(() => expect(bed.cloud.mainBackend.events).toContain('Me_UserFeedback_FeedbackHistory_Resubmit'));
  });
});
