/*
 * Checks how the Android feedback channels are answered, with the Capacitor plugins replaced by
 * fakes. The fakes record what they were asked in one shared object, which also holds the files
 * the next pick returns and the paths whose thumbnail fails. Tests set that object, send a channel
 * call and compare the emitted events with the recorded plugin calls. It is emptied before each
 * test, so no call leaks into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../host/native-host/native-host';

interface Picked {
  readonly path?: string;
  readonly mimeType: string;
}

/**
 * Vitest hoists the mocks above this line, so their factories touch this object only inside
 * functions that run later.
 */
const plugin = { picked: [] as Picked[], pickOptions: [] as unknown[], thumbnails: [] as unknown[], opened: [] as unknown[], thumbnailFails: new Set<string>() };

vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}` } }));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: {} }));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: (o: unknown) => {
      plugin.opened.push(o);
      return Promise.resolve();
    },
  },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({
  FilePicker: {
    pickMedia: (o: unknown) => {
      plugin.pickOptions.push(o);
      return Promise.resolve({ files: plugin.picked.map((p) => ({ ...p, name: 'x', size: 1 })) });
    },
  },
}));
vi.mock('@whiteguru/capacitor-plugin-video-editor', () => ({
  VideoEditor: {
    thumbnail: (o: { path: string }) => {
      plugin.thumbnails.push(o);
      // The request is recorded before this check, so a video whose thumbnail fails still appears
      // in `thumbnails`.
      if (plugin.thumbnailFails.has(o.path)) return Promise.reject(new Error('no frame'));
      return Promise.resolve({ file: { name: 't.jpg', path: `${o.path}.jpg`, type: 'image/jpeg', size: 1 } });
    },
  },
}));

/**
 * Loaded dynamically, once the recorder above exists, so the module under test receives the fake
 * plugins.
 */
const { answerFeedbackMedia } = await import('./feedback-media.capacitor');

async function pick(alreadyPicked: number): Promise<unknown[]> {
  const events: unknown[] = [];
  await answerFeedbackMedia('select_feedback_img', 'selectFeedbackImg', alreadyPicked, (channel, event) => {
    // Payloads travel as JSON text; parsing them lets the tests compare objects regardless of key
    // order.
    events.push([channel, JSON.parse(event)]);
  });
  return events;
}

describe('the Android feedback media', () => {
  beforeEach(() => {
    plugin.picked = [];
    plugin.pickOptions.length = 0;
    plugin.thumbnails.length = 0;
    plugin.opened.length = 0;
    plugin.thumbnailFails.clear();
  });

  // The picker knows only "one" (1) or "any number" (0): with none picked 9 are left, giving 0;
  // with 8 picked 1 is left, giving 1.
  it.each([
    [0, { limit: 0 }],
    [8, { limit: 1 }],
  ])('opens the picker for what is left of nine after %i', async (already, options) => {
    await pick(already);
    expect(plugin.pickOptions).toEqual([options]);
  });

  it('opens no picker once nine are picked', async () => {
    expect(await pick(9)).toEqual([]);
    expect(plugin.pickOptions).toEqual([]);
  });

  it('answers pictures as 2000 and videos as 2001 then 2002 with their first frames, cut to what is left', async () => {
    // Six already picked leave room for three. The PNG without a path is dropped before the cut,
    // so a.jpg, v.mp4 and w.mp4 stay and x.mp4 falls away.
    plugin.picked = [
      { path: '/cache/a.jpg', mimeType: 'image/jpeg' },
      { path: '/cache/v.mp4', mimeType: 'video/mp4' },
      { mimeType: 'image/png' },
      { path: '/cache/w.mp4', mimeType: 'video/mp4' },
      { path: '/cache/x.mp4', mimeType: 'video/mp4' },
    ];
    plugin.thumbnailFails.add('/cache/w.mp4');
    expect(await pick(6)).toEqual([
      ['feed_back', { code: 2000, data: ['/cache/a.jpg'] }],
      ['feed_back', { code: 2001 }],
      ['feed_back', { code: 2002, videoPaths: ['/cache/v.mp4'], thumbnails: ['/cache/v.mp4.jpg'] }],
    ]);
    // w.mp4 was tried but its frame failed, so it is missing from both lists of event 2002; x.mp4
    // was cut earlier and never reached the plugin.
    expect(plugin.thumbnails).toEqual([
      { path: '/cache/v.mp4', at: 0 },
      { path: '/cache/w.mp4', at: 0 },
    ]);
  });

  it('makes a local video’s first frame with the video plugin', async () => {
    expect(await answerFeedbackMedia('select_feedback_img', 'getVideoFirst', '/cache/v.mp4', () => undefined)).toBe('/cache/v.mp4.jpg');
    await expect(answerFeedbackMedia('select_feedback_img', 'getVideoFirst', 42, () => undefined)).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([
    ['https://cdn.example/v.mp4', true],
    ['http://cdn.example/v.mp4', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/v.mp4', false],
  ])('plays %s only when it is an http(s) address', async (url, played) => {
    const answer = answerFeedbackMedia('open_video', 'openVideo', url, () => undefined);
    if (played) await answer;
    else await expect(answer).rejects.toBeInstanceOf(PlatformException);
    // A refused address must also leave the browser unopened, not merely reject.
    expect(plugin.opened).toEqual(played ? [{ url }] : []);
  });

  it('leaves every other call to the host', () => {
    // The answer is a plain undefined, not a promise, so the caller can tell at once that the call
    // was not taken.
    expect(answerFeedbackMedia('select_avatar_img', 'selectAvatarImg', undefined, () => undefined)).toBeUndefined();
  });
});
