/**
 * What the location screens show and send, apart from drawing: the picker's
 * choice and durations, the accuracy line, the card's label and key, the
 * point a message stands for, and the outside maps links.
 */
import { formatHourMinute } from '../../models/arabic-date-format';
import { doubleText } from '../../models/location-update';
import type { MessageItem } from '../../models/message-item';
import { LocationScreenTexts as t } from './location-texts';

/** The picker's answer: a point, and the length of a live share when one was chosen. */
export class LocationChoice {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** Milliseconds; null for a one-off location. */
    readonly liveMs: number | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The picker's first view, before any fix: Mecca at zoom 5. */
export const kStartView = { lat: 21.4225, lng: 39.8262, zoom: 5 } as const;
export const kLocatedZoom = 16;
export const kCardZoom = 15;

/** The live durations the sheet offers, in order. */
export const kLiveDurations = [
  { label: t.durations.quarter, ms: 900_000 },
  { label: t.durations.hour, ms: 3_600_000 },
  { label: t.durations.eightHours, ms: 28_800_000 },
] as const;

/** "الدقة ± 8 م": the accuracy in whole metres, halves away from zero. */
export function accuracyText(metres: number): string {
  const whole = Math.sign(metres) * Math.round(Math.abs(metres));
  return `${t.accuracyPrefix}${whole}${t.accuracySuffix}`;
}

/** The point a location message shows: 0 for a missing coordinate. */
export function pointOf(m: MessageItem): { lat: number; lng: number } {
  return { lat: m.lat ?? 0, lng: m.lng ?? 0 };
}

/** The card's key: a card whose point or end changed is built anew. */
export function cardKey(m: MessageItem): string {
  return `${m.lat},${m.lng},${m.liveUntil}`;
}

export type CardState = 'plain' | 'live' | 'ended';

export function cardState(m: MessageItem, now: number): CardState {
  if (m.liveUntil === null) return 'plain';
  return now < m.liveUntil ? 'live' : 'ended';
}

/** The line under the card's map. */
export function cardLabel(m: MessageItem, now: number): string {
  switch (cardState(m, now)) {
    case 'plain':
      return m.place ?? t.place;
    case 'live':
      return t.liveUntilPrefix + formatHourMinute(m.liveUntil ?? 0);
    case 'ended':
      return t.liveEnded;
  }
}

/** The map page's title: the place (or "موقع"), or "موقع مباشر" for a live share, ended or not. */
export function viewTitle(m: MessageItem): string {
  return m.liveUntil === null ? (m.place ?? t.place) : t.liveTitle;
}

/** The Google Maps search link of the point, or its directions link. */
export function mapsUrl(lat: number, lng: number, directions = false): string {
  const point = `${doubleText(lat)},${doubleText(lng)}`;
  return directions
    ? `https://www.google.com/maps/dir/?api=1&destination=${point}`
    : `https://www.google.com/maps/search/?api=1&query=${point}`;
}

/** Opens the point, or directions to it, in an outside maps app; the opening's result is not read. */
export async function openInMaps(
  open: (url: string) => Promise<unknown>,
  lat: number,
  lng: number,
  { directions = false }: { directions?: boolean } = {},
): Promise<void> {
  try {
    await open(mapsUrl(lat, lng, directions));
  } catch {
    // Nothing could open it: the page stays as it is.
  }
}
