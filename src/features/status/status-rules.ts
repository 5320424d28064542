/**
 * The statuses' rules that need no screen: the tab's sections, relative
 * times and ring arcs, the viewer's timing, navigation and text sizes, and
 * the quotes of a reply.
 */

import type { VideoSource } from '../../core/text/video-link';
import { formatHourMinute } from '../../models/arabic-date-format';
import type { StatusItem } from '../../models/status-item';
import type { StatusOwner } from '../../models/status-owner';
import { StatusTexts as T } from './status-texts';

/**
 * What each limit counts. The user's own limits count characters as the user
 * sees them (grapheme clusters); the sizes, the timing and the quote's cut
 * count UTF-16 code units.
 */
export const kCounting = {
  statusText: { max: 700, unit: 'grapheme' },
  caption: { max: 300, unit: 'grapheme' },
  textSize: { unit: 'utf16' },
  textTiming: { unit: 'utf16' },
  quote: { max: 300, unit: 'utf16' },
} as const;

/** The longest video status, whole seconds. */
export const kMaxVideoSeconds = 90;
/** What every posted video must stay under: the avatar cache refuses more, so no friend could load it. */
export const kStatusBudgetBytes = 5 * 1024 * 1024;
/** The camera's video bit rate for a status: 90 s of it stays within the budget, 15 % left for the sound. */
export const kStatusRecordBitsPerSecond = Math.floor((kStatusBudgetBytes * 8 * 0.85) / kMaxVideoSeconds);

// --- the tab ---

/** A friend's row: the owner and its index in the whole list, which the viewer opens at. */
export interface OwnerEntry {
  readonly owner: StatusOwner;
  readonly index: number;
}

/** The owners with something unviewed, then those whose every item is viewed, each in the list's order. */
export function statusSections(friends: readonly StatusOwner[]): {
  fresh: OwnerEntry[];
  seen: OwnerEntry[];
} {
  const fresh: OwnerEntry[] = [];
  const seen: OwnerEntry[] = [];
  friends.forEach((owner, index) => {
    (owner.allViewed ? seen : fresh).push({ owner, index });
  });
  return { fresh, seen };
}

/** "حالة" for one, "حالات" otherwise, after the count. */
export function statusCount(count: number): string {
  return `${count} ${count === 1 ? T.oneStatus : T.manyStatuses}`;
}

