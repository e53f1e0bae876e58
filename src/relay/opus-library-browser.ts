import decoderSource from 'opus-encdec/dist/libopus-decoder.wasm.js?raw';
import decoderWasmUrl from 'opus-encdec/dist/libopus-decoder.wasm.wasm?url';
import encoderSource from 'opus-encdec/dist/libopus-encoder.wasm.js?raw';
import encoderWasmUrl from 'opus-encdec/dist/libopus-encoder.wasm.wasm?url';
import { StateError } from '../core/errors';
import { whenReady, type OpusDecoderModule, type OpusEncoderModule, type OpusLibraries } from './opus-library';

/**
 * The same builds in a page or a worker. Left to themselves they compile
 * their wasm synchronously from a synchronous download, which a page's main
 * thread does not allow; so the wasm is fetched and compiled beforehand,
 * asynchronously, and the module object they start from is handed in with an
 * `instantiateWasm` hook (emscripten's own) that only instantiates it.
 */

/** Where each build creates its module object; the hand-over replaces this line. */
const moduleStart = "var Module = {};\nModule['isReady'] = false;";

async function instantiate<T>(source: string, wasmUrl: string): Promise<T> {
  if (!source.includes(moduleStart)) throw new StateError('opus_library_unrecognised');
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new StateError(`opus_wasm_unavailable ${response.status}`);
  const compiled = await WebAssembly.compile(await response.arrayBuffer());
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
    const holder: { exports: unknown } = { exports: {} };
    const patched = source.replace(moduleStart, "var Module = __start;\nModule['isReady'] = false;");
    try {
      // The build is a UMD script: given `module` it exports through it and touches no global.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const run = new Function('__start', 'module', 'define', 'process', patched) as (start: object, module: object, define: undefined, process: undefined) => void;
      run(start, holder, undefined, undefined);
    } catch (e) {
      reject(e instanceof Error ? e : new StateError('opus_library_failed'));
      return;
    }
    whenReady(holder.exports as T & { isReady?: boolean }).then(resolve, reject);
  });
}

export async function loadOpusInBrowser(): Promise<OpusLibraries> {
  const [encoder, decoder] = await Promise.all([
    instantiate<OpusEncoderModule>(encoderSource, encoderWasmUrl),
    instantiate<OpusDecoderModule>(decoderSource, decoderWasmUrl),
  ]);
  return { encoder, decoder };
}
