/**
 * A DOM for a test that runs the relay's MQTT client and the recording cloud
 * in the same process as the app's views. MQTT.js decides at load whether it
 * runs in a browser (and then keeps its timers in a web worker, which Node
 * lacks), so it loads first, in Node's form; the DOM comes after. Import this
 * module first, in a file under `// @vitest-environment node`.
 */
import 'mqtt';
import { JSDOM } from 'jsdom';
import { populateGlobal } from 'vitest/environments';

// Node's own networking (fetch, websockets, abort signals) keeps Node's classes.
const nodeOwn = ['Event', 'EventTarget', 'AbortController', 'AbortSignal', 'MessageEvent', 'Blob', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'fetch', 'Headers', 'Request', 'Response', 'FormData', 'WebSocket'] as const;
const kept = new Map(nodeOwn.map((key) => [key, (globalThis as Record<string, unknown>)[key]]));

const dom = new JSDOM('<!DOCTYPE html><html><head></head><body></body></html>', { url: 'http://localhost:3000/', pretendToBeVisual: true });
populateGlobal(globalThis, dom.window, { bindFunctions: true });
for (const [key, value] of kept) {
  if (value !== undefined) Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
}
