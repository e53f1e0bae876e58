import { afterEach, expect } from 'vitest';
import { setLogQuiet } from '../src/core/logger';
import { guardDemoPorts } from './demo-port-guard';

// Log lines stay out of the test output unless a test captures them.
setLogQuiet(true);

// No test dials the demo's fixed ports; one that did fails.
const guard = guardDemoPorts();
afterEach(() => {
  const dialed = guard.dialed.splice(0);
  expect(dialed, "connections to the demo's fixed ports").toEqual([]);
});

// The view tests' waits (`findBy…`, `waitFor`) share the machine with the whole test run: a loaded
// machine gets 5 s instead of the library's 1 s before a wait fails. A test that passes never waits longer.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
}
