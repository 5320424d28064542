/**
 * Addresses a page can show a stored file from (an image, a sound), each
 * held until released. Every address costs memory while held: hold one only
 * while something on screen shows it.
 */
export interface LocalFileUrls {
  /** An address of the file typed as the type given (or as it is stored); rejects when there is no file. */
  open(path: string, type?: string): Promise<string>;
  release(url: string): void;
  /** How many addresses are held now. */
  readonly held: number;
}
