// The opus-encdec glue as the app's build rewrites it (scripts/opus-glue.ts):
// run with the module object to start from, it returns the emscripten module.
declare module 'opus-encdec/dist/libopus-encoder.wasm.js' {
  const startOpusGlue: (start: object) => unknown;
  export default startOpusGlue;
}
declare module 'opus-encdec/dist/libopus-decoder.wasm.js' {
  const startOpusGlue: (start: object) => unknown;
  export default startOpusGlue;
}
