/**
 * Watches the box store's writes. While they fail (a full disk, most likely) it
 * says so once, and tries the failed handlings of received packets again every
 * 10 s; once a write succeeds again it tries them, and the acknowledgements
 * kept back, at once, so that what the service sent meanwhile still arrives on
 * the same link. It also says once when a start dropped part of the history.
 * Timers: the 10 s retry, only while writes fail.
 */
import { ValueNotifier } from '../observable';
import type { BoxStorage } from '../storage/box-storage';
import { storageTexts } from './storage-texts';

export const kStorageRetryMs = 10_000;

export class StorageWatch {
  /** The storage text to show the user now, null when there is none. */
  readonly notice = new ValueNotifier<string | null>(null);
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly storage: BoxStorage,
    /** Handles the failed packets again and sends the acknowledgements kept back. */
    private readonly retry: () => Promise<void>,
  ) {
    storage.writable.addListener(this.writableChanged);
  }

  /** After a start: says so when it dropped part of the history. */
  startDone(): void {
    if (this.storage.historyDamaged) this.notice.value = storageTexts.historyDamaged;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private readonly writableChanged = (): void => {
    if (!this.storage.writable.value) {
      this.notice.value = storageTexts.full;
      this.timer ??= setInterval(() => void this.retry().catch(() => {}), kStorageRetryMs);
      return;
    }
    this.stop();
    if (this.notice.value === storageTexts.full) this.notice.value = null;
    void this.retry().catch(() => {});
  };
}
