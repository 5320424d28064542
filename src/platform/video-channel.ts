/** What a video file holds, as far as its container tells. */
export interface VideoProbe {
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
}

/**
 * Reads video files of the app's file store: their size and length, and a
 * JPEG frame. Both reject when the file cannot be read as a video.
 */
export interface VideoChannel {
  probe(path: string): Promise<VideoProbe>;
  /** A JPEG of an early frame whose larger side is at most `max` pixels. */
  thumb(path: string, max: number): Promise<Uint8Array>;
  /** The pixel size of a JPEG's picture; rejects when it is none. */
  pictureSize(jpeg: Uint8Array): Promise<{ width: number; height: number }>;
}
