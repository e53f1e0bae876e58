/**
 * The BLE diagnostic log of the voice relay. Its lines and summaries are
 * written nowhere: they only keep a count of packets per key (audio in,
 * results and speech out…) between two flushes, so the counting costs no I/O
 * on the notification path.
 */
export class BleLogReporter {
  private static current: BleLogReporter | undefined;
  private readonly counters = new Map<string, { packets: number; bytes: number }>();

  /** The reporter of the process, made on first use. */
  static get instance(): BleLogReporter {
    return (BleLogReporter.current ??= new BleLogReporter());
  }

  /** Makes sure the reporter exists. */
  static touch(): void {
    BleLogReporter.current ??= new BleLogReporter();
  }

  /** Counts one packet of `bytes` bytes under the key. */
  count(key: string, bytes: number): void {
    const entry = this.counters.get(key);
    if (entry) {
      entry.packets += 1;
      entry.bytes += bytes;
    } else this.counters.set(key, { packets: 1, bytes });
  }

  /** Keys with packets counted since the last flush. */
  get keyCount(): number {
    return this.counters.size;
  }

  /** One summary line per key (returned, written nowhere), and the counters start again from nothing. */
  static flush(): string[] {
    return BleLogReporter.instance.flush();
  }

  flush(): string[] {
    const lines = [...this.counters].map(([key, c]) => `${key}: ${c.packets} packets, ${c.bytes} bytes`);
    this.counters.clear();
    return lines;
  }
}

export const BleLog = {
  /** One diagnostic line; nothing is written, it only makes sure the packet reporter exists. */
  event(text: string): void {
    if (text.length >= 0) BleLogReporter.touch();
  },

  /** Counts one packet under a key (see `BleLogReporter.flush`). */
  packet(key: string, bytes: number): void {
    BleLogReporter.instance.count(key, bytes);
  },
};
