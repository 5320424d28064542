/** Something the app hands to other apps: a text, or one of its files by path. */
export type ShareItem =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'file'; readonly path: string; readonly name: string; readonly mime: string };

/**
 * The system share sheet, and what stands in for it where there is none: the
 * clipboard for a text, a download for a file.
 */
export interface ShareSheet {
  /** Whether the system sheet exists here and takes this item. */
  canShare(item: ShareItem): Promise<boolean>;
  /** Opens the sheet: "shared" once the user picked a target, "dismissed" when he closed it; rejects on failure. */
  share(item: ShareItem): Promise<'shared' | 'dismissed'>;
  copyText(text: string): Promise<void>;
  /** Saves the file to the device's downloads under the name. */
  download(path: string, name: string, mime: string): Promise<void>;
}
