/**
 * PDFium (compiled to WebAssembly by @embedpdf/pdfium) behind the small
 * interface the PDF reflow needs. Memory in the engine's heap is manual:
 * every document's bytes, page, text page, bitmap and output buffer is freed
 * on every path. The engine is not safe for concurrent use; the conversion
 * worker is its only caller.
 */
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PdfOpenError, PdfPasswordError, isPdfEngineCrash } from './pdfium-errors';
import { pdfiumModule, type PdfiumWasmLoader } from './pdfium-wasm';

/** (left, top, right, bottom) in page points, top above bottom. */
export interface PdfRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** (left, bottom, right, top) as PDFium gives object and annotation bounds. */
export type PdfBounds = readonly [left: number, bottom: number, right: number, top: number];

export interface PdfPageObject {
  /** 1 text, 2 path, 3 image, 4 shading, 5 form. */
  readonly type: number;
  /** For text objects: 0 fill, 1 stroke, 2 fill and stroke, 3 invisible, … */
  readonly textRenderMode: number;
  /** Undefined when the engine cannot give them. */
  readonly bounds: PdfBounds | undefined;
}

export interface PdfPageText {
  /** The page's text in reading order, lines separated by CR, LF or CR LF. */
  readonly text: string;
  /** Four numbers per character (left, right, bottom, top); as many characters as the engine counted. */
  readonly boxes: Float64Array;
  /** Whether any run of the text is written vertically (or rotated off the horizontal). */
  readonly vertical: boolean;
}

/** A rendered window of a page; `release` frees it and must be called once. */
export interface PdfBitmap {
  /** The pixels as a PNG of 8-bit RGBA pixels. */
  png(): Uint8Array;
  release(): void;
}

export interface PdfEnginePage {
  /** 0 upright; 1, 2, 3 quarter turns clockwise. */
  readonly rotation: number;
  boundingBox(): PdfRect | undefined;
  objectCount(): number;
  object(index: number): PdfPageObject | undefined;
  annotationCount(): number;
  annotationBounds(index: number): PdfBounds | undefined;
  text(): PdfPageText;
  /**
   * The page drawn at `width` × `height` pixels into a bitmap showing the
   * window whose top-left pixel is (x, y), on opaque white, with annotations
   * and form fields; undefined when no bitmap can be made.
   */
  render(width: number, height: number, x: number, y: number, windowWidth: number, windowHeight: number): PdfBitmap | undefined;
  close(): void;
}

export interface PdfEngineDocument {
  readonly pageCount: number;
  /** Width and height in points, after the page's rotation. */
  pageSize(index: number): { readonly width: number; readonly height: number };
  /** Undefined when the page cannot be loaded. */
  loadPage(index: number): PdfEnginePage | undefined;
  /** Releases the document and its bytes; later calls do nothing. */
  close(): void;
}

export interface PdfEngine {
  /** Opens a document from its bytes; a password-protected one fails with `PdfPasswordError`. */
  openDocument(bytes: Uint8Array): PdfEngineDocument;
  /** Set once a call failed inside the engine (see `isPdfEngineCrash`): nothing may be asked of it afterwards. */
  readonly crashed: boolean;
}

const errPassword = 4;
const bitmapBgra = 4;
/** FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER: annotations drawn, pixels in RGBA order. */
const renderFlags = 0x11;
/** zlib's fastest level: on rendered pages it gives smaller files than the default, in two thirds of the time. */
const pngCompression = 1;
/** A character turned further than this from the horizontal (radians) is not horizontal text. */
const angleTolerance = 0.05;

const utf16 = new TextDecoder('utf-16le');

interface PdfiumHeap {
  readonly HEAPU8: Uint8Array;
  readonly HEAPU32: Uint32Array;
  readonly HEAPF32: Float32Array;
  readonly HEAPF64: Float64Array;
}

type RawExports = Record<string, (...args: number[]) => number>;

/** The calls into PDFium that run per character or per object go straight to the wasm exports: cwrap costs 7× as much. */
class Pdfium implements PdfEngine {
  private readonly raw: RawExports;
  crashed = false;

  constructor(private readonly m: WrappedPdfiumModule) {
    this.raw = m.pdfium.wasmExports as unknown as RawExports;
  }

