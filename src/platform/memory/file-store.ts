import type { FileBody, FileSink, FileStore } from '../file-store';

/** Files as a map of paths to bytes (tests), with switches that make single operations fail. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Operations ("rename", "write", "createFolder", ...) that throw while listed. */
  readonly failing = new Set<string>();
  /** Chunk size of request bodies. */
  chunkSize = 64 * 1024;

  constructor(
    private readonly documents: string | null = '/docs',
    private readonly temporary = '/tmp',
  ) {}

  async documentsDirectory(): Promise<string | null> {
    this.check('documentsDirectory');
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(path)?.length ?? null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.require(path).slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.check('write');
    this.files.set(path, bytes.slice());
  }

  async createFolder(path: string): Promise<void> {
    this.check('createFolder');
    this.folders.add(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename');
    const bytes = this.require(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    this.check('copy');
    this.files.set(to, this.require(from).slice());
  }

  async delete(path: string): Promise<void> {
    this.check('delete');
    this.files.delete(path);
  }

  async listFiles(folder: string): Promise<string[]> {
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }

  async openWrite(path: string): Promise<FileSink> {
    this.check('openWrite');
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array(0));
    return {
      write: async (chunk) => {
        this.check('write');
        chunks.push(chunk.slice());
        this.files.set(path, concat(chunks));
      },
      close: async () => {
        this.check('close');
      },
      abort: async () => {
        this.files.delete(path);
      },
    };
  }

  async openBody(path: string): Promise<FileBody> {
    const bytes = this.require(path);
    const size = this.chunkSize;
    return {
      size: bytes.length,
      async *chunks() {
        for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
      },
    };
  }

  private require(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    return bytes;
  }

  private check(operation: string): void {
    if (this.failing.has(operation)) throw new Error(`${operation} fails`);
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
