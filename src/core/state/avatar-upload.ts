/**
 * The upload of a picture as an avatar (a group's picture among them): made
 * square, sent as "avatar.jpg" with the account's token, and kept in the
 * avatar cache under its new URL, so it shows without a download.
 */
import { AvatarCache, type AvatarCacheApi } from '../services/avatar-cache';
import type { MediaUploadApi } from '../services/media-upload-service';
import { kSessionTokenKey, type SecureStore } from '../storage/secure-store';

export interface AvatarUploadDeps {
  secureStore: SecureStore;
  mediaUpload: MediaUploadApi;
  avatarCache: AvatarCacheApi;
}

/** The file id of the uploaded picture, or null when the upload failed or its URL names no file id. */
export async function uploadAvatar(deps: AvatarUploadDeps, path: string): Promise<string | null> {
  const token = await deps.secureStore.read(kSessionTokenKey);
  const prepared = await deps.mediaUpload.prepareAvatar(path);
  const url = await deps.mediaUpload.uploadFile('avatar.jpg', prepared, token);
  if (url === null) return null;
  await deps.avatarCache.adopt(url, prepared);
  return AvatarCache.idOf(url);
}
