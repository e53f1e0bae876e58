/**
 * Counts, in a view test, how often each component rendered, by its name:
 *
 *   import { renderCounts, resetRenderCounts } from '../../../test/react-render-counter';   // first of the file's imports
 *   resetRenderCounts();
 *   … the step under test …
 *   expect(renderCounts().get('PlanList') ?? 0).toBe(0);
 *
 * React's DOM renderer reports each commit to the developer-tools hook that
 * this module installs, so it must load before the renderer does. A
 * component rendered in a commit when its fiber did work and was not the
 * fiber in place after the commit before (a re-render works on the other
 * fiber of the pair, a mount on a new one).
 */

interface Fiber {
  readonly tag: number;
  readonly type: unknown;
  readonly flags: number;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
}

const performedWork = 1;
// Function components, forwardRef render functions and simple memo components (a memo
// with a comparison renders its inner function component as a fiber of its own).
const rendering = new Set([0, 11, 15]);

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string }).displayName ?? type.name;
  if (typeof type === 'object' && type !== null && 'render' in type && typeof type.render === 'function') return type.render.name;
  return '?';
}

const counts = new Map<string, number>();
let previous = new WeakSet<Fiber>();

function commit(root: Fiber): void {
  const present = new WeakSet<Fiber>();
  const stack = [root];
  for (let fiber = stack.pop(); fiber !== undefined; fiber = stack.pop()) {
    present.add(fiber);
    if (rendering.has(fiber.tag) && (fiber.flags & performedWork) !== 0 && !previous.has(fiber)) {
      const name = nameOf(fiber.type);
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  previous = present;
}

if ('__REACT_DEVTOOLS_GLOBAL_HOOK__' in globalThis) throw new Error('the render counter loads before React');
Object.assign(globalThis, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      commit(root.current);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  },
});

/** Renders per component name since the last reset. */
export function renderCounts(): ReadonlyMap<string, number> {
  return new Map(counts);
}

export function resetRenderCounts(): void {
  counts.clear();
}
