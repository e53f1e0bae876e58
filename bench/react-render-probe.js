// Loaded into a page before the app (a browser benchmark's init script):
// counts React commits and which watched views rendered in each, and times
// each commit. `window.__renderProbeWatch` names the views: a name → the test
// id of an element; the view is the nearest function component above it, and
// it rendered in a commit when that fiber is new since the last commit and
// did work. Production React reports commits to the developer-tools hook; the
// time is that of the microtask or scheduler message React rendered in, less
// the probe's own walk of the tree (the app runs without a hook).
(() => {
  const watched = window.__renderProbeWatch ?? {};
  const performedWork = 1;
  const functionComponent = 0;
  const lastFiber = new Map();
  const probe = {
    commits: 0,
    renders: {},
    commitMs: [],
    reset() {
      probe.commits = 0;
      probe.renders = Object.fromEntries(Object.keys(watched).map((k) => [k, 0]));
      probe.commitMs = [];
    },
  };
  probe.reset();
  window.__renderProbe = probe;
  let committed = false;
  let probeMs = 0;
  // Test id → the names watching it; the walk allocates nothing per fiber, so it leaves no garbage for the app's own commits.
  const namesOf = new Map();
  for (const [name, id] of Object.entries(watched)) namesOf.set(id, [...(namesOf.get(id) ?? []), name]);
  const visit = (root) => {
    const stack = [root];
    const counted = new Set();
    while (stack.length > 0) {
      const fiber = stack.pop();
      const testId = fiber.memoizedProps?.['data-testid'];
      for (const name of (testId === undefined ? undefined : namesOf.get(testId)) ?? []) {
        if (counted.has(name)) continue;
        let owner = fiber.return;
        while (owner && owner.tag !== functionComponent) owner = owner.return;
        if (!owner) continue;
        counted.add(name);
        if (lastFiber.get(name) !== owner && (owner.flags & performedWork) !== 0) probe.renders[name] += 1;
        lastFiber.set(name, owner);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (_id, root) => {
      const started = performance.now();
      committed = true;
      probe.commits += 1;
      visit(root.current);
      probeMs += performance.now() - started;
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
  const timed =
    (run) =>
    (...args) => {
      const started = performance.now();
      committed = false;
      probeMs = 0;
      try {
        return run(...args);
      } finally {
        if (committed) probe.commitMs.push(performance.now() - started - probeMs);
        committed = false;
      }
    };
  const queue = window.queueMicrotask.bind(window);
  window.queueMicrotask = (callback) => queue(timed(callback));
  const onMessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  if (onMessage?.set && onMessage.get) {
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      configurable: true,
      get() {
        return onMessage.get.call(this);
      },
      set(handler) {
        onMessage.set.call(this, handler === null ? null : timed(handler));
      },
    });
  }
})();
