import { MethodChannelUtils } from '../channels/method-channel-utils';
import { describeError, logger } from '../core/logger';
import type { Subscription } from '../core/stream';

/** The event channel on which the host's picker hands back what the user picked for a feedback. */
export const feedbackPickerChannel = 'feed_back';

/** An address or path that contains "mp4" is a video. */
export function isVideoAddress(address: string): boolean {
  return address.includes('mp4');
}

/** What the attachments ask of the page around them. */
export interface FeedbackAttachmentsHost {
  showLoading(): void;
  hideLoading(): void;
  redraw(): void;
}

function parsedEvent(event: unknown): Record<string, unknown> | undefined {
  if (typeof event !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(event);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function textsOf(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/**
 * The files picked for one feedback: `pickedFiles` are uploaded, `previewPaths`
 * (index-aligned) are shown, a video by an image of its first frame. Fed by the
 * host's picker events on "feed_back" while listening.
 */
export class FeedbackAttachments {
  private files: string[] = [];
  private previews: string[] = [];
  private subscription: Subscription | undefined;
  private disposed = false;

  constructor(private readonly host: FeedbackAttachmentsHost) {}

  get pickedFiles(): readonly string[] {
    return this.files;
  }

  get previewPaths(): readonly string[] {
    return this.previews;
  }

  /** Starts listening to the picker's events (once). */
  listen(): void {
    if (this.subscription || this.disposed) return;
    this.subscription = MethodChannelUtils.host.events(feedbackPickerChannel).listen((event) => this.onEvent(event), {
      onError: (error) => {
        logger.warn(`Feedback picker failed: ${describeError(error)}`);
        this.host.redraw();
      },
    });
  }

  /** Ends listening; answers still on the way change nothing. */
  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /** Asks the host's picker for more; it is told how many are picked already. */
  pickMore(): void {
    MethodChannelUtils.selectFeedbackImages(this.previews.length).catch((error: unknown) => {
      logger.warn(`Feedback picker not opened: ${describeError(error)}`);
    });
  }

  /** Removes one attachment from both lists. */
  remove(index: number): void {
    if (index < 0 || index >= this.previews.length) return;
    this.files.splice(index, 1);
    this.previews.splice(index, 1);
    this.host.redraw();
  }

  /** One picker event (JSON text with an integer `code`); anything else changes nothing. */
  onEvent(event: unknown): void {
    const json = parsedEvent(event);
    if (!json || this.disposed) return;
    switch (json.code) {
      case 2000: {
        const paths = textsOf(json.data);
        if (!paths) return;
        this.files.push(...paths);
        this.previews.push(...paths);
        void this.fetchFirstFrames();
        return;
      }
      case 2001:
        this.host.showLoading();
        return;
      case 2002: {
        this.host.hideLoading();
        const videos = textsOf(json.videoPaths) ?? [];
        const thumbnails = textsOf(json.thumbnails) ?? [];
        // Only complete pairs: the two lists stay index-aligned.
        const pairs = Math.min(videos.length, thumbnails.length);
        this.files.push(...videos.slice(0, pairs));
        this.previews.push(...thumbnails.slice(0, pairs));
        this.host.redraw();
        return;
      }
      default:
        return;
    }
  }

  /** Puts each video's first-frame image in its place, one request at a time, then redraws. */
  private async fetchFirstFrames(): Promise<void> {
    for (let i = 0; i < this.previews.length; i++) {
      const asked = this.previews[i];
      if (asked === undefined || !isVideoAddress(asked)) continue;
      let frame: string;
      try {
        frame = await MethodChannelUtils.getVideoFirst(asked);
      } catch (error) {
        logger.warn(`No first frame of a picked video: ${describeError(error)}`);
        break;
      }
      if (this.disposed) return;
      // A removal meanwhile moved the entry: it is replaced where it now stands.
      const at = this.previews[i] === asked ? i : this.previews.indexOf(asked);
      if (at >= 0) this.previews[at] = frame;
    }
    if (!this.disposed) this.host.redraw();
  }
}
