import type { StoreLock, StoreLockHold } from '../store-lock';

class Holder {
  readonly lost: Promise<void>;
  /** Tells the holder it lost the claim; once. */
  readonly markLost: () => void;

  constructor() {
    let mark!: () => void;
    this.lost = new Promise<void>((resolve) => {
      mark = resolve;
    });
    this.markLost = mark;
  }
}

/**
 * The store's lock among contexts of one process (tests): each context gets
 * its own `MemoryStoreLock` over one shared `MemoryStoreLocks`.
 */
export class MemoryStoreLocks {
  claim: Holder | null = null;
  files: Holder | null = null;
  private readonly _filesFreed: Array<() => void> = [];

  /** The lock as one context sees it. */
  context(): MemoryStoreLock {
    return new MemoryStoreLock(this);
  }

  /** @internal */
  _freeFiles(holder: Holder): void {
    if (this.files !== holder) return;
    this.files = null;
    for (const wake of this._filesFreed.splice(0)) wake();
  }

  /** @internal Resolves true once the files are free, false after `ms`. */
  _waitForFiles(ms: number): Promise<boolean> {
    if (this.files === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        const at = this._filesFreed.indexOf(wake);
        if (at >= 0) this._filesFreed.splice(at, 1);
        resolve(false);
      }, ms);
      this._filesFreed.push(wake);
    });
  }
}

export class MemoryStoreLock implements StoreLock {
  constructor(private readonly _locks: MemoryStoreLocks) {}

  async take(): Promise<StoreLockHold | null> {
    const locks = this._locks;
    if (locks.claim !== null || locks.files !== null) return null;
    return this._hold();
  }

  async takeOver(filesWaitMs: number): Promise<StoreLockHold | null> {
    const locks = this._locks;
    const previous = locks.claim;
    const holder = new Holder();
    locks.claim = holder;
    previous?.markLost();
    if (!(await locks._waitForFiles(filesWaitMs)) || locks.claim !== holder) {
      if (locks.claim === holder) locks.claim = null;
      return null;
    }
    locks.files = holder;
    return this._handle(holder);
  }

  private _hold(): StoreLockHold {
    const holder = new Holder();
    this._locks.claim = holder;
    this._locks.files = holder;
    return this._handle(holder);
  }

  private _handle(holder: Holder): StoreLockHold {
    const locks = this._locks;
    return {
      lost: holder.lost,
      release: async () => {
        if (locks.claim === holder) locks.claim = null;
        locks._freeFiles(holder);
      },
    };
  }
}
