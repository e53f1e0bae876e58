/*
 * Checks the PNG encoding from both ends. The first half runs the worker's job in this process on
 * real Node canvases, then decodes the bytes again to compare pixels. The second half drives the
 * encoder with fake workers, which record what they are sent and answer with a fixed byte string,
 * so no encoding happens there. The fakes register themselves in a static list that the tests read
 * to see how many workers were started and which were ended; the list is emptied after each test.
 */
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerTemplatePngRequest, maxTemplatePngSide, pngOfTemplateAnswer, type TemplatePngRequest } from './template-png-job';
import { TemplatePngEncoder, type TemplatePngWorker } from './template-png-runner';
import type { TemplateExportCanvases } from './template-export';

const nodeCanvases: TemplateExportCanvases<Canvas> = {
  create: (w, h) => createCanvas(w, h),
  encodePng: (canvas) => Promise.resolve(new Uint8Array(canvas.toBuffer('image/png'))),
};

/** A 3 × 2 picture: red on the left column, blue elsewhere. */
function picture(): Canvas & { closed: boolean; close(): void } {
  const canvas = createCanvas(3, 2) as Canvas & { closed: boolean; close(): void };
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#0000FF';
  ctx.fillRect(0, 0, 3, 2);
  ctx.fillStyle = '#FF0000';
  ctx.fillRect(0, 0, 1, 2);
  canvas.closed = false;
  // The job calls `close` in its `finally`, so this flag shows whether the picture was released.
  canvas.close = () => {
    canvas.closed = true;
  };
  return canvas;
}

describe('the encoding job', () => {
  it('gives the picture as PNG and releases it', async () => {
    const shown = picture();
    const answer = await answerTemplatePngRequest({ picture: shown }, nodeCanvases);
    expect(shown.closed).toBe(true);
    const png = pngOfTemplateAnswer(answer);
    const image = await loadImage(Buffer.from(png));
    const back = createCanvas(image.width, image.height).getContext('2d');
    back.drawImage(image, 0, 0);
    expect([image.width, image.height]).toEqual([3, 2]);
    // PNG is lossless, so exact colours can be expected: column 0 is red in the second row too,
    // and column 2 is blue.
    expect(Array.from(back.getImageData(0, 1, 1, 1).data)).toEqual([255, 0, 0, 255]);
    expect(Array.from(back.getImageData(2, 0, 1, 1).data)).toEqual([0, 0, 255, 255]);
  });

  // Each of these is turned down before a canvas is created, so plain objects can stand in for
  // pictures. The side past the limit is 2049.
  it.each([
    ['no request', undefined],
    ['no picture', {}],
    ['a side of 0', { picture: { width: 0, height: 2 } }],
    ['a side past the limit', { picture: { width: maxTemplatePngSide + 1, height: 2 } }],
    ['a side that is no whole number', { picture: { width: 2.5, height: 2 } }],
  ])('refuses %s', async (_, request) => {
    expect(await answerTemplatePngRequest(request, nodeCanvases)).toEqual({ error: 'template_png_bad_request' });
  });

  it('answers an empty encoding as a failure', async () => {
    // The picture is valid here, so the job gets as far as encoding; zero bytes must become an
    // error instead of an empty PNG.
    expect(await answerTemplatePngRequest({ picture: picture() }, { ...nodeCanvases, encodePng: () => Promise.resolve(new Uint8Array()) })).toEqual({ error: 'template_png_empty' });
  });

  // The first case has no `png` field, the second differs from the signature at its first byte,
  // and the third is a string, not a byte array.
  it.each([
    ['a failure', { error: 'template_png_failed' }],
    ['bytes that are no PNG', { png: new Uint8Array([1, 2, 3]) }],
    ['no bytes', { png: 'x' }],
  ])('takes %s for no answer', (_, answer) => {
    expect(() => pngOfTemplateAnswer(answer)).toThrow('template_png_bad_answer');
  });
});

