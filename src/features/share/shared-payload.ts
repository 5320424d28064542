/**
 * Content shared into the app from another app: an optional text and the
 * files the host made readable as local paths. `from` reads the host's answer
 * to "takeShared"; a malformed answer throws, so the pull publishes nothing.
 */
import type { MessageType } from '../../models/message-type';

const kImageName = /\.(jpe?g|png|webp|heic|gif)$/;
const kVideoName = /\.(mp4|mov|3gp|mkv|webm)$/;
/** The name of a file the host gave none for. */
export const kSharedFileName = 'ملف';

export class SharedFile {
  constructor(
    readonly path: string,
    readonly name: string,
    /** Empty when the host gave none. */
    readonly mime: string,
  ) {}

  /** The message kind it is sent as: the mime as the host wrote it, the name lower-cased. */
  get type(): MessageType {
    const name = this.name.toLowerCase();
    if (this.mime.startsWith('image/') || kImageName.test(name)) return 'image';
    if (this.mime.startsWith('video/') || kVideoName.test(name)) return 'video';
    return 'document';
  }
}

export class SharedPayload {
  constructor(
    readonly text: string | null,
    readonly files: readonly SharedFile[],
  ) {}

  get isEmpty(): boolean {
    return (this.text === null || this.text.trim() === '') && this.files.length === 0;
  }

  /** The payload of the host's map; throws when "text" is no string or "files" no list. */
  static from(map: Readonly<Record<string, unknown>>): SharedPayload {
    const text = map.text ?? null;
    const files = map.files ?? null;
    if (text !== null && typeof text !== 'string') throw new TypeError('"text" is no string');
    if (files !== null && !Array.isArray(files)) throw new TypeError('"files" is no list');
    const kept: SharedFile[] = [];
    for (const element of (files ?? []) as unknown[]) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const f = element as Record<string, unknown>;
      if (typeof f.path !== 'string') continue;
      const name = f.name ?? null;
      const mime = f.mime ?? null;
      if (name !== null && typeof name !== 'string') throw new TypeError('"name" is no string');
      if (mime !== null && typeof mime !== 'string') throw new TypeError('"mime" is no string');
      kept.push(new SharedFile(f.path, name ?? kSharedFileName, mime ?? ''));
    }
    return new SharedPayload(text, kept);
  }
}
