// Drives the media upload service and the media cache over the browser's own facilities for
// e2e/media.e2e.ts: pictures in a worker, files in the origin-private file system, uploads by
// XMLHttpRequest and streamed downloads from the service host that serves the page. The message
// the page "received" is kept in localStorage as its id and URL, standing in for the box store.
import { ServerConfig } from '../../src/core/config/server-config';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { MediaCache } from '../../src/core/services/media-cache';
import { MediaUploadService } from '../../src/core/services/media-upload-service';
import { MessageItem } from '../../src/models/message-item';
import { WebConnectivity } from '../../src/platform/web/connectivity';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebImageCodec } from '../../src/platform/web/image-codec';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';

const files = new OpfsFileStore('documents', 'tmp');
const serverConfig = new ServerConfig(location.origin);
const secureNetwork = new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport());
const upload = new MediaUploadService({ serverConfig, secureNetwork, files, images: new WebImageCodec() });
let cache: MediaCache | null = null;

async function openCache(): Promise<MediaCache> {
  if (cache) return cache;
  const preferences = await WebPreferencesStore.open();
  cache = new MediaCache({
    files,
    preferences,
    connectivity: new WebConnectivity(),
    serverConfig,
    secureNetwork,
  });
  await cache.init();
  return cache;
}

function received(id: string, mediaUrl: string, mediaName: string | null): MessageItem {
  return new MessageItem({
    id,
    chatId: 'chat_omar_sara',
    sender: 'omar',
    recipient: 'sara',
    text: '',
    type: 'image',
    mediaUrl,
    mediaName,
    status: 'delivered',
    createdAt: 1_700_000_000_000,
  });
}

const harness = {
  /** Recompresses the picked photo into the outbox and uploads it; the URL and every progress report. */
  async send(
    token: string,
  ): Promise<{ url: string | null; outbox: string; progress: number[]; size: number }> {
    const picked = new Uint8Array(await (await fetch('/e2e/media/picked.jpg')).arrayBuffer());
    const bytes = await upload.compressImage(picked, MediaUploadService.getMimeType('picked.jpg'));
    const documents = (await files.documentsDirectory())!;
    await files.createFolder(`${documents}/outbox`);
    const outbox = `${documents}/outbox/${Date.now()}_picked.jpg`;
    await files.writeBytes(outbox, bytes);
    const progress: number[] = [];
    const url = await upload.uploadFile('صورة.jpg', outbox, token, { onProgress: (p) => progress.push(p) });
    return { url, outbox, progress, size: bytes.length };
  },

  /** Downloads the photo of a message from a peer that carries this URL, and remembers the message. */
  async receive(id: string, url: string): Promise<string | null> {
    const c = await openCache();
    const path = await c.download(received(id, url, 'صورة.jpg'));
    localStorage.setItem('received', JSON.stringify({ id, url }));
    return path;
  },

  /** After a start: the remembered message's local file, shown in the page. */
  async show(): Promise<{
    path: string | null;
    width: number;
    height: number;
    top: number[];
    bottom: number[];
  }> {
    const kept = JSON.parse(localStorage.getItem('received') ?? 'null') as { id: string; url: string } | null;
    if (!kept) throw new Error('no message was received');
    const c = await openCache();
    const path = await c.localFile(received(kept.id, kept.url, 'صورة.jpg'));
    if (path === null) return { path, width: 0, height: 0, top: [], bottom: [] };
    const img = document.getElementById('shown') as HTMLImageElement;
    // The address of the moment only shows the file; the message keeps its path.
    img.src = URL.createObjectURL(await files.file(path));
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const at = (y: number) => [...context.getImageData(img.naturalWidth / 2, y, 1, 1).data.subarray(0, 3)];
    return {
      path,
      width: img.naturalWidth,
      height: img.naturalHeight,
      top: at(10),
      bottom: at(img.naturalHeight - 10),
    };
  },

  /**
   * A 500 × 300 PNG, transparent on its left half and half-transparent red on its right, made
   * into a photo and an avatar by the worker: each result's size and its pixels at the left and right.
   */
  async transparent(): Promise<Array<{ width: number; height: number; left: number[]; right: number[] }>> {
    const canvas = new OffscreenCanvas(500, 300);
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgba(255, 0, 0, 0.5)';
    context.fillRect(250, 0, 250, 300);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const codec = new WebImageCodec();
    const results = [];
    for (const job of [
      { shape: 'fit', side: 1600, quality: 82 },
      { shape: 'square', side: 640, quality: 85 },
    ] as const) {
      const jpeg = await codec.transform(png, job);
      const bitmap = await createImageBitmap(new Blob([jpeg! as Uint8Array<ArrayBuffer>]));
      const out = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      out.drawImage(bitmap, 0, 0);
      const at = (x: number) => [...out.getImageData(x, 10, 1, 1).data.subarray(0, 3)];
      results.push({ width: bitmap.width, height: bitmap.height, left: at(5), right: at(bitmap.width - 5) });
    }
    return results;
  },

  /** Names of the files in a folder of the origin-private file system. */
  async list(...segments: string[]): Promise<string[]> {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
};

export type MediaHarness = typeof harness;

(window as unknown as { media: MediaHarness }).media = harness;
