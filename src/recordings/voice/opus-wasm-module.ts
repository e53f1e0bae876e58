// The shapes of the two libopus builds and the wait for their start-up, shared
// by the loader (opus-library.ts) and the page's and worker's way to load them
// (opus-library-browser.ts), which the loader imports lazily.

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

/** What an emscripten module says of its start-up. */
export interface EmscriptenReady {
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
