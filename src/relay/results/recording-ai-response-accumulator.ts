import { latestResultText } from './recording-result-texts';

/**
 * The reply text of one AI conversation turn, as the cloud's reply messages
 * build it: a "start" message may carry a placeholder that the next message
 * drops, deltas are appended unchanged, a "complete" message brings the whole
 * text. It keeps the last 64 KiB of a longer reply.
 */
export class RecordingAiResponseAccumulator {
  text = '';
  /** The text came from a start message and goes with the next message. */
  startPlaceholder = false;

  reset(): void {
    this.text = '';
    this.startPlaceholder = false;
  }

  replace(text: string): void {
    this.text = latestResultText(text);
    this.startPlaceholder = false;
  }

  append(text: string): void {
    this.text = latestResultText(this.text + text);
  }

  /** One reply message of the conversation socket: its status word and text. */
  applyWebSocketText(status: string, text: string): void {
    if (status === 'start') {
      this.text = text;
      this.startPlaceholder = text.length > 0;
      return;
    }
    if (this.startPlaceholder) {
      this.text = '';
      this.startPlaceholder = false;
    }
    if (text.length === 0) return;
    if (status === 'complete') this.text = text;
    else this.append(text);
  }
}
