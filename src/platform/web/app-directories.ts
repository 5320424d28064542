import { type AppDirectories, appDirectorySegments } from '../app-directories';

/** Folders of the origin-private file system; its root stands for the documents directory. */
export class OpfsAppDirectories implements AppDirectories {
  async exists(path: string): Promise<boolean> {
    return (await this.folder(appDirectorySegments(path))) !== null;
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = appDirectorySegments(path);
    const name = segments.pop() as string;
    const parent = await this.folder(segments);
    if (parent === null) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  /** The folder at the segments, or null when any of them is missing. */
  private async folder(segments: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment);
      } catch (error) {
        if (
          error instanceof DOMException &&
          (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
        )
          return null;
        throw error;
      }
    }
    return dir;
  }
}
