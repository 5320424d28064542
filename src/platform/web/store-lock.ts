import type { StoreLock, StoreLockHold } from '../store-lock';

const kClaim = 'rofan_store';
const kFiles = 'rofan_store_files';

interface Held {
  /** Settles when another context stole this lock. */
  readonly lost: Promise<void>;
  release(): void;
}

/**
 * The store's lock as two Web Locks. The browser frees both when the holding
 * context goes away, so a crashed window or worker never keeps the store.
 */
export class WebStoreLock implements StoreLock {
  constructor(private readonly locks: LockManager = navigator.locks) {}

  async take(): Promise<StoreLockHold | null> {
    const claim = await grab(this.locks, kClaim, { ifAvailable: true });
    if (!claim) return null;
    const files = await grab(this.locks, kFiles, { ifAvailable: true });
    if (!files) {
      claim.release();
      return null;
    }
    return holdOf(claim, files);
  }

  async takeOver(filesWaitMs: number): Promise<StoreLockHold | null> {
    const claim = await grab(this.locks, kClaim, { steal: true });
    if (!claim) return null;
    const files = await grab(this.locks, kFiles, { signal: AbortSignal.timeout(filesWaitMs) });
    if (!files) {
      claim.release();
      return null;
    }
    return holdOf(claim, files);
  }
}

function holdOf(claim: Held, files: Held): StoreLockHold {
  return {
    lost: claim.lost,
    release: async () => {
      claim.release();
      files.release();
    },
  };
}

/** The lock once granted; null when it was not available or the wait was given up. */
function grab(locks: LockManager, name: string, options: LockOptions): Promise<Held | null> {
  return new Promise((resolve, reject) => {
    let granted = false;
    let release!: () => void;
    const kept = new Promise<void>((r) => {
      release = r;
    });
    let markLost!: () => void;
    const lost = new Promise<void>((r) => {
      markLost = r;
    });
    locks
      .request(name, { mode: 'exclusive', ...options }, async (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        granted = true;
        resolve({ lost, release });
        await kept;
      })
      .catch((error: unknown) => {
        // Stolen once granted; before it, an abort is the wait given up.
        if (granted) markLost();
        else if (error instanceof DOMException && ['AbortError', 'TimeoutError'].includes(error.name))
          resolve(null);
        else reject(error);
      });
  });
}
