import type { InboxFiles } from '../inbox-files';

/** The folder the service worker keeps pushed events in until the page takes them in. */
export const kInboxFolder = 'push-inbox';

/**
 * Inbox files in a folder of the origin-private file system. A writable's
 * close swaps the new file in whole, so a worker killed mid-write leaves the
 * old state; works in the page and in the service worker.
 */
export class OpfsInboxFiles implements InboxFiles {
  constructor(private readonly folder: string) {}

  private async dir(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(this.folder, { create: true });
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const dir = (await this.dir()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async read(name: string): Promise<string> {
    const handle = await (await this.dir()).getFileHandle(name);
    return (await handle.getFile()).text();
  }

  async write(name: string, text: string): Promise<void> {
    const handle = await (await this.dir()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(text);
    await writable.close();
  }

  async remove(name: string): Promise<void> {
    await (await this.dir()).removeEntry(name);
  }
}
