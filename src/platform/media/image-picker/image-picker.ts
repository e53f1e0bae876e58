/** A picture the user picked, as JPEG bytes at most as wide as asked. */
export interface PickedImage {
  readonly bytes: Uint8Array;
}

export interface ImagePickOptions {
  /** The largest width in pixels; wider pictures are scaled down. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** The phone's photo picker for one picture from the gallery. */
export interface ImagePicker {
  /** The picked picture, or undefined when the user picked nothing. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
}

/** The largest picture file read from a picker. */
export const maxPickedImageBytes = 64 * 1024 * 1024;
