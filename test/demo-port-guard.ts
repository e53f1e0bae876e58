import { Socket } from 'node:net';

/**
 * The demo's fixed ports (`npm start`: the local cloud, its device-type
 * lookup, mosquitto, vite's dev server). A test that dialed one would talk to
 * a running demo (or fail whenever one is up), so none may.
 */
export const demoPorts: ReadonlySet<number> = new Set([8790, 8791, 1883, 5173]);

/** The port a `Socket.connect` call asks for: (options), (port, host), or the array `net.connect` hands on. */
function portOf(args: readonly unknown[]): number | undefined {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'number' || typeof first === 'string') return Number(first);
  if (typeof first === 'object' && first !== null && 'port' in first) return Number(first.port);
  return undefined;
}

/**
 * Refuses every socket to a demo port in this process, as a closed port
 * would (no connection is made), and keeps what was dialed for the test to
 * fail on.
 */
export function guardDemoPorts(): { readonly dialed: number[] } {
  const dialed: number[] = [];
  const connect = Socket.prototype.connect as (this: Socket, ...args: unknown[]) => Socket;
  Socket.prototype.connect = function guardedConnect(this: Socket, ...args: unknown[]): Socket {
    const port = portOf(args);
    if (port === undefined || !demoPorts.has(port)) return connect.apply(this, args);
    dialed.push(port);
    process.nextTick(() => {
      this.destroy(Object.assign(new Error(`connect ECONNREFUSED (port ${String(port)} is the demo's; tests never dial it)`), { code: 'ECONNREFUSED' }));
    });
    return this;
  };
  return { dialed };
}
