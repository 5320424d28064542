import type { MediaCacheApi } from '../../core/services/media-cache';
import type { MessageItem } from '../../models/message-item';

/**
 * A media cache that records what it was asked (tests): it fetches nothing, so
 * a download gives only a file a test placed in `localFiles`, and null otherwise.
 */
export class MemoryMediaCache implements MediaCacheApi {
  onAutoDownload: (() => void) | null = null;
  initialised = false;
  /** "init", "init:noWatch" and "close", in order. */
  readonly calls: string[] = [];
  failInit = false;
  failClose = false;
  /** Message id → its local file, as a test placed it. */
  readonly localFiles = new Map<string, string>();
  /** Ids of the messages handed to `autoDownload`, in order. */
  readonly autoDownloads: string[] = [];
  /** Each `adopt` as [message id, path]. */
  readonly adopted: Array<[string, string]> = [];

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

  async localFile(message: MessageItem): Promise<string | null> {
    return this.localFiles.get(message.id) ?? null;
  }

  async download(message: MessageItem): Promise<string | null> {
    return this.localFile(message);
  }

  async autoDownload(message: MessageItem): Promise<void> {
    this.autoDownloads.push(message.id);
  }

  async autoDownloadAll(messages: readonly MessageItem[]): Promise<void> {
    for (const message of messages) await this.autoDownload(message);
  }

  async adopt(message: MessageItem, localPath: string): Promise<void> {
    this.adopted.push([message.id, localPath]);
  }

  async idle(): Promise<void> {}
}
