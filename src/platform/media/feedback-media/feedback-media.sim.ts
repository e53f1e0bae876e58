import { base64ToBytes } from '../../../core/base64';
import type { AppFiles } from '../../files/app-files/app-files';
import type { ChannelValue } from '../../host/native-host/native-host';
import type { SimNativeHost } from '../../host/native-host/native-host.sim';

/** A 16 × 16 orange JPEG: each simulated picture and first frame. */
const simFeedbackJpegBase64 =
  '/9j/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwC0AEpX/9k=';

/** What the next simulated pick answers: pictures (event 2000) or videos (2001, then 2002). */
export interface SimFeedbackPick {
  readonly kind: 'pictures' | 'videos';
  readonly count: number;
}

/**
 * The simulated host's feedback media: "select_feedback_img" writes small
 * files into the temporary folder and answers on "feed_back" as the phone's
 * picker would; "getVideoFirst" answers a JPEG path; "open_video" records
 * what it was asked to play.
 */
export class SimFeedbackMedia {
  /** What the next pick answers; two pictures unless a test says otherwise. */
  nextPick: SimFeedbackPick = { kind: 'pictures', count: 2 };
  /** "getVideoFirst" fails while set. */
  firstFrameFails = false;
  /** Every "selectFeedbackImg" argument: how many were picked already. */
  readonly pickRequests: number[] = [];
  /** Every video "getVideoFirst" was asked for. */
  readonly firstFrameRequests: string[] = [];
  /** Every address "openVideo" was asked to play. */
  readonly openedVideos: string[] = [];
  private made = 0;

  constructor(
    private readonly host: SimNativeHost,
    private readonly files: AppFiles,
  ) {
    host.handle('select_feedback_img', 'selectFeedbackImg', (args) => {
      this.pickRequests.push(typeof args === 'number' ? args : 0);
      void this.pick(this.nextPick);
      return null;
    });
    host.handle('select_feedback_img', 'getVideoFirst', (args) => this.firstFrame(args));
    host.handle('open_video', 'openVideo', (args) => {
      this.openedVideos.push(typeof args === 'string' ? args : '');
      return null;
    });
  }

  private async write(extension: string): Promise<string> {
    this.made += 1;
    const file = await this.files.writeFile('temporary', `feedback-${String(this.made)}.${extension}`, base64ToBytes(simFeedbackJpegBase64));
    return file.uri;
  }

  private async firstFrame(args: ChannelValue | undefined): Promise<string> {
    this.firstFrameRequests.push(typeof args === 'string' ? args : '');
    // A phone's host answers from its own thread, after the page's current task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.firstFrameFails) throw new Error('no first frame');
    return this.write('jpg');
  }

  private async pick(pick: SimFeedbackPick): Promise<void> {
    const count = Math.max(0, Math.trunc(pick.count));
    if (pick.kind === 'pictures') {
      const data: string[] = [];
      for (let i = 0; i < count; i++) data.push(await this.write('jpg'));
      this.host.emit('feed_back', JSON.stringify({ code: 2000, data }));
      return;
    }
    this.host.emit('feed_back', JSON.stringify({ code: 2001 }));
    const videoPaths: string[] = [];
    const thumbnails: string[] = [];
    for (let i = 0; i < count; i++) {
      // The simulated video is a few bytes under an .mp4 name: enough to upload and list.
      videoPaths.push(await this.write('mp4'));
      thumbnails.push(await this.write('jpg'));
    }
    this.host.emit('feed_back', JSON.stringify({ code: 2002, videoPaths, thumbnails }));
  }
}
