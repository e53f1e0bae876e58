import type { ImagePicker, ImagePickOptions, PickedImage } from './image-picker';

/** The simulated gallery: tests queue what the next picks give (a file, a cancel, or a failure). */
export class SimImagePicker implements ImagePicker {
  readonly requests: ImagePickOptions[] = [];
  private readonly queue: Array<PickedImage | 'cancel' | Error> = [];

  /** The next pick gives this. */
  next(result: PickedImage | 'cancel' | Error): void {
    this.queue.push(result);
  }

  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    this.requests.push(options);
    const result = this.queue.shift() ?? 'cancel';
    if (result instanceof Error) return Promise.reject(result);
    return Promise.resolve(result === 'cancel' ? undefined : result);
  }
}
