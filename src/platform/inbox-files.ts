/**
 * A small folder of whole files the background sync writes and the page takes
 * in at its next start: a service worker cannot write the box files (it has
 * no synchronous handles, and rewriting a box through `createWritable` copies
 * it whole). `write` resolves only once the file is durably in place, whole
 * or not at all. Implementations: the browser (the origin-private file
 * system) and memory (tests).
 */
export interface InboxFiles {
  /** The names of the files, in no order. */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}
