import { StateError, UnsupportedError } from '../../core/errors';
import { whenReady, type EmscriptenReady, type OpusDecoderModule, type OpusEncoderModule, type OpusLibraries } from './opus-wasm-module';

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
