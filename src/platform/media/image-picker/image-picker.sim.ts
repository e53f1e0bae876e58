import type { ImagePicker, ImagePickOptions, PickedImage } from './image-picker';

/**
 * The simulated gallery: tests queue what the next picks give (a file, a
 * cancel, or a failure); with nothing queued it asks its fallback (the demo's
 * browser file input), else picks nothing.
 */
export class SimImagePicker implements ImagePicker {
  readonly requests: ImagePickOptions[] = [];
  fallback: ImagePicker | undefined;
  private readonly queue: Array<PickedImage | 'cancel' | Error> = [];

  /** The next pick gives this. */
  next(result: PickedImage | 'cancel' | Error): void {
    this.queue.push(result);
  }

  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    this.requests.push(options);
    const queued = this.queue.shift();
    if (queued === undefined && this.fallback) return this.fallback.pickImage(options);
    const result = queued ?? 'cancel';
    if (result instanceof Error) return Promise.reject(result);
    return Promise.resolve(result === 'cancel' ? undefined : result);
  }
}
