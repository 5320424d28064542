/**
 * How the app replaces itself with a newer build of its own host. On the web
 * that is the service worker's update: the new worker is fetched and installed
 * beside the running one, then takes over and the page reloads into it. No
 * file is downloaded and run. Implementations: the browser and memory (tests).
 */
export interface AppInstaller {
  /**
   * Fetches the newer build and readies it; `onProgress` hears the fraction
   * done (0 while it is not known). Rejects when there is no newer build to
   * fetch or the fetch fails; stops early once `cancelled` answers true.
   */
  fetch(onProgress: (fraction: number) => void, cancelled: () => boolean): Promise<void>;
  /** Starts the readied build (the app restarts into it); false when it could not be started. */
  install(): Promise<boolean>;
}
