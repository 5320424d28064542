/**
 * Thumbnails, sizes and lengths of video files, remembered for the life of
 * the page: each file's thumbnail is asked for once per size (a failure is
 * remembered too), each message's ratio once it is known, and each inline
 * thumbnail decoded once per message.
 */
import type { MessageItem } from '../../models/message-item';
import { base64Of, bytesOf } from '../../platform/base64';
import type { VideoChannel } from '../../platform/video-channel';

export const kJpegDataPrefix = 'data:image/jpeg;base64,';
/** An inline thumbnail travels inside the message packet: at most this many bytes of JPEG. */
export const kMaxInlineThumbBytes = 23_000;

export class VideoThumbs {
  static instance: VideoThumbs;
  /** Message id → width over height. */
  readonly aspects = new Map<string, number>();
  private readonly thumbs = new Map<string, Promise<Uint8Array | null>>();
  private readonly inline = new Map<string, Uint8Array | null>();

  constructor(private readonly channel: VideoChannel) {}

  ofFile(path: string, { max = 320 }: { max?: number } = {}): Promise<Uint8Array | null> {
    const key = `${path}@${max}`;
    let pending = this.thumbs.get(key);
    if (pending === undefined) {
      pending = this.channel.thumb(path, max).catch(() => null);
      this.thumbs.set(key, pending);
    }
    return pending;
  }

  async dataUri(path: string): Promise<string | null> {
    const bytes = await this.ofFile(path, { max: 240 });
    if (bytes === null || bytes.length === 0 || bytes.length > kMaxInlineThumbBytes) return null;
    return kJpegDataPrefix + base64Of(bytes);
  }

  /** The ratio and the whole seconds, or null when nothing is known. */
  async probe(path: string): Promise<{ aspect: number; seconds: number } | null> {
    try {
      const p = await this.channel.probe(path);
      const width = Number(p.width) || 0;
      const height = Number(p.height) || 0;
      if (width <= 0 || height <= 0) return null;
      return { aspect: width / height, seconds: Math.round(Math.trunc(Number(p.durationMs) || 0) / 1000) };
    } catch {
      return null;
    }
  }

  async aspectOf(message: MessageItem, localFile: string | null): Promise<number | null> {
    const known = this.aspects.get(message.id);
    if (known !== undefined) return known;
    let aspect = localFile === null ? null : ((await this.probe(localFile))?.aspect ?? null);
    if (aspect === null) {
      const bytes = this.inlineOf(message);
      if (bytes !== null) {
        try {
          const size = await this.channel.pictureSize(bytes);
          aspect = size.height > 0 ? size.width / size.height : null;
        } catch {
          aspect = null;
        }
      }
    }
    if (aspect !== null) this.aspects.set(message.id, aspect);
    return aspect;
  }

  /** The message's inline thumbnail as bytes, decoded once per message; null without one. */
  inlineOf(message: MessageItem): Uint8Array | null {
    const cached = this.inline.get(message.id);
    if (cached !== undefined) return cached;
    const thumb = message.thumb;
    let bytes: Uint8Array | null = null;
    if (thumb?.startsWith(kJpegDataPrefix)) {
      try {
        bytes = bytesOf(thumb.slice(kJpegDataPrefix.length));
      } catch {
        bytes = null;
      }
    }
    this.inline.set(message.id, bytes);
    return bytes;
  }
}
