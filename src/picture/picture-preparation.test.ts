/*
 * Drives `PicturePreparation` with a fake page and fake services that write each call into a list,
 * so the tests can compare order as well as results. `selectMode` starts the work, and awaiting
 * `pendingProcessing` waits for its end; checks placed between the two see only the synchronous
 * part. Results land in the shared `PushPictureState`, which is filled with old values before each
 * test. Log messages are collected in `logs` through a replaced sink.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/logger';
import { PicturePreparation, PushPictureState, type PreparationPage, type PreparationServices } from './picture-preparation';

interface PageLog {
  readonly page: PreparationPage;
  readonly abort: () => void;
  readonly events: string[];
}

/**
 * Builds a page whose callbacks only note their names. Its frame wait resolves at once, so it
 * costs a microtask and no real time.
 */
function page(): PageLog {
  const controller = new AbortController();
  const events: string[] = [];
  return {
    events,
    abort: () => controller.abort(),
    page: {
      signal: controller.signal,
      rebuild: () => events.push('rebuild'),
      showLoading: () => events.push('show'),
      hideLoading: () => events.push('hide'),
      endOfFrame: () => Promise.resolve(),
      showProcessingFailed: () => events.push('toast'),
    },
  };
}

/** Services that answer each conversion with the given reply text and record every call. */
function services(reply: (type: number) => unknown, hex: (path: string) => Promise<string> = (p) => Promise.resolve(`hex(${p})`)) {
  const calls: string[] = [];
  const s: PreparationServices = {
    convert: (path, type) => {
      // Noted before the reply is made, so a conversion that fails or is still waiting is recorded
      // too.
      calls.push(`convert ${path} ${type}`);
      const r = reply(type);
      // A promise is passed on untouched, which lets a test reject or hold back the answer; a
      // plain value is wrapped.
      return r instanceof Promise ? r : Promise.resolve(r);
    },
    transferHex: (path) => {
      calls.push(`compress ${path}`);
      return hex(path);
    },
  };
  return { s, calls };
}

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  // Each field starts with a recognisable value, so a cleared field can be told from one that was
  // not touched. A single object is shared by all tests, hence the refill.
  Object.assign(PushPictureState, { sourcePath: '/pick.jpg', processedPath: 'old', transferHex: 'left over', wallpaperUrl: 'https://w' });
  logs = [];
  restoreLog = setLogSink((_, m) => logs.push(m));
});
afterEach(() => restoreLog());

/**
 * Copies the three fields at the moment of the call; later changes to the state do not alter a
 * snapshot.
 */
const values = () => ({ processedPath: PushPictureState.processedPath, transferHex: PushPictureState.transferHex, wallpaperUrl: PushPictureState.wallpaperUrl });

