import type { InboxFiles } from '../inbox-files';

/** Inbox files in memory (tests); a write that `failWrites` refuses leaves nothing. */
export class MemoryInboxFiles implements InboxFiles {
  readonly files = new Map<string, string>();
  failWrites = false;

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async read(name: string): Promise<string> {
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`no inbox file ${name}`);
    return text;
  }

  async write(name: string, text: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('the disk is full');
    this.files.set(name, text);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}
