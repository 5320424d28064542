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

/** A picture laid over every kept frame: a PNG at its own pixel size, centred at (x, y) of the frame as shown. */
export interface VideoOverlay {
  readonly path: string;
  readonly x: number;
  readonly y: number;
}

export interface VideoEdit {
  readonly input: string;
  readonly output: string;
  readonly startMs: number;
  /** -1 for the end of the input. */
  readonly endMs: number;
  /** Drawn in order, a later one over an earlier one. */
  readonly overlays: readonly VideoOverlay[];
  /** The most bytes the output may take, which sets its bit rate from its length; none for the encoder's own. */
  readonly sizeBudget?: number;
}

/**
 * Writes a new MP4 (H.264 and AAC) of a trimmed span with pictures laid over
 * it. One export runs at a time; `cancel` stops it and leaves no output.
 */
export interface VideoExport {
  /** The path written (the edit's output); rejects when the video cannot be exported. */
  edit(edit: VideoEdit): Promise<string>;
  /** Stops a running export; does nothing when none runs. */
  cancel(): Promise<void>;
}
