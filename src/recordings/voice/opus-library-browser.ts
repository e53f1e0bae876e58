import decoderWasmUrl from 'opus-encdec/dist/libopus-decoder.wasm.wasm?url';
import encoderWasmUrl from 'opus-encdec/dist/libopus-encoder.wasm.wasm?url';
import { StateError } from '../../core/errors';
import { whenReady, type OpusDecoderModule, type OpusEncoderModule, type OpusLibraries } from './opus-wasm-module';

/**
 * The same builds in a page or a worker. Left to themselves they compile
 * their wasm synchronously from a synchronous download, which a page's main
 * thread does not allow; so the wasm is fetched and compiled beforehand,
 * asynchronously, and the module object they start from is handed in with an
 * `instantiateWasm` hook (emscripten's own) that only instantiates it. The
 * glue modules are rewritten at build time (`scripts/opus-glue.ts`) to take
 * that object, so they load as ordinary chunks of the app.
 */

type GlueModule = { default: (start: object) => unknown };

async function compile(wasmUrl: string): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new StateError(`opus_wasm_unavailable ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

async function instantiate<T>(glue: Promise<GlueModule>, wasmUrl: string): Promise<T> {
  const [{ default: startGlue }, compiled] = await Promise.all([glue, compile(wasmUrl)]);
  return new Promise<T>((resolve, reject) => {
    const start = {
      // The glue binds the exports as soon as this returns, so the instance is made here, from the module compiled beforehand.
      instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
        const instance = new WebAssembly.Instance(compiled, imports);
        receive(instance, compiled);
        return instance.exports;
      },
      onAbort: (why: unknown) => reject(new StateError(`opus_library_aborted ${String(why)}`)),
    };
    let exports: unknown;
    try {
      exports = startGlue(start);
    } catch (e) {
      reject(e instanceof Error ? e : new StateError('opus_library_failed'));
      return;
    }
    whenReady(exports as T & { isReady?: boolean }).then(resolve, reject);
  });
}

export async function loadOpusInBrowser(): Promise<OpusLibraries> {
  const [encoder, decoder] = await Promise.all([
    instantiate<OpusEncoderModule>(import('opus-encdec/dist/libopus-encoder.wasm.js'), encoderWasmUrl),
    instantiate<OpusDecoderModule>(import('opus-encdec/dist/libopus-decoder.wasm.js'), decoderWasmUrl),
  ]);
  return { encoder, decoder };
}
