import type { JsonObject } from '../core/json';

/** One finished picture conversion, kept by the push page per processing mode. */
export class ImageInfoBean {
  constructor(
    /** The transfer data: lower-case hexadecimal text of the bytes sent to the case. */
    readonly imageData: string | null,
    /** The converted picture file. */
    readonly imagePath: string | null,
  ) {}

  toJson(): JsonObject {
    return { imageData: this.imageData, imagePath: this.imagePath };
  }
}
