import { type AppDirectories, appDirectorySegments } from '../app-directories';

/** Folders as a set of paths, with a switch that makes the deletion of one path fail (tests). */
export class MemoryAppDirectories implements AppDirectories {
  readonly folders = new Set<string>();
  /** Deleting any of these throws. */
  readonly failDeleting = new Set<string>();
  readonly deleted: string[] = [];

  constructor(folders: readonly string[] = []) {
    for (const f of folders) this.folders.add(f);
  }

  async exists(path: string): Promise<boolean> {
    return this.folders.has(appDirectorySegments(path).join('/'));
  }

  async deleteRecursive(path: string): Promise<void> {
    const name = appDirectorySegments(path).join('/');
    if (this.failDeleting.has(name)) throw new Error(`cannot delete "${name}"`);
    for (const f of [...this.folders]) if (f === name || f.startsWith(`${name}/`)) this.folders.delete(f);
    this.deleted.push(name);
  }
}
