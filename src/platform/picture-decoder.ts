/** A picture decoded for showing: an address an image element can show, until it is released. */
export interface DecodedPicture {
  readonly url: string;
  /** How much memory it holds, roughly, in bytes. */
  readonly bytes: number;
  /** Frees what it holds; the address stops working for views that have not drawn it yet. */
  release(): void;
}

/** Decodes picture files of the app's file store for views. */
export interface PictureDecoder {
  /**
   * The file decoded at `width` physical pixels (never wider than the picture
   * itself), or whole for null; null when the file is not a picture.
   * Storage failures reject.
   */
  decode(path: string, width: number | null): Promise<DecodedPicture | null>;
}
