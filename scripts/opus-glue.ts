import type { Plugin } from 'vite';

/**
 * The emscripten glue of opus-encdec's two wasm builds, as ordinary modules
 * of the app. Left as they are, they are UMD scripts that create their own
 * module object and compile their wasm from a synchronous download; the
 * browser loader (`src/recordings/voice/opus-library-browser.ts`) needs to hand them a
 * module object with an `instantiateWasm` hook instead. Rewritten here at
 * build time (and by the dev server), each glue becomes a module whose
 * default export runs the glue with the handed-over object as its `Module`
 * and returns what the UMD exports, so the page needs no `eval` or
 * `new Function` for it (its Content-Security-Policy allows neither).
 * Node keeps loading the untouched CommonJS files.
 */

/**
 * The glue modules this rewrites (the dev server adds `?v=` to dependencies);
 * any other query (`?url`, `?raw`) is left alone.
 */
export const opusGlueId = /[\\/]opus-encdec[\\/]dist[\\/]libopus-(?:encoder|decoder)\.wasm\.js(?:\?v=\w+)?$/;

/** Where each glue creates its module object; the hand-over replaces this line. */
const moduleStart = "var Module = {};\nModule['isReady'] = false;";
const handedOver = "var Module = __start;\nModule['isReady'] = false;";

// `module` makes the UMD export through it (and set no global), `define` and
// `process` are shadowed so it takes neither the AMD nor the Node way.
const head = 'export default function startOpusGlue(__start) { var module = { exports: {} }, define, process;';
const tail = '\nreturn module.exports;\n}\n';

/** The rewritten glue with a line-for-line source map, or an error when the glue is not the expected build. */
export function rewriteOpusGlue(source: string, id: string): { code: string; map: { version: 3; sources: string[]; names: string[]; mappings: string } } {
  const at = source.indexOf(moduleStart);
  if (at < 0 || source.indexOf(moduleStart, at + 1) >= 0) throw new Error('opus-encdec glue without its one module start line; the loader needs updating for this build');
  const body = source.slice(0, at) + handedOver + source.slice(at + moduleStart.length);
  const lines = source.split('\n').length;
  // The head takes one generated line; every source line then maps to column 0 of its generated line.
  const mappings = ';' + ['AAAA', ...Array<string>(lines - 1).fill('AACA')].join(';');
  return { code: `${head}\n${body}${tail}`, map: { version: 3, sources: [id], names: [], mappings } };
}

export function opusGlueModules(): Plugin {
  return {
    name: 'tavelo-opus-glue',
    enforce: 'pre',
    transform(code, id) {
      if (!opusGlueId.test(id)) return null;
      try {
        return rewriteOpusGlue(code, id);
      } catch (e) {
        this.error(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
