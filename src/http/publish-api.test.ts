/*
 * Sends files through `PublishApi.upload2` to the test cloud, with file reading replaced by an
 * in-memory map. The `upload` helper turns the two callbacks into one promise, so a test can await
 * whichever fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageNetBean } from './records/image-net-bean';
import type { BaseError } from './base-error';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { fileNameOf, PublishApi } from './publish-api';

const bed = httpTestBed();
const files = new Map<string, Blob>([['/data/user/0/app/cache/Photo 1.jpg', new Blob(['jpeg bytes'], { type: 'image/jpeg' })]]);
/**
 * The reader is shared static state, so it is kept here and put back after each test; otherwise a
 * stub would leak into the next one.
 */
const original = PublishApi.readFile;

function upload(path: string, tag: string): Promise<{ ok?: ImageNetBean; error?: BaseError }> {
  return new Promise((resolve) => {
    PublishApi.upload2(
      path,
      tag,
      (error) => resolve({ error }),
      (ok) => resolve({ ok }),
    );
  });
}

describe('PublishApi.upload2', () => {
  afterEach(() => {
    PublishApi.readFile = original;
  });

  it('uploads the file under its last path segment and yields the stored address', async () => {
    PublishApi.readFile = (path) => (files.has(path) ? Promise.resolve(files.get(path)!) : Promise.reject(new Error('ENOENT')));
    await signInAccount(bed, 'a@b.c');
    const { ok } = await upload('/data/user/0/app/cache/Photo 1.jpg', 'feedback');
    expect(ok?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+\.jpg$/);
    expect(ok?.originalFilename).toBe('Photo 1.jpg');
    const form = bed.cloud.mainBackend.requests.at(-1)?.form;
    expect([...(form?.keys() ?? [])]).toEqual(['file', 'tag']);
    expect(form?.get('tag')).toBe('feedback');
    expect(await (form?.get('file') as File).text()).toBe('jpeg bytes');
  });

  // The first case fails while reading, before a request is made, and the second reads its file
  // but has no signed-in account. Both must arrive at the same callback.
  it.each([
    ['a file that cannot be read', '/missing.jpg', '-1'],
    ['a signed-out upload', '/data/user/0/app/cache/Photo 1.jpg', '401'],
  ])('reports %s through the error callback', async (_, path, code) => {
    PublishApi.readFile = (p) => (files.has(p) ? Promise.resolve(files.get(p)!) : Promise.reject(new Error('ENOENT')));
    const { error } = await upload(path, 'head');
    expect(error?.code).toBe(code);
  });

  it('returns at once, before anything is sent', () => {
    // This read never finishes, so the upload stays at its first step and no request goes out.
    PublishApi.readFile = vi.fn(() => new Promise<Blob>(() => undefined));
    const onSuccess = vi.fn();
    PublishApi.upload2('/x.png', 'tag', vi.fn(), onSuccess);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // Without a slash, `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole name; for
  // "/a/" it starts at 3, past the end, which leaves an empty name.
  it.each([
    ['/a/b/c.epub', 'c.epub'],
    ['c.txt', 'c.txt'],
    ['/a/', ''],
  ])('names %s %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
