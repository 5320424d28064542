import type { AppInstaller } from '../app-installer';

/** A scripted installer (tests): the progress it reports, a failure, and what it was asked. */
export class MemoryAppInstaller implements AppInstaller {
  /** The fractions `fetch` reports, in order. */
  progress: readonly number[] = [1];
  /** Thrown by `fetch` when set. */
  fetchError: Error | null = null;
  /** What `install` answers. */
  starts = true;
  /** Called between two reported fractions: a test cancels there. */
  between: (() => void) | null = null;
  readonly log: string[] = [];

  async fetch(onProgress: (fraction: number) => void, cancelled: () => boolean): Promise<void> {
    this.log.push('fetch');
    if (this.fetchError) throw this.fetchError;
    for (const fraction of this.progress) {
      await Promise.resolve();
      if (cancelled()) return;
      onProgress(fraction);
      this.between?.();
    }
  }

  async install(): Promise<boolean> {
    this.log.push('install');
    return this.starts;
  }
}
