/*
 * Tests `lazyService` with a clipboard whose loads stay pending until the test settles them by
 * hand. `loads` holds the resolve and reject of each load started, so its length counts them, and
 * `written` shows which texts arrived and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from './host/clipboard/clipboard';
import { lazyService } from './lazy-service';

/** A clipboard whose code "loads" when the test lets the next load settle. */
function loadingClipboard() {
  const written: string[] = [];
  const loads: Array<{ resolve: (c: Clipboard) => void; reject: (e: Error) => void }> = [];
  class Real implements Clipboard {
    /**
     * Read through `this` in `writeText`, so a method called detached from its object would fail;
     * the `>` in the results proves the binding.
     */
    readonly prefix = '>';
    writeText(text: string): Promise<void> {
      // Called on the loaded object itself.
      written.push(`${this.prefix}${text}`);
      return Promise.resolve();
    }
  }
  const clipboard = lazyService<Clipboard>(
    () =>
      new Promise<Clipboard>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
    { writeText: true },
  );
  return { clipboard, written, loads, Real };
}

describe('a platform service loaded with its first call', () => {
  it('loads nothing until called, then once for every call, which all reach the loaded service in order', async () => {
    const { clipboard, written, loads, Real } = loadingClipboard();
    expect(loads).toHaveLength(0);
    const calls = [clipboard.writeText('a'), clipboard.writeText('b')];
    // The first call starts the load synchronously, and the second joins it while it is still
    // pending.
    expect(loads).toHaveLength(1);
    loads[0]?.resolve(new Real());
    await Promise.all(calls);
    await clipboard.writeText('c');
    expect([written, loads.length]).toEqual([['>a', '>b', '>c'], 1]);
  });

  it('fails the calls of a load that failed, and loads again with the next call', async () => {
    const { clipboard, written, loads, Real } = loadingClipboard();
    const failed = clipboard.writeText('a');
    loads[0]?.reject(new Error('chunk not found'));
    await expect(failed).rejects.toThrow('chunk not found');
    const next = clipboard.writeText('b');
    // The failed load was forgotten before its call rejected, so this call starts a second one.
    expect(loads).toHaveLength(2);
    loads[1]?.resolve(new Real());
    await next;
    expect(written).toEqual(['>b']);
  });
});
