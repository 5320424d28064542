/**
 * One picture made from the bytes of another. Both shapes stand upright by the
 * picture's EXIF orientation, lie on white where the source is transparent, and
 * come out as baseline JPEG.
 * - "fit": the whole picture, scaled down with bilinear interpolation so that
 *   neither side is above `side` (the longer side becomes `side`).
 * - "square": the centred square of the shorter side, scaled down with box
 *   (area-averaging) interpolation to `side` × `side` when it is larger.
 * `turns` clockwise quarter turns are added to the upright picture before the shape is taken.
 */
export interface ImageJob {
  shape: 'fit' | 'square';
  side: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Clockwise quarter turns after standing upright (any integer, taken mod 4); none when absent. */
  turns?: number;
}

export interface ImageCodec {
  /**
   * The JPEG, or null when the bytes do not decode as a picture (the format is
   * told from the bytes). Runs in a short-lived background worker where the
   * platform has one; other failures reject.
   */
  transform(bytes: Uint8Array, job: ImageJob): Promise<Uint8Array | null>;
}
