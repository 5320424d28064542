/** What the store needs of the media cache: open and close it, and its automatic-download hook. */
export interface MediaCacheApi {
  /** Opens the cache once; `watchNetwork` false in the background worker. */
  init(options?: { watchNetwork?: boolean }): Promise<void>;
  /** Stops watching the network and forgets what it knew of its files; a later `init` runs again. */
  close(): Promise<void>;
  /** Run when the network allows automatic downloads again; the store installs its recent-media pass. */
  onAutoDownload: (() => void) | null;
}
