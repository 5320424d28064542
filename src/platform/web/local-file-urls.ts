import type { LocalFileUrls } from '../local-file-urls';

/** Object URLs of the origin-private files, revoked when released. */
export class ObjectFileUrls implements LocalFileUrls {
  private readonly live = new Set<string>();

  constructor(private readonly fileOf: (path: string) => Promise<Blob>) {}

  get held(): number {
    return this.live.size;
  }

  async open(path: string, type?: string): Promise<string> {
    const file = await this.fileOf(path);
    const url = URL.createObjectURL(type === undefined ? file : file.slice(0, file.size, type));
    this.live.add(url);
    return url;
  }

  release(url: string): void {
    if (this.live.delete(url)) URL.revokeObjectURL(url);
  }
}

/**
 * Hands a stored file to the browser as a download. It is typed as plain
 * bytes so that the browser never opens it as a page of the app's origin,
 * where a peer's HTML or SVG would run with the app's storage.
 */
export async function downloadFile(urls: LocalFileUrls, path: string, name: string): Promise<void> {
  const url = await urls.open(path, 'application/octet-stream');
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turns; the address is not needed after.
  setTimeout(() => urls.release(url), 30_000);
}

/** A video's length in seconds as its metadata gives it, or null when it cannot be read. */
export async function videoSecondsOf(urls: LocalFileUrls, path: string): Promise<number | null> {
  const url = await urls.open(path);
  try {
    return await new Promise<number | null>((resolve) => {
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      const done = (value: number | null) => {
        video.removeAttribute('src');
        video.load();
        resolve(value);
      };
      video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : null);
      video.onerror = () => done(null);
      video.src = url;
    });
  } finally {
    urls.release(url);
  }
}
