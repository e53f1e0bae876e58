import { StateError, UnsupportedError } from '../../core/errors';

/**
 * The two libopus 1.3.1 builds of `opus-encdec` (emscripten, wasm): one
 * module for the encoder, one for the decoder. Only their float entry points
 * exist; `_opus_encoder_ctl` takes a pointer to its one argument.
 */
export interface OpusWasmModule {
  readonly HEAPU8: Uint8Array;
  readonly HEAP32: Int32Array;
  readonly HEAPF32: Float32Array;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
}

export interface OpusEncoderModule extends OpusWasmModule {
  _opus_encoder_create(sampleRate: number, channels: number, application: number, errorPointer: number): number;
  _opus_encoder_ctl(encoder: number, request: number, argumentPointer: number): number;
  _opus_encode_float(encoder: number, pcm: number, frameSize: number, out: number, maxBytes: number): number;
  _opus_encoder_destroy(encoder: number): void;
}

export interface OpusDecoderModule extends OpusWasmModule {
  _opus_decoder_create(sampleRate: number, channels: number, errorPointer: number): number;
  _opus_decode_float(decoder: number, data: number, length: number, pcm: number, frameSize: number, decodeFec: number): number;
  _opus_decoder_destroy(decoder: number): void;
}

export interface OpusLibraries {
  readonly encoder: OpusEncoderModule;
  readonly decoder: OpusDecoderModule;
}

interface EmscriptenReady {
  isReady?: boolean;
  onready?: (() => void) | null;
}

/** Resolves once the emscripten module has compiled its wasm and run its start-up. */
export function whenReady<T>(module: T & EmscriptenReady): Promise<T> {
  return new Promise((resolve) => {
    if (module.isReady) resolve(module);
    else module.onready = () => resolve(module);
  });
}

const unsupported = 'Automatic loading is not supported on this platform!';

function isNode(): boolean {
  return typeof process === 'object' && typeof process.versions === 'object' && typeof process.versions.node === 'string';
}

/**
 * Node: the CommonJS builds, which read their `.wasm` beside them (or where
 * `OPUS_SCRIPT_LOCATION` says). Their start-up hooks process-wide error
 * handlers that end the process; those are taken off again.
 */
async function loadInNode(): Promise<OpusLibraries> {
  const nodeModule = 'node:module';
  const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as typeof import('node:module');
  const require = createRequire(import.meta.url);
  const before = {
    uncaught: new Set(process.listeners('uncaughtException')),
    rejection: new Set(process.listeners('unhandledRejection')),
  };
  try {
    const encoder = require('opus-encdec/dist/libopus-encoder.wasm.js') as OpusEncoderModule & EmscriptenReady;
    const decoder = require('opus-encdec/dist/libopus-decoder.wasm.js') as OpusDecoderModule & EmscriptenReady;
    return { encoder: await whenReady(encoder), decoder: await whenReady(decoder) };
  } finally {
    for (const l of process.listeners('uncaughtException')) if (!before.uncaught.has(l)) process.off('uncaughtException', l);
    for (const l of process.listeners('unhandledRejection')) if (!before.rejection.has(l)) process.off('unhandledRejection', l);
  }
}

/** Loads both modules for this platform: Node, a page or a worker; anything else is refused. */
export async function loadOpusLibraries(): Promise<OpusLibraries> {
  if (isNode()) return loadInNode();
  if (typeof WebAssembly === 'object' && typeof fetch === 'function' && (typeof document === 'object' || typeof importScripts === 'function')) {
    const { loadOpusInBrowser } = await import('./opus-library-browser');
    return loadOpusInBrowser();
  }
  throw new UnsupportedError(unsupported);
}

/** One load shared by every caller; a failed load stays failed. */
export class OpusLibraryLoad {
  private pending: Promise<OpusLibraries> | undefined;

  constructor(private readonly loader: () => Promise<OpusLibraries> = loadOpusLibraries) {}

  get(): Promise<OpusLibraries> {
    this.pending ??= Promise.resolve()
      .then(this.loader)
      .catch((e: unknown) => {
        throw e instanceof Error ? e : new StateError('opus_library_load_failed');
      });
    return this.pending;
  }
}
