// The Chromium side of bench/media.bench.ts: a large upload from and download into the
// origin-private file system, each beside a plain stream copy doing the same transfer, and a
// 12-megapixel photo recompressed in the picture worker beside the same work on the page's thread.
// Heap figures come from performance.memory (precise with --enable-precise-memory-info).
import { ServerConfig } from '../../src/core/config/server-config';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { MediaCache } from '../../src/core/services/media-cache';
import { MediaUploadService } from '../../src/core/services/media-upload-service';
import { MessageItem } from '../../src/models/message-item';
import { planImage } from '../../src/platform/image-geometry';
import { MemoryConnectivity } from '../../src/platform/memory/connectivity';
import { MemoryPreferencesStore } from '../../src/platform/memory/preferences-store';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebImageCodec } from '../../src/platform/web/image-codec';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';

const files = new OpfsFileStore('bench', 'bench-tmp');
const serverConfig = new ServerConfig(location.origin);
const secureNetwork = new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport());
const upload = new MediaUploadService({ serverConfig, secureNetwork, files, images: new WebImageCodec() });

export interface Figures {
  ms: number;
  /** Highest JS heap seen while it ran, above the heap at its start, in bytes. */
  peakHeap: number;
}

const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const gc = () => (window as unknown as { gc?: () => void }).gc?.();

/** Runs the work while sampling the heap every 5 ms. */
async function measured(work: () => Promise<unknown>): Promise<Figures> {
  gc();
  const start = heap();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, heap());
  }, 5);
  const begin = performance.now();
  await work();
  const ms = performance.now() - begin;
  clearInterval(timer);
  peak = Math.max(peak, heap());
  return { ms, peakHeap: peak - start };
}

/** The longest the page's thread went without running a timer while the work ran. */
async function longestStall(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const begin = performance.now();
  await work();
  const ms = performance.now() - begin;
  running = false;
  tick();
  return { ms, stall };
}

async function handle(path: string): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop()!;
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
  return dir.getFileHandle(name, { create: true });
}

const bench = {
  /** Writes a file of `bytes` pseudo-random bytes to the private file system. */
  async prepare(path: string, bytes: number): Promise<void> {
    const writable = await (await handle(path)).createWritable();
    const chunk = new Uint8Array(1 << 20);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
    for (let at = 0; at < bytes; at += chunk.length)
      await writable.write(chunk.subarray(0, Math.min(chunk.length, bytes - at)));
    await writable.close();
  },

  async upload(path: string, token: string): Promise<Figures & { ok: boolean }> {
    let url: string | null = null;
    const figures = await measured(async () => {
      url = await upload.uploadFile('big.bin', path, token, { onProgress: () => {} });
    });
    return { ...figures, ok: url !== null };
  },

  /** The bound: the same file posted by XMLHttpRequest straight from its handle. */
  async uploadBound(path: string, token: string): Promise<Figures> {
    const file = await (await handle(path)).getFile();
    return measured(
      () =>
        new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', '/api/media/upload');
          xhr.setRequestHeader('x-file-name', 'bound.bin');
          xhr.setRequestHeader('authorization', `Bearer ${token}`);
          xhr.upload.onprogress = () => {};
          xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(String(xhr.status))));
          xhr.onerror = () => reject(new Error('upload failed'));
          xhr.send(file);
        }),
    );
  },

  async download(url: string, size: number): Promise<Figures & { ok: boolean }> {
    await files.createFolder('/bench/media');
    const cache = new MediaCache({
      files,
      preferences: new MemoryPreferencesStore(),
      connectivity: new MemoryConnectivity(),
      serverConfig,
      secureNetwork,
    });
    await cache.init();
    const message = new MessageItem({
      id: `big${Date.now()}`,
      chatId: 'chat_omar_sara',
      sender: 'omar',
      recipient: 'sara',
      text: '',
      type: 'video',
      mediaUrl: url,
      mediaSize: size,
      status: 'delivered',
      createdAt: Date.now(),
    });
    let path: string | null = null;
    const figures = await measured(async () => {
      path = await cache.download(message);
    });
    const ok = path !== null && (await files.size(path)) === size;
    if (path) await files.delete(path);
    return { ...figures, ok };
  },

  /** The bound: fetch's body piped straight into a writable of the private file system. */
  async downloadBound(url: string): Promise<Figures> {
    const target = await handle('/bench/bound.bin');
    const figures = await measured(async () => {
      const response = await fetch(url);
      await response.body!.pipeTo(await target.createWritable());
    });
    return figures;
  },

  /** A 4000 × 3000 photo (12 megapixels), recompressed as a photo to send and by the bound, 5 times each (medians). */
  async photo(): Promise<{
    worker: { ms: number; stall: number };
    page: { ms: number; stall: number };
    bytes: number;
  }> {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#c33');
    gradient.addColorStop(1, '#33c');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 4000; i++) {
      context.fillStyle = `hsl(${i % 360} 60% 50%)`;
      context.fillRect((i * 997) % 4000, (i * 613) % 3000, 40, 40);
    }
    const photo = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
    );
    let out: Uint8Array = new Uint8Array(0);
    const inWorker = () =>
      longestStall(async () => {
        out = await upload.compressImage(photo, 'image/jpeg');
      });
    // The same steps on the page's own thread.
    const onPage = () =>
      longestStall(async () => {
        const bitmap = await createImageBitmap(new Blob([photo]));
        const plan = planImage(bitmap.width, bitmap.height, { shape: 'fit', side: 1600, quality: 82 });
        const target = new OffscreenCanvas(plan.width, plan.height);
        const c = target.getContext('2d')!;
        c.fillStyle = '#fff';
        c.fillRect(0, 0, plan.width, plan.height);
        c.imageSmoothingQuality = 'low';
        c.drawImage(bitmap, 0, 0, plan.width, plan.height);
        await target.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
      });
    const runs: { worker: Array<{ ms: number; stall: number }>; page: Array<{ ms: number; stall: number }> } =
      {
        worker: [],
        page: [],
      };
    for (let i = 0; i < 5; i++) {
      runs.page.push(await onPage());
      runs.worker.push(await inWorker());
    }
    const median = (list: Array<{ ms: number; stall: number }>) => {
      const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      return { ms: middle(list.map((r) => r.ms)), stall: middle(list.map((r) => r.stall)) };
    };
    const worker = median(runs.worker);
    const page = median(runs.page);
    return { worker, page, bytes: out.length };
  },
};

export type MediaBench = typeof bench;

(window as unknown as { mediaBench: MediaBench }).mediaBench = bench;
