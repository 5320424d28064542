export interface PackageInfo {
  /** The version name shown to the user. */
  version: string;
  /** The build number as text. */
  buildNumber: string;
}

/** The application's own package information. */
export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
}
