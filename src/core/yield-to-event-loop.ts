/**
 * Lets the event loop run what waits (input, drawing, timers) before the
 * caller goes on: a new task, not a microtask, and not a timer (browsers
 * clamp nested timers to 4 ms, and faked clocks would hold it).
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
