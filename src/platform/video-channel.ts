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

/**
 * Stores a copy of a file where the user finds it outside the app. Says
 * where it went: a browser has only its downloads folder.
 */
export interface FileSaver {
  /** Whether the platform must ask for storage access first, and got it. */
  permitted(): Promise<boolean>;
  save(path: string, name: string, mime: string, kind: SaveKind): Promise<SavePlace>;
}

export type SaveKind = 'image' | 'video' | 'audio' | 'document';
/** "gallery" the photo gallery, "music" the app's music folder, "downloads" the app's (or the browser's) downloads. */
export type SavePlace = 'gallery' | 'music' | 'appDownloads' | 'browserDownloads';
