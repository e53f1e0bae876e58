/*
 * Checks the write-through mirror twice over: directly, against a writer that can be made to
 * refuse, and through the two static stores built on it, each opened on an in-memory backend. The
 * direct tests follow a value from the synchronous change in the mirror, through the ordered
 * queue, to the writer's log. The `down` and `failWrites` switches make writes fail, and clearing
 * them lets `sync` deliver what was refused.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MemorySecretStore } from '../platform/files/secret-store/secret-store.sim';
import { MMKVUtils } from './mmkv';
import { Secrets } from './secrets';
import { WriteThroughMirror } from './write-through-mirror';

/** A writer that records what it kept and refuses while `down` is set. */
function recordingWriter(): { kept: Map<string, string>; order: string[]; down: boolean; write(key: string, value: string | undefined): Promise<void> } {
  const w = {
    kept: new Map<string, string>(),
    order: [] as string[],
    down: false,
    async write(key: string, value: string | undefined): Promise<void> {
      // Yields once, so `down` is read after the caller has moved on and no write settles in the
      // caller's own turn.
      await Promise.resolve();
      if (w.down) throw new Error('store unavailable');
      // Only accepted writes reach the log, since the throw above comes first; a removal is logged
      // as `a=∅`.
      w.order.push(`${key}=${value ?? '∅'}`);
      if (value === undefined) w.kept.delete(key);
      else w.kept.set(key, value);
    },
  };
  return w;
}

describe('WriteThroughMirror', () => {
  it('reads its writes at once and hands them to the writer in call order', async () => {
    const w = recordingWriter();
    const m = new WriteThroughMirror(new Map([['a', '0']]), (k, v) => w.write(k, v), () => undefined);
    const done = Promise.all([m.write('a', '1'), m.write('b', '2'), m.write('a', undefined)]);
    // Read before `done` is awaited: the mirror already shows the final state while the writer has
    // yet to run.
    expect([m.get('a'), m.get('b')]).toEqual([undefined, '2']);
    expect(await done).toEqual([true, true, true]);
    expect(w.order).toEqual(['a=1', 'b=2', 'a=∅']);
    expect(m.keys()).toEqual(['b']);
  });

  it('keeps a refused write for sync, superseded by a later write of its key', async () => {
    const w = recordingWriter();
    const refused: string[] = [];
    const m = new WriteThroughMirror(new Map<string, string>(), (k, v) => w.write(k, v), (k) => {
      refused.push(k);
      throw new Error('a listener that throws stops nothing');
    });
    w.down = true;
    expect(await m.write('token', 'old')).toBe(false);
    expect(await m.write('other', 'x')).toBe(false);
    expect(refused).toEqual(['token', 'other']);
    expect([m.get('token'), m.hasUnsavedWrites]).toEqual(['old', true]);
    // With the writer still down, `sync` hands both pending entries over again, both are refused,
    // and it reports false.
    expect(await m.sync()).toBe(false);
    w.down = false;
    // Not awaited on purpose: the call replaces the pending `old` with `new` at once, so `sync`
    // waits for that write and then retries only `other`.
    void m.write('token', 'new');
    expect(await m.sync()).toBe(true);
    expect(m.hasUnsavedWrites).toBe(false);
    expect([...w.kept]).toEqual([['token', 'new'], ['other', 'x']]);
    // The refused value never reaches the store once a later one superseded it.
    expect(w.order.filter((e) => e.startsWith('token'))).toEqual(['token=new']);
  });

  it('writeOrRevert gives back the earlier value on refusal, unless a later write changed the key', async () => {
    const w = recordingWriter();
    const m = new WriteThroughMirror(new Map([['k', 'before']]), (k, v) => w.write(k, v), () => undefined);
    w.down = true;
    expect(await m.writeOrRevert('k', 'attempt')).toBe(false);
    expect([m.get('k'), m.hasUnsavedWrites]).toEqual(['before', false]);
    // Removing a key that was never there and being refused must leave neither an entry in
    // `keys()` nor a pending removal.
    expect(await m.writeOrRevert('gone', undefined)).toBe(false);
    expect(m.keys()).toEqual(['k']);
    // Runs up to its first await, so `attempt` is in the mirror before `later` replaces it; when
    // the refusal arrives, the value no longer equals `attempt` and the revert is skipped.
    const reverted = m.writeOrRevert('k', 'attempt');
    void m.write('k', 'later');
    expect(await reverted).toBe(false);
    expect([m.get('k'), m.hasUnsavedWrites]).toEqual(['later', true]);
  });
});

describe.each([
  {
    name: 'MMKVUtils',
    open: async () => {
      const store = new MemoryKeyValueBackend();
      await MMKVUtils.open(store);
      // `unsaved` is a function because `hasUnsavedWrites` is a property: it has to be read anew
      // at each check, not once at opening.
      return { store, set: (v: string) => MMKVUtils.saveString('k', v), get: () => MMKVUtils.getStringOrUndefined('k'), sync: () => MMKVUtils.sync(), unsaved: () => MMKVUtils.hasUnsavedWrites };
    },
  },
  {
    name: 'Secrets',
    open: async () => {
      const store = new MemorySecretStore();
      await Secrets.open(store);
      return { store, set: (v: string) => Secrets.set('k', v), get: () => Secrets.get('k'), sync: () => Secrets.sync(), unsaved: () => Secrets.hasUnsavedWrites };
    },
  },
])('$name over the mirror', ({ open }) => {
  it('keeps a refused value readable and stores it on the next sync', async () => {
    const s = await open();
    // Set after `open`, so that opening succeeds and just the writes fail.
    s.store.failWrites = new Error('locked');
    expect(await s.set('v1')).toBe(false);
    expect([s.get(), s.unsaved()]).toEqual(['v1', true]);
    s.store.failWrites = undefined;
    expect(await s.sync()).toBe(true);
    expect(s.unsaved()).toBe(false);
    expect(s.store.data.get('k')).toBe('v1');
  });
});
