import { flag, readInt, readOptInt, readString, readTime, requireObject, requireString } from './json-read';

const kDefaultStatusBg = '#16BFAE';
const kDefaultColor = 0xff16bfae;

export interface StatusItemInit {
  id: string;
  kind?: string;
  text?: string;
  bg?: string;
  mediaUrl?: string;
  caption?: string;
  createdAt?: number;
  viewed?: boolean;
  views?: number;
  duration?: number | null;
}

/**
 * One status of the feed. Unlike the other values, `viewed` and `views` change
 * in place: marking a status seen and the service's view counts update the
 * item the feed lists hold.
 */
export class StatusItem {
  readonly id: string;
  /** "text", "image" or "video". */
  readonly kind: string;
  readonly text: string;
  /** Background of a text status, "#" and six hexadecimal digits. */
  readonly bg: string;
  readonly mediaUrl: string;
  readonly caption: string;
  /** Posting time, ms. */
  readonly createdAt: number;
  viewed: boolean;
  views: number;
  /** Length of a video status in seconds. */
  readonly duration: number | null;

  constructor(init: StatusItemInit) {
    this.id = init.id;
    this.kind = init.kind ?? 'text';
    this.text = init.text ?? '';
    this.bg = init.bg ?? kDefaultStatusBg;
    this.mediaUrl = init.mediaUrl ?? '';
    this.caption = init.caption ?? '';
    this.createdAt = init.createdAt ?? 0;
    this.viewed = init.viewed ?? false;
    this.views = init.views ?? 0;
    this.duration = init.duration ?? null;
  }

  /** Throws `JsonReadError` without a text "id" or for a key of another type; "expires_at" is not kept. */
  static fromJson(json: unknown): StatusItem {
    const o = requireObject(json, 'status');
    return new StatusItem({
      id: requireString(o, 'id'),
      kind: readString(o, 'kind', 'text'),
      text: readString(o, 'text'),
      bg: readString(o, 'bg', kDefaultStatusBg),
      mediaUrl: readString(o, 'media_url'),
      caption: readString(o, 'caption'),
      createdAt: readTime(o, 'created_at'),
      viewed: flag(o, 'viewed'),
      views: readInt(o, 'views'),
      duration: readOptInt(o, 'duration'),
    });
  }

  get isImage(): boolean {
    return this.kind === 'image';
  }

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  /**
   * The background as a 32-bit ARGB number: "FF" put before `bg` without its
   * first "#", read as hexadecimal, the low 32 bits kept; so six digits give an
   * opaque colour and eight keep their own alpha. Anything unreadable gives
   * the opaque default.
   */
  get color(): number {
    const digits = `FF${this.bg.replace('#', '')}`;
    if (!/^[0-9a-fA-F]+$/.test(digits)) return kDefaultColor;
    return Number.parseInt(digits.slice(-8), 16) >>> 0;
  }
}
