import { type AppDirectories, appDirectorySegments } from '../app-directories';

/** Folders of the origin-private file system under the folder that stands for the documents directory. */
export class OpfsAppDirectories implements AppDirectories {
  /** `documents`: that folder, "a/b" for a nested one, as the box files are given it. */
  constructor(private readonly documents: string) {}

  async exists(path: string): Promise<boolean> {
    return (await this.folder([...this.base(), ...appDirectorySegments(path)])) !== null;
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = [...this.base(), ...appDirectorySegments(path)];
    const name = segments.pop() as string;
    const parent = await this.folder(segments);
    if (parent === null) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  private base(): string[] {
    return this.documents.split('/').filter((s) => s !== '');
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
