// Loaded into a page before the app (a browser benchmark's init script):
// times each input event's whole handling, the preview's repaint inside it
// (from the context's reset to the return of its last drawing call) and each
// template export (from its first offscreen canvas to the PNG file's write,
// and the PNG encoding alone: from the canvas given to the encoder, here or
// to a worker as a bitmap, to that write), and counts draft writes. The
// bench hands it the app's files (`watchFiles`) once the app is up.
(() => {
  const probe = { inputMs: [], paintMs: [], exportMs: [], encodeMs: [], draftWrites: 0 };
  window.__editorBench = probe;
  let inputStarted = 0;
  let paintStarted;
  let paintEnded = 0;
  // Capture on the window runs first, bubbling on the window last: React's
  // listener (on its root) and the synchronous work of a discrete update lie between.
  window.addEventListener(
    'input',
    () => {
      paintStarted = undefined;
      inputStarted = performance.now();
    },
    true,
  );
  window.addEventListener('input', () => {
    probe.inputMs.push(performance.now() - inputStarted);
    if (paintStarted !== undefined) probe.paintMs.push(paintEnded - paintStarted);
  });
  const context = CanvasRenderingContext2D.prototype;
  // Whether a context draws the preview, read once per context: a look at the canvas's
  // attributes on every call would weigh on the repaint it times.
  const previews = new WeakMap();
  const isPreview = (ctx) => {
    let preview = previews.get(ctx);
    if (preview === undefined) {
      preview = ctx.canvas.dataset.testid === 'template-preview';
      previews.set(ctx, preview);
    }
    return preview;
  };
  for (const name of Object.getOwnPropertyNames(context)) {
    const descriptor = Object.getOwnPropertyDescriptor(context, name);
    if (name === 'constructor' || typeof descriptor?.value !== 'function') continue;
    const method = descriptor.value;
    context[name] = function (...args) {
      const preview = isPreview(this);
      // The view resets the transform before each repaint.
      if (preview && name === 'setTransform' && args[0] === 1 && args[3] === 1 && args[4] === 0) paintStarted ??= performance.now();
      const result = method.apply(this, args);
      if (preview) paintEnded = performance.now();
      return result;
    };
  }
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key.includes('template_')) probe.draftWrites += 1;
    setItem.call(this, key, value);
  };
  const Native = window.OffscreenCanvas;
  let exportStarted;
  window.OffscreenCanvas = class extends Native {
    constructor(width, height) {
      super(width, height);
      exportStarted ??= performance.now();
    }
  };
  let encodeStarted;
  for (const name of ['convertToBlob', 'transferToImageBitmap']) {
    const method = Native.prototype[name];
    Native.prototype[name] = function (...args) {
      if (exportStarted !== undefined) encodeStarted ??= performance.now();
      return method.apply(this, args);
    };
  }
  probe.watchFiles = (files) => {
    const writeFile = files.writeFile.bind(files);
    files.writeFile = (folder, name, bytes) => {
      if (name.startsWith('template_') && exportStarted !== undefined && encodeStarted !== undefined) {
        const now = performance.now();
        probe.exportMs.push(now - exportStarted);
        probe.encodeMs.push(now - encodeStarted);
      }
      exportStarted = undefined;
      encodeStarted = undefined;
      return writeFile(folder, name, bytes);
    };
  };
})();
