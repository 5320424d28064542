/**
 * Folders under the app's documents directory (media, outbox). Paths are
 * relative, "/"-separated names of our own; ".." and empty segments are refused.
 */
export interface AppDirectories {
  /** Whether the folder exists. */
  exists(path: string): Promise<boolean>;
  /** Deletes the folder with everything in it; a missing folder is no error. */
  deleteRecursive(path: string): Promise<void>;
}

/** The path's segments; throws for an empty, absolute or climbing path. */
export function appDirectorySegments(path: string): string[] {
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`not a folder of the app: "${path}"`);
  }
  return segments;
}