describe('selecting a processing mode', () => {
  it('updates the state once, keeps the old picture on show, and converts only after that update', async () => {
    const p = page();
    const { s, calls } = services((t) => JSON.stringify({ path: `/out-${t}.png`, imageData: null }));
    const prep = new PicturePreparation(p.page, s);
    // Set to true first, so that the false expected below shows that choosing a mode resets it.
    prep.showSource = true;
    prep.selectMode(0);
    // Nothing has been awaited yet: one rebuild has happened and no service has been called. The
    // old picture stays in place while its transfer data and wallpaper address are already null.
    expect([prep.isProcessing, prep.showSource, p.events, calls]).toEqual([true, false, ['rebuild'], []]);
    expect(values()).toEqual({ processedPath: 'old', transferHex: null, wallpaperUrl: null });
    await prep.pendingProcessing;
    expect(calls).toEqual(['convert /pick.jpg 0', 'compress /out-0.png']);
    // The overlay goes up only after the first rebuild and comes down before the last one, so the
    // final rebuild shows the finished state.
    expect(p.events).toEqual(['rebuild', 'show', 'rebuild', 'hide', 'rebuild']);
    expect([prep.isProcessing, values()]).toEqual([false, { processedPath: '/out-0.png', transferHex: 'hex(/out-0.png)', wallpaperUrl: null }]);
  });

  it('converts each mode once: back to a converted mode calls nothing and restores its picture and data', async () => {
    const p = page();
    const { s, calls } = services((t) => JSON.stringify({ path: `/out-${t}.png`, imageData: null }));
    const prep = new PicturePreparation(p.page, s);
    prep.selectMode(0);
    await prep.pendingProcessing;
    prep.selectMode(1);
    await prep.pendingProcessing;
    // Filled again so that the return to mode 0 has something to clear.
    PushPictureState.wallpaperUrl = 'https://w2';
    prep.selectMode(0);
    // Read before any await: a mode already in the cache does not enter the processing state at
    // all.
    expect(prep.isProcessing).toBe(false);
    await prep.pendingProcessing;
    expect(calls.filter((c) => c.startsWith('convert'))).toEqual(['convert /pick.jpg 0', 'convert /pick.jpg 1']);
    expect(values()).toEqual({ processedPath: '/out-0.png', transferHex: 'hex(/out-0.png)', wallpaperUrl: null });
    // The comparison is ordered, so mode 0 must still stand before mode 1 after being chosen a
    // second time.
    expect([...prep.imageCache.entries()].map(([k, v]) => [k, v.toJson()])).toEqual([
      [0, { imageData: 'hex(/out-0.png)', imagePath: '/out-0.png' }],
      [1, { imageData: 'hex(/out-1.png)', imagePath: '/out-1.png' }],
    ]);
  });

  // A non-blank path wins over the answer's own data: 'ignored' is dropped and the compressed text
  // used. Blanks are trimmed for the compression only, while the state keeps the path as it came.
  // A result is cached only when there is transfer data.
  it.each([
    ['no path: the answer’s data is sent as it is', { imageData: '0a0b' }, null, '0a0b', [], true],
    ['a path with blanks: the trimmed one compressed, the untrimmed kept', { path: '  /o.png ', imageData: 'ignored' }, '  /o.png ', 'hex(/o.png)', ['compress /o.png'], true],
    ['a blank path and no data: nothing to send, nothing cached', { path: '  ' }, '  ', null, [], false],
  ])('takes an answer with %s', async (_, reply, processedPath, transferHex, compressions, cached) => {
    const p = page();
    const { s, calls } = services(() => JSON.stringify(reply));
    const prep = new PicturePreparation(p.page, s);
    prep.selectMode(1);
    await prep.pendingProcessing;
    expect(values()).toMatchObject({ processedPath, transferHex });
    expect(calls.filter((c) => c.startsWith('compress'))).toEqual(compressions);
    expect(prep.imageCache.has(1)).toBe(cached);
    expect(p.events).not.toContain('toast');
  });

  it('logs the answer’s path and the length of its data, never the data', async () => {
    const { s } = services(() => JSON.stringify({ path: null, imageData: 'deadbeefcafe' }));
    const prep = new PicturePreparation(page().page, s);
    prep.selectMode(0);
    await prep.pendingProcessing;
    expect(logs.some((l) => l.includes('path null') && l.includes('12 characters'))).toBe(true);
    // Looks for the first eight characters, so logging a shortened piece of the data from its
    // start would fail as well.
    expect(logs.join('\n')).not.toContain('deadbeef');
  });

  it.each([
    ['the conversion fails', () => Promise.reject(new Error('host down'))],
    ['the answer is no JSON', () => 'oops'],
    ['the answer is a JSON list', () => '[]'],
    ['the answer’s path is no text', () => '{"path":5}'],
  ])('shows the failure toast and clears the picture when %s', async (_, reply) => {
    const p = page();
    const prep = new PicturePreparation(p.page, services(reply).s);
    prep.selectMode(0);
    await prep.pendingProcessing;
    expect(values()).toMatchObject({ processedPath: null, transferHex: null });
    // The toast comes while the overlay is still up, then the overlay is hidden and the page
    // rebuilt. Unlike during processing, the old picture does not survive a failure, and nothing
    // is cached for the mode.
    expect(p.events.slice(-3)).toEqual(['toast', 'hide', 'rebuild']);
    expect([prep.isProcessing, prep.imageCache.size]).toEqual([false, 0]);
    expect(logs.some((l) => l.startsWith('Image processing failed: '))).toBe(true);
  });

  // The conversion itself succeeded here, so its path stays on show and only the transfer data is
  // missing. The mode stays out of the cache, so no entry without data is kept.
  it('logs a failed compression only: no data, no cache entry, no toast', async () => {
    const p = page();
    const prep = new PicturePreparation(p.page, services(() => '{"path":"/o.png"}', () => Promise.reject(new Error('Bad state: processed_image_not_found'))).s);
    prep.selectMode(0);
    await prep.pendingProcessing;
    expect(values()).toMatchObject({ processedPath: '/o.png', transferHex: null });
    expect([prep.imageCache.size, p.events.includes('toast')]).toEqual([0, false]);
    expect(logs.some((l) => l.startsWith('Image reading failed: '))).toBe(true);
  });

  it.each([
    ['answers', () => '{"path":"/late.png"}'],
    ['fails', () => Promise.reject(new Error('late failure'))],
  ])('leaves everything alone when the page goes while the conversion runs and then %s; the overlay is hidden', async (_, late) => {
    const p = page();
    let answer: () => void = () => undefined;
    // `answer` does nothing until `convert` is called and replaces it. `late` runs only when
    // `answer` is called, so the rejected promise does not exist before something is there to
    // handle it.
    const prep = new PicturePreparation(p.page, services(() => new Promise((resolve) => (answer = () => resolve(late())))).s);
    prep.selectMode(0);
    // Two microtask turns let the run pass the frame wait and reach `convert`. Without them
    // `answer` would still be the empty function, and the abort would come before the conversion
    // instead of during it.
    await Promise.resolve();
    await Promise.resolve();
    p.abort();
    answer();
    await prep.pendingProcessing;
    // The two nulls come from the synchronous part of `selectMode`; the late answer or failure
    // adds nothing, not even a toast. The overlay must still be hidden because it was already
    // shown.
    expect(values()).toEqual({ processedPath: 'old', transferHex: null, wallpaperUrl: null });
    expect([prep.imageCache.size, p.events.filter((e) => e !== 'rebuild')]).toEqual([0, ['show', 'hide']]);
  });

  it('does nothing once the page is gone', () => {
    const p = page();
    p.abort();
    const { s, calls } = services(() => '{}');
    new PicturePreparation(p.page, s).selectMode(0);
    // The wallpaper address keeps its starting value, so even the synchronous clearing is skipped
    // after an abort.
    expect([p.events, calls, values().wallpaperUrl]).toEqual([[], [], 'https://w']);
  });
});
