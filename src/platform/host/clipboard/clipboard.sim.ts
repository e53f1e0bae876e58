import type { Clipboard } from './clipboard';

/** Records what was copied; `refuse` makes the next writes fail. */
export class SimClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;

  constructor(private readonly display?: Clipboard) {}

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('Clipboard refused');
    this.texts.push(text);
    await this.display?.writeText(text);
  }
}
