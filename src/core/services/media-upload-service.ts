/**
 * Carries local media to the service host and prepares pictures before they
 * are sent. It keeps no state: each upload makes its own HTTP client per
 * attempt (a stalled connection is never reused), streams the file from
 * storage, and reports failure only as a null result. Pictures are decoded,
 * scaled and encoded by the image codec in short-lived background workers.
 * Timers: the waits of 2 s and 4 s between attempts, and 120 s for the
 * response to begin once the body is out.
 */
import mime from 'mime';
import { isJsonObject } from '../../models/json-read';
import type { FileStore } from '../../platform/file-store';
import type { ImageCodec } from '../../platform/image-codec';
import type { ServerConfig } from '../config/server-config';
import type { SecureNetwork } from '../security/secure-network';

const kAttempts = 3;
const kRetryStepMs = 2000;
const kResponseTimeoutMs = 120_000;
const kPhotoSide = 1600;
const kPhotoQuality = 82;
const kAvatarSide = 640;
const kAvatarQuality = 85;

export interface MediaUploadServiceDeps {
  serverConfig: ServerConfig;
  secureNetwork: SecureNetwork;
  files: FileStore;
  images: ImageCodec;
}

/** What the store needs of the media upload. */
export interface MediaUploadApi {
  /** The URL of the uploaded file, or null when the upload did not succeed. */
  uploadFile(
    fileName: string,
    filePath: string,
    token: string | null,
    options?: { onProgress?: (fraction: number) => void },
  ): Promise<string | null>;
  /** The square avatar picture made of the file, or the input path when it cannot be made. */
  prepareAvatar(path: string): Promise<string>;
}

export class MediaUploadService implements MediaUploadApi {
  constructor(private readonly deps: MediaUploadServiceDeps) {}

  /**
   * Sends the file at `filePath` to "/api/media/upload" under `fileName` and
   * returns the resolved media URL, or null when the upload did not succeed
   * (no file, a refusal, or three failed attempts).
   */
  async uploadFile(
    fileName: string,
    filePath: string,
    token: string | null,
    { onProgress }: { onProgress?: (fraction: number) => void } = {},
  ): Promise<string | null> {
    let total: number | null;
    try {
      total = await this.deps.files.size(filePath);
    } catch {
      total = null;
    }
    if (total === null) return null;
    let headers: Record<string, string>;
    try {
      headers = {
        'content-type': 'application/octet-stream',
        'x-file-name': encodeURIComponent(fileName),
        'x-file-type': MediaUploadService.getMimeType(fileName),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        'content-length': String(total),
      };
    } catch {
      // a name that is no valid Unicode text cannot be sent
      return null;
    }
    const url = `${this.deps.serverConfig.httpBase}/api/media/upload`;
    for (let attempt = 1; attempt <= kAttempts; attempt++) {
      const outcome = await this.attempt(url, headers, filePath, total, onProgress);
      if (outcome.kind === 'done') return outcome.url;
      if (outcome.kind === 'refused') return null;
      if (attempt < kAttempts) await delay(kRetryStepMs * attempt);
    }
    return null;
  }

  private async attempt(
    url: string,
    headers: Readonly<Record<string, string>>,
    filePath: string,
    total: number,
    onProgress: ((fraction: number) => void) | undefined,
  ): Promise<{ kind: 'done'; url: string } | { kind: 'refused' } | { kind: 'failed' }> {
    const client = this.deps.secureNetwork.httpClient();
    try {
      const body = await this.deps.files.openBody(filePath);
      const response = await client.upload({
        url,
        headers,
        body,
        responseTimeoutMs: kResponseTimeoutMs,
        onSent: (sent) => {
          if (total > 0 && onProgress) onProgress(sent / total);
        },
      });
      if (response.status >= 400 && response.status <= 499) return { kind: 'refused' };
      if (response.status !== 200 && response.status !== 201) return { kind: 'failed' };
      const reference = mediaReferenceOf(response.body);
      if (reference === null) return { kind: 'failed' };
      return { kind: 'done', url: this.deps.serverConfig.resolveMediaUrl(reference) };
    } catch {
      return { kind: 'failed' };
    } finally {
      client.close();
    }
  }

  /**
   * The bytes to send for a photo: recompressed (upright, at most 1600 pixels on
   * its longer side, JPEG quality 82) when that makes it smaller, else the input.
   * GIF, SVG, other types and pictures that do not decode come back unchanged.
   */
  async compressImage(bytes: Uint8Array, mimeType: string): Promise<Uint8Array> {
    if (!mimeType.startsWith('image/') || mimeType.includes('gif') || mimeType.includes('svg')) return bytes;
    try {
      const jpeg = await this.deps.images.transform(bytes, {
        shape: 'fit',
        side: kPhotoSide,
        quality: kPhotoQuality,
      });
      return jpeg !== null && jpeg.length < bytes.length ? jpeg : bytes;
    } catch {
      return bytes;
    }
  }

  /**
   * The centred square of the picture, upright and at most 640 × 640, as a JPEG
   * in the temporary folder ("avatar_<ms>.jpg"); the input path when it cannot
   * be made. The file is never removed here.
   */
  async prepareAvatar(path: string): Promise<string> {
    try {
      const bytes = await this.deps.files.readBytes(path);
      const jpeg = await this.deps.images.transform(bytes, {
        shape: 'square',
        side: kAvatarSide,
        quality: kAvatarQuality,
      });
      if (jpeg === null) return path;
      const target = `${await this.deps.files.temporaryDirectory()}/avatar_${Date.now()}.jpg`;
      await this.deps.files.writeBytes(target, jpeg);
      return target;
    } catch {
      return path;
    }
  }

  /**
   * The MIME type of a file name by its extension: the text after the last ".",
   * lower-cased; a name without a "." or ending in one is looked up whole, as it
   * is. Unknown names give "application/octet-stream"; contents are never read.
   */
  static getMimeType(fileName: string): string {
    const dot = fileName.lastIndexOf('.');
    const key = dot < 0 || dot === fileName.length - 1 ? fileName : fileName.slice(dot + 1).toLowerCase();
    // The table's keys are bare lower-case extensions; the library would also read paths and capitals.
    if (key === '' || /[./\\]/.test(key) || key !== key.toLowerCase()) return 'application/octet-stream';
    return mime.getType(key) ?? 'application/octet-stream';
  }
}

/** The text under "url" (or, when that is missing or null, under "file_url") of a strict UTF-8 JSON object. */
function mediaReferenceOf(body: Uint8Array): string | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const url = value.url ?? value.file_url;
  return typeof url === 'string' ? url : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
