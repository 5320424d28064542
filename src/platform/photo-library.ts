/**
 * The phone's photo library: its most recent photos and videos with small
 * thumbnails. A platform without one answers "no access", which hides what
 * would show them.
 */

export type LibraryAccess = 'full' | 'limited' | 'denied' | 'none';

export interface LibraryItem {
  readonly id: string;
  readonly isVideo: boolean;
  /** A video's length in seconds (0 for a photo). */
  readonly durationSec: number;
}

export interface PhotoLibrary {
  /** Asks for access to photos and videos. */
  requestAccess(): Promise<LibraryAccess>;
  /** The albums' ids; with `allOnly` just the one album of all media. */
  albums(allOnly: boolean): Promise<string[]>;
  /** A page of an album's items, newest first. */
  items(album: string, page: number, size: number): Promise<LibraryItem[]>;
  /** A JPEG thumbnail of `side` × `side`, or null when there is none. */
  thumbnail(item: LibraryItem, side: number): Promise<Uint8Array | null>;
  /** The path of the item's file, or null when it cannot be had. */
  file(item: LibraryItem): Promise<string | null>;
}
