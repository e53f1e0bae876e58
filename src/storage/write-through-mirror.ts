/** Where a mirror's writes go: stores the value, or removes the key when the value is undefined. */
export type MirrorWriter<V> = (key: string, value: V | undefined) => Promise<void>;

/**
 * A store read synchronously from memory and written through in call order:
 * a write changes the mirror at once and is handed to the writer after every
 * earlier write. Each write's promise says whether the writer kept it (it
 * never rejects). A refused write stays pending, superseded by any later
 * write of its key, and is tried again by `sync`, so it is not lost while the
 * app runs.
 */
export class WriteThroughMirror<V> {
  private values: Map<string, V>;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly unsaved = new Map<string, V | undefined>();

  constructor(
    loaded: Map<string, V>,
    private readonly writer: MirrorWriter<V>,
    /** Told of each refused write (the value stays in the mirror); its own failure is ignored. */
    private readonly onRefused: (key: string, error: unknown) => void,
  ) {
    this.values = loaded;
  }

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Writes one value; undefined removes the key. */
  write(key: string, value: V | undefined): Promise<boolean> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return this.enqueue(key, value);
  }

  /**
   * Writes one value and, when the writer refuses it, gives the mirror back
   * what it held before (unless a later write changed the key meanwhile), so
   * readers never see a value that was not stored; nothing is kept for a retry.
   */
  async writeOrRevert(key: string, value: V | undefined): Promise<boolean> {
    const before = this.values.get(key);
    const hadUnsaved = this.unsaved.has(key);
    const unsavedBefore = this.unsaved.get(key);
    if (await this.write(key, value)) return true;
    if (this.values.get(key) === value) {
      if (before === undefined) this.values.delete(key);
      else this.values.set(key, before);
      if (this.unsaved.get(key) === value) {
        if (hadUnsaved) this.unsaved.set(key, unsavedBefore);
        else this.unsaved.delete(key);
      }
    }
    return false;
  }

  /** Waits for every write so far and retries the refused ones; true when the writer holds everything the mirror does. */
  async sync(): Promise<boolean> {
    await this.chain;
    for (const [key, value] of [...this.unsaved]) await this.enqueue(key, value);
    return this.unsaved.size === 0;
  }

  get hasUnsavedWrites(): boolean {
    return this.unsaved.size > 0;
  }

  private enqueue(key: string, value: V | undefined): Promise<boolean> {
    this.unsaved.set(key, value);
    const result = this.chain.then(async () => {
      try {
        await this.writer(key, value);
        if (this.unsaved.get(key) === value) this.unsaved.delete(key);
        return true;
      } catch (error) {
        try {
          this.onRefused(key, error);
        } catch {
          // the listener's failure is its own
        }
        return false;
      }
    });
    this.chain = result;
    return result;
  }
}
