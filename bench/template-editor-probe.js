// Loaded into a page before the app (a browser benchmark's init script):
// times each input event's whole handling, the preview's repaint inside it
// (from the context's reset to the return of its last drawing call) and each
// template export (from its first offscreen canvas to its PNG, and the PNG
// encoding alone), and counts
// draft writes.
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
  for (const name of Object.getOwnPropertyNames(context)) {
    const descriptor = Object.getOwnPropertyDescriptor(context, name);
    if (name === 'constructor' || typeof descriptor?.value !== 'function') continue;
    const method = descriptor.value;
    context[name] = function (...args) {
      const preview = this.canvas.dataset.testid === 'template-preview';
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
  const convertToBlob = Native.prototype.convertToBlob;
  Native.prototype.convertToBlob = async function (options) {
    const encodeStarted = performance.now();
    const blob = await convertToBlob.call(this, options);
    probe.encodeMs.push(performance.now() - encodeStarted);
    if (exportStarted !== undefined) probe.exportMs.push(performance.now() - exportStarted);
    exportStarted = undefined;
    return blob;
  };
})();