/**
 * The eight signature bytes and one more: enough to pass the answer check, though no decoder could
 * read it.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);

/** A worker that records what it is sent and answers as told. */
class FakeWorker implements TemplatePngWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly posted: { message: TemplatePngRequest; transfer: Transferable[] | undefined }[] = [];
  terminated = false;
  answer: 'png' | 'silent' = 'png';

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage(message: TemplatePngRequest, transfer?: Transferable[]): void {
    this.posted.push({ message, transfer });
    // Answers after `postMessage` has returned, as a real worker does, and looks the handler up
    // only at that moment.
    if (this.answer === 'png') queueMicrotask(() => this.onmessage?.({ data: { png } }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** An export canvas that hands its picture over once. */
function exportCanvas(): OffscreenCanvas & { handedOver: number; encodedHere: number } {
  const canvas = {
    handedOver: 0,
    encodedHere: 0,
    // The two counters tell the paths apart: a picture handed to a worker, or a canvas encoded on
    // the page.
    transferToImageBitmap: () => {
      canvas.handedOver += 1;
      return { width: 840, height: 1260 };
    },
    convertToBlob: () => {
      canvas.encodedHere += 1;
      return Promise.resolve(new Blob([png]));
    },
  };
  return canvas as unknown as OffscreenCanvas & { handedOver: number; encodedHere: number };
}

describe('TemplatePngEncoder', () => {
  afterEach(() => {
    FakeWorker.started = [];
    // Restores the real clock even when the timeout test fails halfway.
    vi.useRealTimers();
  });

  it('starts a worker ahead of the export, hands it the picture, and starts the next once the answer is in', async () => {
    const encoder = new TemplatePngEncoder(() => new FakeWorker());
    encoder.prepare();
    encoder.prepare();
    expect(FakeWorker.started).toHaveLength(1);
    const canvas = exportCanvas();
    // `encode` takes the waiting worker and prepares the next in its `finally`, so two have been
    // started once this resolves.
    expect(await encoder.encode(canvas)).toEqual(png);
    const [first, next] = FakeWorker.started;
    expect(first?.posted).toHaveLength(1);
    const sent = first?.posted[0];
    expect(sent?.transfer).toEqual([sent?.message.picture]);
    expect(sent?.message.picture).toMatchObject({ width: 840, height: 1260 });
    expect([canvas.handedOver, canvas.encodedHere]).toEqual([1, 0]);
    expect(first?.terminated).toBe(true);
    expect(next?.terminated).toBe(false);
    encoder.close();
    expect(next?.terminated).toBe(true);
    encoder.prepare();
    // A closed encoder ignores `prepare`, so the count stays at two.
    expect(FakeWorker.started).toHaveLength(2);
  });

  it('drops a worker that fails while it waits: the export starts another', async () => {
    const encoder = new TemplatePngEncoder(() => new FakeWorker());
    encoder.prepare();
    const [broken] = FakeWorker.started;
    // Calls the handler that `prepare` set, as a script that fails to load would.
    broken?.onerror?.(new Event('error'));
    expect(broken?.terminated).toBe(true);
    expect(await encoder.encode(exportCanvas())).toEqual(png);
    expect(broken?.posted).toHaveLength(0);
    expect(FakeWorker.started[1]?.posted).toHaveLength(1);
  });

  it('fails with "Image export failed" when the worker stays silent past the limit', async () => {
    vi.useFakeTimers();
    const encoder = new TemplatePngEncoder(() => {
      const worker = new FakeWorker();
      worker.answer = 'silent';
      return worker;
    }, 1000);
    const done = encoder.encode(exportCanvas());
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(done).rejects.toThrow('Image export failed');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(FakeWorker.started[0]?.terminated).toBe(true);
  });

  it('encodes on the page where no worker can start', async () => {
    const encoder = new TemplatePngEncoder(() => {
      // `prepare` swallows this error, both when called directly and from within `encode`, which
      // then finds no waiting worker and uses `convertToBlob`.
      throw new ReferenceError('Worker is not defined');
    });
    encoder.prepare();
    const canvas = exportCanvas();
    expect(await encoder.encode(canvas)).toEqual(png);
    expect([canvas.handedOver, canvas.encodedHere]).toEqual([0, 1]);
  });
});
