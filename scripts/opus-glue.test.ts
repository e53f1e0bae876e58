/*
 * Runs the glue rewrite on the real encoder and decoder files of the installed opus-encdec
 * package, then checks with made-up paths and sources what the file pattern matches and when the
 * rewrite throws. An update of the package that changes its module start lines fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { opusGlueId, rewriteOpusGlue } from './opus-glue';

const require = createRequire(import.meta.url);

describe('Opus glue rewrite', () => {
  it.each(['encoder', 'decoder'])('the %s glue becomes a module that starts from the handed-over object, line for line', (kind) => {
    const path = require.resolve(`opus-encdec/dist/libopus-${kind}.wasm.js`);
    expect(opusGlueId.test(path)).toBe(true);
    const source = readFileSync(path, 'utf8');
    const { code, map } = rewriteOpusGlue(source, path);
    expect(code.startsWith('export default function startOpusGlue(__start) {')).toBe(true);
    expect(code).toContain("var Module = __start;\nModule['isReady'] = false;");
    expect(code).not.toContain("var Module = {};\nModule['isReady'] = false;");
    expect(code.trimEnd().endsWith('return module.exports;\n}')).toBe(true);
    // Each source line keeps its text one line further down, as the map says.
    const lines = source.split('\n');
    // Skips the added head line and cuts off the tail; the one line that differs is the module
    // object's creation.
    expect(code.split('\n').slice(1, lines.length + 1).filter((l, i) => l !== lines[i])).toHaveLength(1);
    // The head adds one empty entry: a source of three lines gives ";AAAA;AACA;AACA", four
    // entries.
    expect(map.mappings.split(';')).toHaveLength(lines.length + 1);
  });

  it('leaves the wasm files and query imports alone, and refuses a glue it does not know', () => {
    expect(opusGlueId.test('/n/opus-encdec/dist/libopus-decoder.wasm.wasm')).toBe(false);
    expect(opusGlueId.test('/n/opus-encdec/dist/libopus-decoder.wasm.js?raw')).toBe(false);
    expect(opusGlueId.test('/n/opus-encdec/dist/libopus-decoder.wasm.js?v=5f761727')).toBe(true);
    expect(opusGlueId.test('/n/opus-encdec/dist/libopus-decoder.min.js')).toBe(false);
    expect(() => rewriteOpusGlue('var Module = {};\n', 'x.js')).toThrow(/module start line/);
    // Two matches are refused like none, since the rewrite could not tell which one to replace.
    const twice = "var Module = {};\nModule['isReady'] = false;\n".repeat(2);
    expect(() => rewriteOpusGlue(twice, 'x.js')).toThrow(/module start line/);
  });
});
