/**
 * Files under the app's documents and temporary directories (media, outbox,
 * prepared avatars). Paths are absolute, "/"-separated texts that stay valid
 * across restarts and reloads, so they may be stored in messages; in the
 * browser they name files of the origin-private file system.
 */
export interface FileStore {
  /** The documents directory, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  /** The temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** Whether a file (not a folder) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file with the bytes, flushed to storage before it resolves. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and its parents; an existing folder is no error. */
  createFolder(path: string): Promise<void>;
  /** Moves the file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** The names of the files (not folders) right inside the folder; none when it is missing. */
  listFiles(folder: string): Promise<string[]>;
  /** Opens a new, empty file for writing in order, in place of any file at the path. */
  openWrite(path: string): Promise<FileSink>;
  /** Opens the file as a request body, read as it is sent. Rejects when there is no file. */
  openBody(path: string): Promise<FileBody>;
}

/** A file being written in order, chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds what was written. */
  close(): Promise<void>;
  /** Stops writing and deletes the file; never rejects. */
  abort(): Promise<void>;
}

/** A file to send as a request body. The HTTP client of the same platform knows how to stream it. */
export interface FileBody {
  readonly size: number;
  /** The file's bytes in order, read as they are asked for. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** Whether the path names something inside the folder, without climbing out of it ("..", "."). */
export function liesInside(folder: string, path: string): boolean {
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  if (!path.startsWith(prefix)) return false;
  return path
    .slice(prefix.length)
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'));
}
