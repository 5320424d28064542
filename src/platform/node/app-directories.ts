import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppDirectories, appDirectorySegments } from '../app-directories';

/** Folders under one root folder on disk. */
export class NodeAppDirectories implements AppDirectories {
  constructor(private readonly root: string) {}

  async exists(path: string): Promise<boolean> {
    const full = this.resolve(path);
    try {
      return (await stat(full)).isDirectory();
    } catch {
      return false;
    }
  }

  async deleteRecursive(path: string): Promise<void> {
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  private resolve(path: string): string {
    return join(this.root, ...appDirectorySegments(path));
  }
}
