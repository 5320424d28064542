import type { AppInfo } from '../../platform/app-info';

/** The application's version name and build number, read once at start-up. */
export class AppVersion {
  /** Set by the composition root only. */
  static instance: AppVersion;

  version = '';
  /** Readers parse it as an integer. */
  buildNumber = '';

  constructor(private readonly appInfo: AppInfo) {}

  /** Fills both texts; a failure leaves them as they were. */
  async load(): Promise<void> {
    try {
      const info = await this.appInfo.packageInfo();
      this.version = info.version;
      this.buildNumber = info.buildNumber;
    } catch {
      // keeps the previous values, as callers expect
    }
  }
}
