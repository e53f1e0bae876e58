/**
 * The designer works of the main back-end: pages of `circle/designersV2` and
 * the works' pictures at "/files/designer/<n>.png" on the back-end's own
 * origin, with switches for a failed page, a page without `count` and a
 * picture that is missing, cut short or an HTML page.
 */
import { crc32, deflateSync } from 'node:zlib';
import { htmlPage, json, type Answer, type JsonObject } from './http-kit';

/** How a page of works goes wrong: status "5000" with a message, or the list without `count`. */
export type DesignerPageFault = 'failed' | 'withoutCount';

/** How a work's picture goes wrong: 404, half of its bytes, or an HTML page with status 200. */
export type DesignerPictureFault = 'notFound' | 'truncated' | 'html';

/** The message of a failed page. */
export const designerPageFailedMessage = 'Designer works are unavailable';

/** The works whose picture is on another http origin: the same server under the name "localhost". */
const otherOriginWorks = new Set([3]);

const picturePath = /^\/files\/designer\/(\d+)\.png$/;

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain RGB PNG of one colour. */
function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0))]));
}

/** Width and height of work n's picture: most are portrait, every third is shorter. */
function pictureSize(n: number): { width: number; height: number } {
  return { width: 240, height: n % 3 === 0 ? 300 : 416 };
}

function otherOrigin(origin: string): string {
  const url = new URL(origin);
  url.hostname = 'localhost';
  return url.origin;
}

/** The designer works the local main back-end lists, and their pictures. */
export class DesignerWorks {
  /** The works as stored; `images` holds a path on the back-end, made absolute when listed. */
  works: JsonObject[] = [];
  /** Pages that go wrong, and how; all pages when `pageFaultPage` is undefined. */
  pageFault: DesignerPageFault | undefined;
  pageFaultPage: number | undefined;
  /** Pictures that go wrong, and how. */
  pictureFault: DesignerPictureFault | undefined;
  /** How many pictures were asked for since the last reset (any answer under "/files/designer/"). */
  pictureRequests = 0;
  private readonly pictures = new Map<number, Uint8Array>();

  constructor(count = 45) {
    this.setCount(count);
  }

  /** Lists works 1 to `count`; every tenth has no size (shown at its picture's own proportions). */
  setCount(count: number): void {
    this.works = [];
    for (let n = 1; n <= count; n++) {
      const size = n % 10 === 5 ? {} : pictureSize(n);
      this.works.push({
        circleId: n,
        content: `Work ${n}`,
        images: `/files/designer/${n}.png`,
        ...size,
        uid: 900 + (n % 5),
        username: `Designer ${n % 5}`,
        createTime: 1_700_000_000_000 + n * 60_000,
      });
    }
  }

  reset(): void {
    this.pageFault = undefined;
    this.pageFaultPage = undefined;
    this.pictureFault = undefined;
    this.pictureRequests = 0;
  }

  /** The absolute picture address of a work as the listing gives it. */
  pictureUrl(n: number, origin: string): string {
    return `${otherOriginWorks.has(n) ? otherOrigin(origin) : origin}/files/designer/${n}.png`;
  }

  page(query: URLSearchParams, origin: string): Answer {
    const page = Math.max(0, Number.parseInt(query.get('page') ?? '0', 10) || 0);
    const limit = Math.max(1, Number.parseInt(query.get('limit') ?? '20', 10) || 20);
    const faulty = this.pageFault !== undefined && (this.pageFaultPage === undefined || this.pageFaultPage === page);
    if (faulty && this.pageFault === 'failed') return json({ status: '5000', message: designerPageFailedMessage, result: null });
    const result = this.works.slice(page * limit, page * limit + limit).map((work) => this.listed(work, origin));
    const count = faulty ? {} : { count: this.works.length };
    return json({ status: '2000', message: 'success', result, ...count });
  }

  /** The answer for a path under "/files/designer/", or undefined for another path. */
  picture(path: string): Answer | undefined {
    const match = picturePath.exec(path);
    if (!match) return undefined;
    this.pictureRequests += 1;
    const n = Number(match[1]);
    if (this.pictureFault === 'notFound' || n < 1 || n > this.works.length) return { status: 404, text: 'Not found', contentType: 'text/plain' };
    if (this.pictureFault === 'html') return { status: 200, text: htmlPage, contentType: 'text/html' };
    const bytes = this.pictureBytes(n);
    if (this.pictureFault === 'truncated') return { status: 200, bytes: bytes.subarray(0, Math.floor(bytes.length / 2)), contentType: 'image/png' };
    return { status: 200, bytes, contentType: 'image/png' };
  }

  private listed(work: JsonObject, origin: string): JsonObject {
    const images = work.images;
    if (typeof images !== 'string' || !images.startsWith('/files/designer/')) return work;
    return { ...work, images: this.pictureUrl(Number(work.circleId), origin) };
  }

  private pictureBytes(n: number): Uint8Array {
    let bytes = this.pictures.get(n);
    if (!bytes) {
      const { width, height } = pictureSize(n);
      bytes = solidPng(width, height, [(n * 37) % 256, (n * 91) % 256, (n * 53) % 256]);
      this.pictures.set(n, bytes);
    }
    return bytes;
  }
}
