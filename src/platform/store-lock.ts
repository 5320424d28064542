/**
 * The one writer of the box store among the app's contexts (windows, and the
 * background worker that syncs on a push). Two locks make it: the claim, which
 * a starting window may take over from a holder that does not let go, and the
 * files, which a holder keeps until its boxes are closed, so that whoever
 * takes over never opens them while the old holder still writes.
 * Implementations: the browser (Web Locks) and memory (tests).
 */
export interface StoreLock {
  /** Takes the lock when nobody holds it; null when another context does. */
  take(): Promise<StoreLockHold | null>;
  /**
   * Takes the claim from whoever holds it (that holder's `lost` settles at
   * once), then waits up to `filesWaitMs` for it to close its files. Null
   * when it still has them open then: it is stuck, and its boxes stay its own.
   */
  takeOver(filesWaitMs: number): Promise<StoreLockHold | null>;
}

export interface StoreLockHold {
  /** Settles when another context has taken the claim over; never rejects. */
  readonly lost: Promise<void>;
  /** Lets go of the files (and of the claim while still held); call it once the boxes are closed. */
  release(): Promise<void>;
}