/** How long ago, truncated: now, minutes, hours, and from a day on the time of day. */
export function ago(time: number, now: number): string {
  const minutes = Math.trunc((now - time) / 60_000);
  if (minutes < 1) return T.now;
  if (minutes < 60) return `${T.agoPrefix}${minutes}${T.minutes}`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${T.agoPrefix}${hours}${T.hours}`;
  return formatHourMinute(time);
}

export interface RingArc {
  /** Radians, growing clockwise from the right. */
  readonly start: number;
  readonly sweep: number;
  readonly seen: boolean;
}

export const kRingGap = 0.12;

/** The ring's segments: the first `seen` clockwise from the top take the seen colour. */
export function ringArcs(count: number, seen: number): RingArc[] {
  if (count <= 0) return [];
  const gap = count >= 2 ? kRingGap : 0;
  const step = (2 * Math.PI) / count;
  return Array.from({ length: count }, (_, i) => ({
    start: i * step - Math.PI / 2 + gap / 2,
    sweep: step - gap,
    seen: i < seen,
  }));
}

/** A measured length in whole seconds (truncated), or null when none could be had. */
export function wholeSeconds(ms: number | null): number | null {
  if (ms === null || !Number.isFinite(ms) || ms < 0) return null;
  return Math.trunc(ms / 1000);
}

// --- the viewer: timing ---

export const kImageMs = 7000;
export const kVideoMissingMs = 4000;
export const kVideoFallbackMs = 15_000;
export const kLinkTextMs = 10_000;

/** A text status's time: 10 s with a video link, else a second per 40 units over 4 s, at most 12 s. */
export function textDurationMs(text: string, hasLink: boolean): number {
  if (hasLink) return kLinkTextMs;
  return Math.min(12, Math.max(4, Math.floor(text.length / 40) + 4)) * 1000;
}

/** A video's time: the player's length from 1 ms on, else the item's own seconds from 1 on, else 15 s. */
export function videoDurationMs(playerMs: number, itemSeconds: number | null): number {
  if (Number.isFinite(playerMs) && playerMs >= 1) return playerMs;
  if (itemSeconds !== null && itemSeconds >= 1) return itemSeconds * 1000;
  return kVideoFallbackMs;
}

/** The size of a text status without a link. */
export function textSize(text: string): number {
  return text.length <= 60 ? 34 : text.length <= 160 ? 28 : 22;
}

/** The size of what is left of a text status around its link. */
export function linkTextSize(rest: string): number {
  return rest.length <= 80 ? 26 : 20;
}

/** The text with every address taken out, trimmed. */
export function withoutLinks(text: string): string {
  return text.replace(/(https?:\/\/\S+|www\.\S+)/gi, '').trim();
}

export const kSourceLabels: Record<VideoSource, string> = {
  youtube: 'يوتيوب',
  tiktok: 'تيك توك',
  instagram: 'إنستقرام',
  vimeo: 'فيميو',
  facebook: 'فيسبوك',
  direct: 'فيديو',
};

// --- the viewer: navigation ---

export interface Position {
  readonly owner: number;
  readonly item: number;
}

/** Where an owner starts: its first unviewed item, or the first when all are viewed or they are mine. */
export function firstItemOf(owner: StatusOwner, ownerMode: boolean): number {
  if (ownerMode) return 0;
  const i = owner.items.findIndex((s) => !s.viewed);
  return Math.max(i, 0);
}

/** The next item, the next owner's first unviewed, or null past the last: the viewer closes. */
export function nextPosition(
  owners: readonly StatusOwner[],
  at: Position,
  ownerMode: boolean,
): Position | null {
  const items = owners[at.owner]?.items ?? [];
  if (at.item < items.length - 1) return { owner: at.owner, item: at.item + 1 };
  const next = owners[at.owner + 1];
  if (next === undefined) return null;
  return { owner: at.owner + 1, item: firstItemOf(next, ownerMode) };
}

/** The previous item, else the previous owner's first item, else the same item again. */
export function prevPosition(at: Position): Position {
  if (at.item >= 1) return { owner: at.owner, item: at.item - 1 };
  if (at.owner >= 1) return { owner: at.owner - 1, item: 0 };
  return at;
}

/** In right-to-left layout the left half goes forward. */
export function tapGoesForward(x: number, width: number, rtl: boolean): boolean {
  const left = x < width / 2;
  return rtl ? left : !left;
}

/** A downward fling faster than this closes the viewer, px/s. */
export const kCloseFlingPxPerS = 300;

// --- replies ---

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splits = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splits ? max - 1 : max);
}

/** The quoted text of a reply to the item. */
export function replyQuote(item: StatusItem): string {
  const captioned = (bare: string) => (item.caption === '' ? bare : `${bare}: ${item.caption}`);
  const quote = item.isVideo
    ? captioned(T.quoteVideo)
    : item.isImage
      ? captioned(T.quoteImage)
      : `${T.quoteText}${item.text}`;
  return cutUnits(quote, kCounting.quote.max);
}

export function replySender(displayName: string): string {
  return `${T.quoteSenderPrefix}${displayName}`;
}

/** The snack after a reply: a like for exactly the heart of the button. */
export function replySentText(trimmed: string): string {
  return trimmed === T.heart ? T.likeSent : T.replySent;
}

export interface PointerSample {
  readonly y: number;
  /** ms */
  readonly t: number;
}

/** The downward speed at the drag's end, px/s, over its last 100 ms. */
export function flingVelocity(samples: readonly PointerSample[]): number {
  const last = samples.at(-1);
  if (last === undefined) return 0;
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = last.t - first.t;
  return dt <= 0 ? 0 : ((last.y - first.y) / dt) * 1000;
}

/** Whether a drag ending so closes the viewer. */
export function flingCloses(samples: readonly PointerSample[]): boolean {
  return flingVelocity(samples) > kCloseFlingPxPerS;
}
