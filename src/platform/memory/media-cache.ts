import type { MediaCacheApi } from '../../core/services/media-cache';

/** A media cache that only records how it was opened and closed (until the real cache exists). */
export class MemoryMediaCache implements MediaCacheApi {
  onAutoDownload: (() => void) | null = null;
  initialised = false;
  /** "init", "init:noWatch" and "close", in order. */
  readonly calls: string[] = [];
  failInit = false;
  failClose = false;

  async init(options: { watchNetwork?: boolean } = {}): Promise<void> {
    this.calls.push(options.watchNetwork === false ? 'init:noWatch' : 'init');
    if (this.failInit) throw new Error('media cache cannot open');
    this.initialised = true;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    if (this.failClose) throw new Error('media cache cannot close');
    this.initialised = false;
  }
}
