/**
 * The box files of a holder of the store's lock. Without the lock nothing is
 * opened or written. Once another context has taken the lock over, nothing
 * more is written either: from that moment every write, truncation, creation,
 * move, removal and new lock fails; the open files are closed and the boxes'
 * locks given back, and only then is the store's lock released, so the new
 * holder opens files nobody writes any more. A new hold starts it again.
 */
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../../platform/box-files';
import type { StoreLockHold } from '../../platform/store-lock';

/** What the files of a context that does not hold the store's lock fail with. */
export class StoreNotHeldError extends Error {
  override readonly name = 'StoreNotHeldError';

  constructor() {
    super('this window or worker does not hold the store, so it writes nothing');
  }
}

export class FencedBoxFiles implements BoxFiles {
  private _hold: StoreLockHold | null = null;
  private readonly _handles = new Set<FencedHandle>();
  private readonly _locks = new Set<BoxFileLock>();
  /** Settles once the files have stopped after the last takeover. */
  stopped: Promise<void> = Promise.resolve();

  readonly gatherWrites?: () => Promise<void>;

  constructor(private readonly _files: BoxFiles) {
    this.gatherWrites = _files.gatherWrites?.bind(_files);
  }

  /** Works under `hold` until another context takes the store over. */
  hold(hold: StoreLockHold): void {
    this._hold = hold;
    this.stopped = hold.lost.then(async () => {
      if (this._hold !== hold) return;
      this._hold = null;
      await Promise.allSettled([...this._handles].map((h) => h.closeQuietly()));
      await Promise.allSettled([...this._locks].map((l) => l.release()));
      await hold.release();
    });
  }

  /** Whether the store's lock is held (and not taken over). */
  get holding(): boolean {
    return this._hold !== null;
  }

  private _check(): void {
    if (!this._hold) throw new StoreNotHeldError();
  }

  async ensureDirectory(): Promise<void> {
    this._check();
    await this._files.ensureDirectory();
  }

  async exists(name: string): Promise<boolean> {
    return this._files.exists(name);
  }

  async open(name: string, create: boolean): Promise<BoxFileHandle> {
    this._check();
    const inner = await this._files.open(name, create);
    const handle = new FencedHandle(
      inner,
      () => this._check(),
      (h) => this._handles.delete(h),
    );
    if (!this._hold) {
      await handle.closeQuietly();
      throw new StoreNotHeldError();
    }
    this._handles.add(handle);
    return handle;
  }

  async rename(from: string, to: string): Promise<void> {
    this._check();
    await this._files.rename(from, to);
  }

  async remove(name: string): Promise<void> {
    this._check();
    await this._files.remove(name);
  }

  async syncDirectory(): Promise<void> {
    this._check();
    await this._files.syncDirectory();
  }

  async lock(name: string): Promise<BoxFileLock | null> {
    this._check();
    const inner = await this._files.lock(name);
    if (!inner) return null;
    let released: Promise<void> | null = null;
    const lock: BoxFileLock = {
      release: () => {
        released ??= inner.release().finally(() => this._locks.delete(lock));
        return released;
      },
    };
    this._locks.add(lock);
    if (!this._hold) {
      await lock.release();
      throw new StoreNotHeldError();
    }
    return lock;
  }
}

class FencedHandle implements BoxFileHandle {
  private _closed: Promise<void> | null = null;

  constructor(
    private readonly _inner: BoxFileHandle,
    private readonly _check: () => void,
    private readonly _forget: (handle: FencedHandle) => void,
  ) {}

  size(): Promise<number> {
    return this._inner.size();
  }

  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    return this._inner.read(offset, length, into);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    this._check();
    await this._inner.write(offset, data);
  }

  async truncate(length: number): Promise<void> {
    this._check();
    await this._inner.truncate(length);
  }

  async sync(): Promise<void> {
    this._check();
    await this._inner.sync();
  }

  close(): Promise<void> {
    this._closed ??= this._inner.close().finally(() => this._forget(this));
    return this._closed;
  }

  /** @internal */
  closeQuietly(): Promise<void> {
    return this.close().catch(() => {});
  }
}
