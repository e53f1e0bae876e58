/*
 * Drives the avatar handler with the event texts it receives and checks both ends of its work: the
 * calls it makes on the view, in order, and the requests that reach the simulated backend. The
 * picked file lives in an in-memory file store, which the shared upload reader is pointed at for
 * each test. The handler is called without awaiting anything, so a test waits for the recording
 * view's first toast before it looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { PublishApi } from '../http/publish-api';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { readerOfAppFiles } from '../http/upload-file-reader';
import { AvatarPickEventError, handleAvatarPickEvent, type AvatarPickView } from './avatar-pick-event';

const bed = httpTestBed();

/** A view that records what the handler did; `done` settles at the first toast. */
function recordingView(): AvatarPickView & { readonly seen: string[]; readonly done: Promise<void> } {
  const seen: string[] = [];
  // The Promise constructor runs its callback at once, so `settle` is set before the view is
  // returned; the `!` tells the compiler so.
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  return {
    seen,
    done,
    showLoading: () => seen.push('show'),
    hideLoading: () => seen.push('hide'),
    toast: (text) => {
      seen.push(`toast ${text}`);
      // A waiting test resumes only after the current synchronous code has finished, so a call
      // made straight after the toast, such as `onSaved`, is still recorded in time.
      settle();
    },
    savedText: () => 'Successfully modified',
    onSaved: () => seen.push('saved'),
    rebuild: () => seen.push('rebuild'),
  };
}

function requests(path: string): number {
  return bed.cloud.mainBackend.requests.filter((r) => r.path === path).length;
}

describe('avatar pick events', () => {
  const files = new MemoryAppFiles();
  // `readFile` is shared state on `PublishApi`, so the original is kept here and put back after
  // each test.
  const reader = PublishApi.readFile;
  beforeEach(async () => {
    PublishApi.readFile = readerOfAppFiles(files, 1 << 20, () => Promise.reject(new Error('not an app file')));
    await files.writeFile('temporary', 'avatar.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
  });
  afterEach(() => {
    PublishApi.readFile = reader;
  });

  it('uploads the picked file as "head", saves its address as the avatar and refreshes', async () => {
    const userId = await signInAccount(bed);
    const view = recordingView();
    handleAvatarPickEvent(JSON.stringify({ code: 2000, path: 'sim://temporary/avatar.jpg' }), view);
    await view.done;
    // The order matters: the view is rebuilt while the loading sign still shows, and `onSaved`
    // comes only after the toast.
    expect(view.seen).toEqual(['show', 'rebuild', 'hide', 'toast Successfully modified', 'saved']);
    // The last upload is taken, since the backend may hold earlier ones.
    const upload = [...bed.cloud.mainBackend.uploads.values()].at(-1);
    expect(upload?.tag).toBe('head');
    const user = bed.cloud.accounts.users.get(Number(userId));
    expect(user?.picUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+\.jpg$/);
    // The address sent to the backend must be the one the account ends up with; other fields in
    // the request are allowed.
    expect(bed.cloud.mainBackend.requests.find((r) => r.path === '/user/modifyInfo')?.json).toMatchObject({ uid: userId, picUrl: user?.picUrl });
  });

  it('saves nothing when the upload answers no address, or fails', async () => {
    await signInAccount(bed);
    // Counted beforehand so that the comparison at the end covers both failing uploads below and
    // nothing earlier.
    const saves = requests('/user/modifyInfo');
    // The upload itself answers success, but its result holds only a file name. Without an address
    // there is nothing to save, so this must end like a failure.
    bed.cloud.mainBackend.rawAnswers.next({ status: 200, json: { status: '2000', message: 'ok', result: { fileName: 'a.jpg' } }, paths: /upload/ });
    const noAddress = recordingView();
    handleAvatarPickEvent('{"code":2000,"path":"sim://temporary/avatar.jpg"}', noAddress);
    await noAddress.done;
    expect(noAddress.seen).toEqual(['show', 'rebuild', 'hide', 'toast The network is slow, please repeat']);

    const missing = recordingView();
    handleAvatarPickEvent('{"code":2000,"path":"sim://temporary/none.jpg"}', missing);
    await missing.done;
    expect(missing.seen.slice(0, 3)).toEqual(['show', 'rebuild', 'hide']);
    // The wording for a missing file is left open; the toast must only have some text.
    expect(missing.seen[3]).toMatch(/^toast ./);
    expect(requests('/user/modifyInfo')).toBe(saves);
  });

  it('only rebuilds for another code, and drops text that is not JSON or a path that is not text', async () => {
    await signInAccount(bed);
    const uploads = requests('/user/upload');
    const view = recordingView();
    handleAvatarPickEvent('{"code":2001}', view);
    expect(view.seen).toEqual(['rebuild']);
    // The three cases are text that is not JSON, a path that is a number, and an event that is not
    // text at all.
    for (const event of ['not json', '{"code":2000,"path":7}', 42]) {
      expect(() => {
        handleAvatarPickEvent(event, view);
      }).toThrow(AvatarPickEventError);
    }
    // Still just the one rebuild from code 2001: a bad event must be refused before the view is
    // touched.
    expect(view.seen).toEqual(['rebuild']);
    expect(requests('/user/upload')).toBe(uploads);
  });
});
