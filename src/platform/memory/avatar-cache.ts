import type { AvatarCacheApi } from '../../core/services/avatar-cache';

/** An avatar cache that only records that it was cleared (until the real cache exists). */
export class MemoryAvatarCache implements AvatarCacheApi {
  cleared = 0;
  failClear = false;

  async clear(): Promise<void> {
    if (this.failClear) throw new Error('avatar folder cannot be deleted');
    this.cleared++;
  }
}
