/** What the store needs of the avatar cache. */
export interface AvatarCacheApi {
  /** Forgets every remembered picture and deletes the cache folder. */
  clear(): Promise<void>;
}
