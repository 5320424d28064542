/**
 * The files of the box store: one flat directory (the application's documents
 * folder) of named files with positional reads and writes, and an exclusive,
 * non-waiting lock per lock file so that two holders never open the same box.
 * Implementations: Node (fs/promises), the browser (the origin-private file
 * system in a dedicated worker, Web Locks) and memory (tests, with faults and
 * power-loss states).
 */
export interface BoxFiles {
  /** Creates the directory, with its parents, when it is missing. */
  ensureDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing; with `create`, an absent file is created empty. */
  open(name: string, create: boolean): Promise<BoxFileHandle>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file if it exists. */
  remove(name: string): Promise<void>;
  /** Forces the directory's entries (creations, renames) to storage where the platform can; else does nothing. */
  syncDirectory(): Promise<void>;
  /**
   * Creates the lock file `name` and takes its exclusive lock without waiting.
   * Null when another holder (this process or another) has it.
   */
  lock(name: string): Promise<BoxFileLock | null>;
  /**
   * Where each write costs a trip of its own (the browser's file worker): what
   * a box's writes asked for while its file is busy wait for, once their turn
   * comes, taking more writes into the same one. Never fails. Without it they
   * go at once.
   */
  gatherWrites?(): Promise<void>;
}

export interface BoxFileHandle {
  size(): Promise<number>;
  /**
   * Up to `length` bytes from `offset`; fewer only at the end of the file.
   * With `into` (at least `length` bytes) the bytes may be read into it, so
   * that a caller reading a whole file can use a few buffers over and over:
   * the result is then `into`'s memory at the same place of its buffer. The
   * caller must not touch `into` after the call (in the browser its memory
   * goes to the file worker and comes back as the result).
   */
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Forces the file's data to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileLock {
  /** Releases the lock and deletes its file. */
  release(): Promise<void>;
}