  /** The object with each of its functions marking the engine crashed when it fails inside the engine. */
  private guarded<T extends object>(target: T): T {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(target)) {
      out[key] =
        typeof value === 'function'
          ? (...args: unknown[]): unknown => {
              if (this.crashed) throw new Error('PDFium crashed before');
              try {
                return (value as (...a: unknown[]) => unknown)(...args);
              } catch (error) {
                if (isPdfEngineCrash(error)) this.crashed = true;
                throw error;
              }
            }
          : value;
    }
    return out as T;
  }

  /** The heap's views; read anew at each use, since the heap's growth replaces them. */
  private get heap(): PdfiumHeap {
    return this.m.pdfium as unknown as PdfiumHeap;
  }

  private call(name: string, ...args: number[]): number {
    const f = this.raw[name];
    if (!f) throw new Error(`PDFium has no ${name}`);
    return f(...args);
  }

  malloc(size: number): number {
    const ptr = this.m.pdfium.wasmExports.malloc(size);
    if (ptr === 0) throw new Error('PDFium is out of memory');
    return ptr;
  }

  free(ptr: number): void {
    this.m.pdfium.wasmExports.free(ptr);
  }

  openDocument(bytes: Uint8Array): PdfEngineDocument {
    return this.guarded({ open: () => this.open(bytes) }).open();
  }

  private open(bytes: Uint8Array): PdfEngineDocument {
    const m = this.m;
    const data = this.malloc(Math.max(bytes.length, 1));
    this.heap.HEAPU8.set(bytes, data);
    const doc = m.FPDF_LoadMemDocument(data, bytes.length, '');
    if (doc === 0) {
      const error = m.FPDF_GetLastError();
      this.free(data);
      throw error === errPassword ? new PdfPasswordError() : new PdfOpenError(error);
    }
    const formInfo = m.PDFiumExt_OpenFormFillInfo();
    const form = formInfo === 0 ? 0 : m.PDFiumExt_InitFormFillEnvironment(doc, formInfo);
    let open = true;
    return this.guarded({
      pageCount: m.FPDF_GetPageCount(doc),
      // From the page's dictionary (rotation applied), without parsing its content.
      pageSize: (index) => {
        const size = this.malloc(8);
        try {
          if (!m.FPDF_GetPageSizeByIndexF(doc, index, size)) return { width: Number.NaN, height: Number.NaN };
          const [width = Number.NaN, height = Number.NaN] = this.floats(size, 2);
          return { width, height };
        } finally {
          this.free(size);
        }
      },
      loadPage: (index) => {
        const page = m.FPDF_LoadPage(doc, index);
        return page === 0 ? undefined : this.page(page, form);
      },
      close: () => {
        if (!open) return;
        open = false;
        if (form !== 0) m.PDFiumExt_ExitFormFillEnvironment(form);
        if (formInfo !== 0) m.PDFiumExt_CloseFormFillInfo(formInfo);
        m.FPDF_CloseDocument(doc);
        this.free(data);
      },
    });
  }

  private floats(ptr: number, count: number): number[] {
    const at = ptr >> 2;
    return Array.from(this.heap.HEAPF32.subarray(at, at + count));
  }

  private page(page: number, form: number): PdfEnginePage {
    const m = this.m;
    if (form !== 0) m.FORM_OnAfterLoadPage(page, form);
    let open = true;
    const withScratch = <T>(bytes: number, use: (ptr: number) => T): T => {
      const ptr = this.malloc(bytes);
      try {
        return use(ptr);
      } finally {
        this.free(ptr);
      }
    };
    return this.guarded({
      rotation: m.FPDFPage_GetRotation(page),
      boundingBox: () =>
        withScratch(16, (p) => {
          if (!m.FPDF_GetPageBoundingBox(page, p)) return undefined;
          const [left = 0, top = 0, right = 0, bottom = 0] = this.floats(p, 4);
          return { left, top, right, bottom };
        }),
      objectCount: () => m.FPDFPage_CountObjects(page),
      object: (index) => {
        const obj = this.call('FPDFPage_GetObject', page, index);
        if (obj === 0) return undefined;
        const type = this.call('FPDFPageObj_GetType', obj);
        const textRenderMode = type === 1 ? this.call('FPDFTextObj_GetTextRenderMode', obj) : -1;
        const bounds = withScratch(16, (p) => {
          if (!this.call('FPDFPageObj_GetBounds', obj, p, p + 4, p + 8, p + 12)) return undefined;
          const [left = 0, bottom = 0, right = 0, top = 0] = this.floats(p, 4);
          return [left, bottom, right, top] as const;
        });
        return { type, textRenderMode, bounds };
      },
      annotationCount: () => m.FPDFPage_GetAnnotCount(page),
      annotationBounds: (index) => {
        const annot = m.FPDFPage_GetAnnot(page, index);
        if (annot === 0) return undefined;
        try {
          return withScratch(16, (p) => {
            if (!m.FPDFAnnot_GetRect(annot, p)) return undefined;
            const [left = 0, top = 0, right = 0, bottom = 0] = this.floats(p, 4);
            return [left, bottom, right, top] as const;
          });
        } finally {
          m.FPDFPage_CloseAnnot(annot);
        }
      },
      text: () => this.text(page),
      render: (width, height, x, y, windowWidth, windowHeight) => {
        const bitmap = m.FPDFBitmap_CreateEx(windowWidth, windowHeight, bitmapBgra, 0, 0);
        if (bitmap === 0) return undefined;
        let released = false;
        const release = (): void => {
          if (released) return;
          released = true;
          m.FPDFBitmap_Destroy(bitmap);
        };
        try {
          m.FPDFBitmap_FillRect(bitmap, 0, 0, windowWidth, windowHeight, 0xffffffff);
          m.FPDF_RenderPageBitmap(bitmap, page, -x, -y, width, height, 0, renderFlags);
          if (form !== 0) m.FPDF_FFLDraw(form, bitmap, page, -x, -y, width, height, 0, renderFlags);
        } catch (error) {
          release();
          throw error;
        }
        return this.guarded({
          png: () => this.png(bitmap, windowWidth, windowHeight),
          release,
        });
      },
      close: () => {
        if (!open) return;
        open = false;
        if (form !== 0) m.FORM_OnBeforeClosePage(page, form);
        m.FPDF_ClosePage(page);
      },
    });
  }

  private text(page: number): PdfPageText {
    const m = this.m;
    const textPage = m.FPDFText_LoadPage(page);
    if (textPage === 0) return { text: '', boxes: new Float64Array(0), vertical: false };
    try {
      const count = Math.max(m.FPDFText_CountChars(textPage), 0);
      if (count === 0) return { text: '', boxes: new Float64Array(0), vertical: false };
      const buffer = this.malloc((count + 1) * 2);
      let text: string;
      try {
        // The count written includes the terminator; nothing is written for a count of 0.
        const written = m.FPDFText_GetText(textPage, 0, count, buffer);
        const units = Math.min(Math.max(written - 1, 0), count);
        text = utf16.decode(this.heap.HEAPU8.subarray(buffer, buffer + units * 2));
      } finally {
        this.free(buffer);
      }
      const boxes = new Float64Array(count * 4);
      const angles = new Float32Array(count);
      const box = this.malloc(32);
      try {
        for (let i = 0; i < count; i++) {
          if (this.call('FPDFText_GetCharBox', textPage, i, box, box + 8, box + 16, box + 24)) {
            boxes.set(this.heap.HEAPF64.subarray(box >> 3, (box >> 3) + 4), i * 4);
          }
          angles[i] = this.call('FPDFText_GetCharAngle', textPage, i);
        }
      } finally {
        this.free(box);
      }
      return { text, boxes, vertical: hasVerticalRun(text, boxes, angles) };
    } finally {
      m.FPDFText_ClosePage(textPage);
    }
  }

  private png(bitmap: number, width: number, height: number): Uint8Array {
    const m = this.m;
    const out = this.malloc(4);
    try {
      const size = m.EPDF_PNG_EncodeRGBA(m.FPDFBitmap_GetBuffer(bitmap), width, height, m.FPDFBitmap_GetStride(bitmap), pngCompression, out);
      const data = this.heap.HEAPU32[out >> 2] ?? 0;
      if (size <= 0 || data === 0) throw new Error('PDFium could not encode the PNG');
      try {
        return this.heap.HEAPU8.slice(data, data + size);
      } finally {
        this.free(data);
      }
    } finally {
      this.free(out);
    }
  }
}

