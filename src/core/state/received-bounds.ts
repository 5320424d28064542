/**
 * The bounds a received message's fields are held to, so that no peer can make
 * the phone keep or draw more than the service would ever carry. A text is cut
 * at a bound (never inside a surrogate pair); a field that names something
 * (an id, an address, a picture) is dropped when it is longer than any real one.
 */
import { kMaxFrameBytes } from '../network/web-socket-manager';
import { cutText } from '../text/text-cut';

export { cutText };

export const kReceivedBounds = {
  /** A message text or a quoted one: no frame the service takes holds more characters. */
  text: kMaxFrameBytes,
  /** A display name, a group's name, a quoted sender: the longest name the app lets anyone set. */
  name: 64,
  /** A file name: the longest most file systems keep. */
  fileName: 255,
  /** A place's label, a poll's question or one of its options. */
  label: 300,
  /** A card's title and a label of its fields, as long as the card editor lets them be. */
  cardTitle: 80,
  cardLabel: 30,
  /** Options of one poll. */
  pollOptions: 12,
  /** A reaction: one emoji, or one of the app's own emoji tokens (45 characters), with room to spare. */
  reaction: 64,
  /** A message id: the longest the service keeps. */
  id: 128,
  /** A media address. */
  url: 2048,
  /** An inline thumbnail: 23,000 bytes of JPEG as a data address. */
  thumb: 30_691,
} as const;

/** A string field cut to its bound, or null when it is no string. */
export function boundText(value: unknown, max: number): string | null {
  return typeof value === 'string' ? cutText(value, max) : null;
}

/** A string field of at most `max` units, or null: one longer is no real value. */
export function boundId(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}
