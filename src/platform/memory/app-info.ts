import type { AppInfo, PackageInfo } from '../app-info';

/** Fixed package information, or a failure when given none (tests). */
export class MemoryAppInfo implements AppInfo {
  constructor(private readonly info: PackageInfo | null) {}

  async packageInfo(): Promise<PackageInfo> {
    if (!this.info) throw new Error('package information unavailable');
    return { ...this.info };
  }
}
