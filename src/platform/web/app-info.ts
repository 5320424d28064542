import type { AppInfo, PackageInfo } from '../app-info';

/** The version and build number baked into the build. */
export class BuildAppInfo implements AppInfo {
  async packageInfo(): Promise<PackageInfo> {
    return { version: __ROFAN_APP_VERSION__, buildNumber: __ROFAN_BUILD_NUMBER__ };
  }
}
