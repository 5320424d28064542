/**
 * The avatar cache's files decoded for views, by file and decode width, so a
 * picture already shown draws on a view's first frame with no storage read.
 * Decodes of the same file and width share one run. The oldest are released
 * past 1,000 pictures or 100 MiB; no timers.
 */
import type { DecodedPicture, PictureDecoder } from '../../platform/picture-decoder';

export interface AvatarPicturesLimits {
  count: number;
  bytes: number;
}

const kDefaultLimits: AvatarPicturesLimits = { count: 1000, bytes: 100 * 1024 * 1024 };

export class AvatarPictures {
  /** Set by the composition root only. */
  static instance: AvatarPictures;

  /** Oldest use first. */
  private readonly _shown = new Map<string, DecodedPicture>();
  private readonly _pending = new Map<string, Promise<DecodedPicture | null>>();
  private _bytes = 0;
  private _generation = 0;

  constructor(
    private readonly decoder: PictureDecoder,
    private readonly limits: AvatarPicturesLimits = kDefaultLimits,
  ) {}

  /** The picture already decoded for the file at the width (null: whole), or null. */
  peek(file: string, width: number | null): DecodedPicture | null {
    const key = keyOf(file, width);
    const picture = this._shown.get(key);
    if (picture === undefined) return null;
    this._shown.delete(key);
    this._shown.set(key, picture);
    return picture;
  }

  /** The file decoded at the width; null when it is not a picture or cannot be read. */
  decode(file: string, width: number | null): Promise<DecodedPicture | null> {
    const known = this.peek(file, width);
    if (known !== null) return Promise.resolve(known);
    const key = keyOf(file, width);
    const running = this._pending.get(key);
    if (running) return running;
    const generation = this._generation;
    const pending = this.decoder
      .decode(file, width)
      .catch(() => null)
      .then((picture) => {
        if (picture === null) return null;
        // Emptied meanwhile (a sign-out): what was decoded for the old account is not kept.
        if (generation !== this._generation) {
          picture.release();
          return null;
        }
        this._keep(key, picture);
        return picture;
      })
      .finally(() => {
        if (this._pending.get(key) === pending) this._pending.delete(key);
      });
    this._pending.set(key, pending);
    return pending;
  }

  /** Releases every picture. */
  clear(): void {
    this._generation++;
    this._pending.clear();
    for (const picture of this._shown.values()) picture.release();
    this._shown.clear();
    this._bytes = 0;
  }

  private _keep(key: string, picture: DecodedPicture): void {
    this._shown.set(key, picture);
    this._bytes += picture.bytes;
    for (const [oldest, old] of this._shown) {
      if (this._shown.size <= this.limits.count && this._bytes <= this.limits.bytes) break;
      if (oldest === key) break;
      this._shown.delete(oldest);
      this._bytes -= old.bytes;
      old.release();
    }
  }
}

function keyOf(file: string, width: number | null): string {
  return `${width ?? 'whole'}:${file}`;
}
