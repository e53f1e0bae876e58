/*
 * Checks MobiNative.read against a fake reader library made of plain arrays, one per part. Its
 * handles are pairs of part and index, and it records the paths opened and the handles closed,
 * while a fake pool records buffers taken and returned. The cases drain the async generator or
 * leave it early and then compare these records, because the cleanup in its finally block shows
 * only there.
 */
import { describe, expect, it } from 'vitest';
import { MobiNative, type MobiBookHandle, type MobiBufferPool, type MobiItemHandle, type MobiReaderLibrary } from './mobi-native';

/**
 * The size is held apart from the bytes so that a case can report one no array could have, such as
 * -1n.
 */
interface FakeItem {
  readonly name: string;
  readonly size: bigint;
  readonly bytes: Uint8Array;
}

/** A reader library over fixed parts, recording what the binding asked of it. */
function fakeLibrary(parts: readonly (readonly FakeItem[])[], openError?: number) {
  const log = { closes: [] as unknown[], opened: [] as string[], paths: [] as string[] };
  const book = { parts } as unknown as MobiBookHandle;
  const ref = (part: number, index: number): MobiItemHandle | null =>
    parts[part]?.[index] === undefined ? null : ({ part, index } as unknown as MobiItemHandle);
  const at = (h: MobiItemHandle): FakeItem => {
    const { part, index } = h as unknown as { part: number; index: number };
    return parts[part]?.[index] as FakeItem;
  };
  const library: MobiReaderLibrary = {
    tvMobiOpen(path, error) {
      log.paths.push(new TextDecoder().decode(path));
      if (openError !== undefined) {
        error[0] = openError;
        return Promise.resolve(null);
      }
      return Promise.resolve(book);
    },
    tvMobiFirst: (_h, part) => ref(part, 0),
    tvMobiNext: (h) => {
      const { part, index } = h as unknown as { part: number; index: number };
      return ref(part, index + 1);
    },
    tvMobiSize: (h) => at(h).size,
    tvMobiName: (h, _part, buffer) => {
      // The NUL matters because read reuses one name buffer without clearing it: after
      // content.opf, the shorter toc.ncx leaves "opf" at bytes 8 to 10, and the 0 at byte 7 cuts
      // it off.
      const name = new TextEncoder().encode(at(h).name);
      buffer.set(name);
      buffer[name.length] = 0;
    },
    tvMobiBytes: (h) => at(h).bytes,
    tvMobiClose: (h) => log.closes.push(h),
  };
  const pool = { allocated: [] as Uint8Array[], released: [] as Uint8Array[] };
  const buffers: MobiBufferPool = {
    allocate: (n) => {
      const b = new Uint8Array(n);
      pool.allocated.push(b);
      return b;
    },
    release: (b) => pool.released.push(b),
  };
  return { library, log, pool, native: new MobiNative(library, buffers) };
}

/**
 * The size counts UTF-16 units and the bytes are UTF-8, so the two agree only for ASCII text.
 */
const item = (name: string, text = name): FakeItem => ({ name, size: BigInt(text.length), bytes: new TextEncoder().encode(text) });

async function names(items: AsyncIterable<{ name: string }>): Promise<string[]> {
  const out: string[] = [];
  for await (const i of items) out.push(i.name);
  return out;
}

async function failure(items: AsyncIterable<unknown>): Promise<string> {
  try {
    for await (const _ of items) expect(_).toBeDefined();
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'no failure';
}

describe('MobiNative.read', () => {
  it('reads part 0, then part 1, then part 2, with copies that outlive the close, and a NUL-terminated path', async () => {
    const source = new TextEncoder().encode('body');
    const { native, log, pool } = fakeLibrary([[{ name: 'part0.html', size: 4n, bytes: source }], [], [item('content.opf'), item('toc.ncx')]]);
    const items = native.read('temporary:book/ä.mobi');
    // The body of an async generator starts with the first next(), so calling read alone opens
    // nothing.
    expect(log.paths).toEqual([]);
    const got = [];
    for await (const i of items) got.push(i);
    expect(got.map((i) => i.name)).toEqual(['part0.html', 'content.opf', 'toc.ncx']);
    // Overwrites the library's own bytes; the item still says "body" because read took a slice.
    source.fill(0);
    expect(new TextDecoder().decode(got[0]?.bytes)).toBe('body');
    expect(log.paths).toEqual(['temporary:book/ä.mobi\0']);
    // The path takes 22 bytes, as ä needs two, plus one for the NUL; then come the error slot and
    // the name buffer.
    expect(pool.allocated.map((b) => b.length)).toEqual([new TextEncoder().encode('temporary:book/ä.mobi').length + 1, 4, 64]);
    expect(log.closes).toHaveLength(1);
    expect(pool.released).toHaveLength(3);
  });

  it.each([
    ['20,000 items are read whole', 20_000, 'no failure'],
    ['the 20,001st item fails', 20_001, 'libmobi:limit'],
  ])('%s', async (_label, count, outcome) => {
    // The count runs across parts: 10,000 items in part 0 and 10,000 or 10,001 in part 2. Empty
    // items have size 0, which passes, since only sizes below 0 fail.
    const many = Array.from({ length: count }, (_, i) => item(`p${i}.html`, ''));
    const { native, log } = fakeLibrary([many.slice(0, 10_000), [], many.slice(10_000)]);
    expect(await failure(native.read('temporary:a.mobi'))).toBe(outcome);
    expect(log.closes).toHaveLength(1);
  });

  it.each([
    ['a refused file gives its error number', fakeLibrary([], 3), 'libmobi:3', [null]],
    ['a negative size is a limit failure', fakeLibrary([[{ name: 'a.html', size: -1n, bytes: new Uint8Array(0) }]]), 'libmobi:limit', ['book']],
  ])('%s', async (_label, fake, code, closes) => {
    // The buffers are taken before the open and the close runs even on null, so a refused file
    // also records one close and three releases.
    expect(await failure(fake.native.read('temporary:a.mobi'))).toBe(code);
    expect(fake.log.closes.map((h) => (h === null ? null : 'book'))).toEqual(closes);
    expect(fake.pool.released).toHaveLength(3);
  });

  it('closes the book and gives the buffers back once when the consumer stops after the first item', async () => {
    const { native, log, pool } = fakeLibrary([[item('a.html'), item('b.html')], [], []]);
    for await (const i of native.read('temporary:a.mobi')) {
      expect(i.name).toBe('a.html');
      // Leaving the loop calls the generator's return() and waits for its finally block, so the
      // records are complete right after it.
      break;
    }
    expect(log.closes).toHaveLength(1);
    expect(pool.released).toHaveLength(3);
    expect(await names(native.read('temporary:a.mobi'))).toEqual(['a.html', 'b.html']);
  });
});