/**
 * Whether a run of the text is not horizontal: a character turned off the
 * horizontal, or a line whose characters stand one under another.
 */
export function hasVerticalRun(text: string, boxes: Float64Array, angles: Float32Array): boolean {
  for (const angle of angles) {
    if (angle < 0) continue; // no angle known for generated characters
    const turn = angle % Math.PI;
    if (turn > angleTolerance && Math.PI - turn > angleTolerance) return true;
  }
  let previous: { left: number; right: number; bottom: number } | undefined;
  let stacked = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) {
      previous = undefined;
      stacked = 0;
      continue;
    }
    const [left = 0, right = 0, bottom = 0, top = 0] = boxes.subarray(i * 4, i * 4 + 4);
    if (c <= 32 || left >= right || top <= bottom) continue;
    if (previous && top <= previous.bottom && left < previous.right && right > previous.left) {
      stacked += 1;
      if (stacked >= 2) return true;
    } else if (previous) stacked = 0;
    previous = { left, right, bottom };
  }
  return false;
}

/** A new engine with a heap of its own, made from a compiled module (fast: nothing is compiled again). */
export async function instantiatePdfium(wasmModule: WebAssembly.Module): Promise<PdfEngine> {
  const module = await init({
    instantiateWasm: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
      void WebAssembly.instantiate(wasmModule, imports).then((instance) => {
        receive(instance, wasmModule);
      });
      return {};
    },
    // The engine reports a heap that cannot grow on its error output; the failure itself reaches the caller.
    printErr: () => undefined,
  });
  module.PDFiumExt_Init();
  return new Pdfium(module);
}

let engine: Promise<PdfEngine> | undefined;

/** The process's (or worker's) engine, made at the first call and made anew after it crashed. */
export function pdfiumEngine(loadWasm: PdfiumWasmLoader): Promise<PdfEngine> {
  const current = engine;
  const fresh = (): Promise<PdfEngine> => {
    const made = pdfiumModule(loadWasm).then(instantiatePdfium);
    engine = made.catch((error: unknown) => {
      if (engine === made) engine = undefined;
      throw error;
    });
    return engine;
  };
  if (!current) return fresh();
  return current.then((e) => (e.crashed ? fresh() : e));
}
