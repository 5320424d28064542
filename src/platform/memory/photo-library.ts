import type { LibraryAccess, LibraryItem, PhotoLibrary } from '../photo-library';

/** A library of given items for tests; a missing file is an id in `missing`. */
export class MemoryPhotoLibrary implements PhotoLibrary {
  access: LibraryAccess = 'full';
  readonly pagesAsked: Array<{ album: string; page: number; size: number }> = [];

  constructor(
    readonly list: LibraryItem[] = [],
    readonly missing: ReadonlySet<string> = new Set(),
  ) {}

  async requestAccess(): Promise<LibraryAccess> {
    return this.access;
  }

  async albums(): Promise<string[]> {
    return this.list.length === 0 ? [] : ['all'];
  }

  async items(album: string, page: number, size: number): Promise<LibraryItem[]> {
    this.pagesAsked.push({ album, page, size });
    return this.list.slice(page * size, (page + 1) * size);
  }

  async thumbnail(): Promise<Uint8Array | null> {
    return null;
  }

  async file(item: LibraryItem): Promise<string | null> {
    return this.missing.has(item.id) ? null : `/library/${item.id}${item.isVideo ? '.mp4' : '.jpg'}`;
  }
}

/** No photo library at all: the browser's case. */
export class NoPhotoLibrary implements PhotoLibrary {
  async requestAccess(): Promise<LibraryAccess> {
    return 'none';
  }
  async albums(): Promise<string[]> {
    return [];
  }
  async items(): Promise<LibraryItem[]> {
    return [];
  }
  async thumbnail(): Promise<Uint8Array | null> {
    return null;
  }
  async file(): Promise<string | null> {
    return null;
  }
}
