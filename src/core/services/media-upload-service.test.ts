import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageCodec, ImageJob } from '../../platform/image-codec';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { MemoryHttpTransport, type ScriptedHttpReply } from '../../platform/memory/http-client';
import { jpegOf, pixel, pngOf, raster } from '../../platform/node/image-bytes.testing';
import { decodePicture, NodeImageCodec } from '../../platform/node/image-codec';
import { ServerConfig } from '../config/server-config';
import { SecureNetwork } from '../security/secure-network';
import { MediaUploadService } from './media-upload-service';

const kBase = 'https://rofan.example';
const noSockets = { connect: () => Promise.reject(new Error('no sockets here')) };
const json = (status: number, body: unknown): ScriptedHttpReply => ({ status, body: JSON.stringify(body) });

function setup(images: ImageCodec = new NodeImageCodec()) {
  const http = new MemoryHttpTransport();
  const files = new MemoryFileStore();
  const serverConfig = new ServerConfig(kBase);
  const service = new MediaUploadService({
    serverConfig,
    secureNetwork: new SecureNetwork(noSockets, http),
    files,
    images,
  });
  return { http, files, service };
}

/** Answers the requests with these replies in turn, the last one for the rest. */
function replies(http: MemoryHttpTransport, ...list: ScriptedHttpReply[]): void {
  let n = 0;
  http.handler = () => list[Math.min(n++, list.length - 1)]!;
}

describe('uploading a file', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the raw file with its headers in order and returns the URL it was given', async () => {
    const { http, files, service } = setup();
    files.files.set('/docs/outbox/1_a.jpg', Uint8Array.from([1, 2, 3, 4, 5]));
    replies(http, json(200, { url: 'https://rofan.example/uploads/abc.jpg' }));
    const url = await service.uploadFile('صورة العيد.jpg', '/docs/outbox/1_a.jpg', 'tok3n');
    expect(url).toBe('https://rofan.example/uploads/abc.jpg');
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(`${kBase}/api/media/upload`);
    expect(Object.entries(request!.headers)).toEqual([
      ['content-type', 'application/octet-stream'],
      ['x-file-name', '%D8%B5%D9%88%D8%B1%D8%A9%20%D8%A7%D9%84%D8%B9%D9%8A%D8%AF.jpg'],
      ['x-file-type', 'image/jpeg'],
      ['authorization', 'Bearer tok3n'],
      ['content-length', '5'],
    ]);
    expect([...request!.body]).toEqual([1, 2, 3, 4, 5]);
    // Each attempt has a client of its own on the service trust, closed afterwards.
    expect(http.clients).toHaveLength(1);
    expect(http.clients[0]!.options.connectionTimeoutMs).toBe(20_000);
    expect(http.clients[0]!.options.trust).not.toBeNull();
    expect(http.clients[0]!.closed).toBe(true);
  });

  it.each([
    ["-_.!~*'()", "-_.!~*'()"],
    ['a b+c&d=e/f?.png', 'a%20b%2Bc%26d%3De%2Ff%3F.png'],
    ['é', '%C3%A9'],
  ])('escapes the file name %s as %s', async (name, header) => {
    const { http, files, service } = setup();
    files.files.set('/docs/f', Uint8Array.of(1));
    replies(http, json(200, { url: '/uploads/x' }));
    await service.uploadFile(name, '/docs/f', null);
    expect(http.requests[0]!.headers['x-file-name']).toBe(header);
  });

  it.each([
    ['an empty token', ''],
    ['no token', null],
  ])('sends no authorization with %s', async (_, token) => {
    const { http, files, service } = setup();
    files.files.set('/docs/f', Uint8Array.of(1));
    replies(http, json(200, { url: '/uploads/x' }));
    await service.uploadFile('f.bin', '/docs/f', token);
    expect(Object.keys(http.requests[0]!.headers)).not.toContain('authorization');
  });

  it('reports progress after each chunk, from 0 again on each attempt, and none for an empty file', async () => {
    vi.useFakeTimers();
    const { http, files, service } = setup();
    files.chunkSize = 4;
    files.files.set('/docs/f', new Uint8Array(10));
    replies(http, { status: 503 }, json(200, { url: '/uploads/x' }));
    const progress: number[] = [];
    const done = service.uploadFile('f.bin', '/docs/f', 't', { onProgress: (p) => progress.push(p) });
    await vi.runAllTimersAsync();
    expect(await done).toBe(`${kBase}/uploads/x`);
    expect(progress).toEqual([0.4, 0.8, 1, 0.4, 0.8, 1]);

    files.files.set('/docs/empty', new Uint8Array(0));
    const none: number[] = [];
    expect(await service.uploadFile('e.bin', '/docs/empty', 't', { onProgress: (p) => none.push(p) })).toBe(
      `${kBase}/uploads/x`,
    );
    expect(http.requests.at(-1)!.headers['content-length']).toBe('0');
    expect(none).toEqual([]);
  });

  it('returns null for a missing file without a request', async () => {
    const { http, service } = setup();
    expect(await service.uploadFile('f.jpg', '/docs/missing.jpg', 't')).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['a 404', null, 1, [{ status: 404 }]],
    ['a 413', null, 1, [{ status: 413 }]],
    ['three 503s', null, 3, [{ status: 503 }]],
    ['a 500, then a 201', `${kBase}/uploads/b`, 2, [{ status: 500 }, json(201, { url: '/uploads/b' })]],
    ['a 201 with only "file_url"', `${kBase}/uploads/c.jpg`, 1, [json(201, { file_url: '/uploads/c.jpg' })]],
    [
      '"url" null and "file_url"',
      `${kBase}/uploads/d`,
      1,
      [json(200, { url: null, file_url: '/uploads/d' })],
    ],
    ['an absolute URL', 'https://cdn.example/e', 1, [json(200, { url: 'https://cdn.example/e' })]],
    ['a 200 without either', null, 3, [json(200, { id: 1 })]],
    ['a 200 whose "url" is no text', null, 3, [json(200, { url: 5, file_url: '/uploads/f' })]],
    ['a body that is no JSON', null, 3, [{ status: 200, body: 'ok' }]],
    ['a JSON array', null, 3, [json(200, ['/uploads/g'])]],
    ['a body that is no UTF-8', null, 3, [{ status: 200, body: Uint8Array.of(0x7b, 0xff, 0x7d) }]],
  ] as const)('after %s returns %s in %i requests', async (_, result, requests, list) => {
    vi.useFakeTimers();
    const { http, files, service } = setup();
    files.files.set('/docs/f', Uint8Array.of(1));
    replies(http, ...(list as readonly ScriptedHttpReply[]));
    const done = service.uploadFile('f.jpg', '/docs/f', 't');
    await vi.runAllTimersAsync();
    expect(await done).toBe(result);
    expect(http.requests).toHaveLength(requests);
    expect(http.clients.every((c) => c.closed)).toBe(true);
  });

  it('waits 2 s after the first failure and 4 s after the second, then gives up', async () => {
    vi.useFakeTimers();
    const { http, files, service } = setup();
    files.files.set('/docs/f', Uint8Array.of(1));
    replies(http, { status: 503 });
    let result: string | null | undefined;
    void service.uploadFile('f.jpg', '/docs/f', 't').then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(3);
    expect(http.requests[1]!.at - http.requests[0]!.at).toBe(2000);
    expect(http.requests[2]!.at - http.requests[1]!.at).toBe(4000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toBeNull();
    expect(http.requests).toHaveLength(3);
  });

  it('counts a response that has not begun 120 s after the body as a failed attempt', async () => {
    vi.useFakeTimers();
    const { http, files, service } = setup();
    files.files.set('/docs/f', Uint8Array.of(1));
    let n = 0;
    http.handler = () => (n++ === 0 ? new Promise<never>(() => {}) : json(200, { url: '/uploads/late' }));
    const done = service.uploadFile('f.jpg', '/docs/f', 't');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 2000);
    expect(http.requests).toHaveLength(2);
    expect(await done).toBe(`${kBase}/uploads/late`);
    expect(http.clients[0]!.closed).toBe(true);
  });
});

describe('the MIME type of a file name', () => {
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['PHOTO.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['clip.mp4', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
    ['voice.aac', 'audio/aac'],
    ['old.3gp', 'video/3gpp'],
    ['doc.pdf', 'application/pdf'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['archive.tar.gz', 'application/gzip'],
    ['jpg', 'image/jpeg'],
    ['JPG', 'application/octet-stream'],
    ['photo.', 'application/octet-stream'],
    ['notes', 'application/octet-stream'],
    ['a.unknownext', 'application/octet-stream'],
    ['folder.jpg/file', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('of %s is %s', (name, type) => {
    expect(MediaUploadService.getMimeType(name)).toBe(type);
  });
});

describe('recompressing a photo', () => {
  /** A codec that records its jobs and answers with fixed bytes. */
  function recording(answer: Uint8Array | null | Error) {
    const jobs: ImageJob[] = [];
    const images: ImageCodec = {
      async transform(_bytes, job) {
        jobs.push(job);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { jobs, service: setup(images).service };
  }

  it('sends the smaller JPEG at most 1600 pixels on its longer side', async () => {
    const { service } = setup();
    // Noise compresses badly as PNG and well enough as JPEG.
    let seed = 7;
    const noise = pngOf(
      raster(2000, 1000, () => {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255];
      }),
    );
    const out = await service.compressImage(noise, 'image/png');
    expect(out.length).toBeLessThan(noise.length);
    const decoded = decodePicture(out)!;
    expect([out[0], out[1], decoded.width, decoded.height]).toEqual([0xff, 0xd8, 1600, 800]);
  });

  it('keeps a picture whose JPEG is not smaller', async () => {
    const { service } = setup();
    const flat = pngOf(raster(1000, 800, () => [30, 60, 90, 255]));
    expect(await service.compressImage(flat, 'image/png')).toBe(flat);
  });

  it.each([
    ['image/gif', new Uint8Array(10)],
    ['image/svg+xml', new Uint8Array(10)],
    ['video/mp4', new Uint8Array(10)],
    ['application/octet-stream', new Uint8Array(10)],
  ])('sends %s unchanged without decoding it', async (type, bytes) => {
    const { jobs, service } = recording(new Uint8Array(1));
    expect(await service.compressImage(bytes, type)).toBe(bytes);
    expect(jobs).toEqual([]);
  });

  it.each([
    ['does not decode', null],
    ['fails', new Error('worker died')],
  ])('sends the input when the picture %s', async (_, answer) => {
    const { jobs, service } = recording(answer);
    const bytes = new Uint8Array(10);
    expect(await service.compressImage(bytes, 'image/jpeg')).toBe(bytes);
    expect(jobs).toEqual([{ shape: 'fit', side: 1600, quality: 82 }]);
  });
});

describe('preparing an avatar', () => {
  it('writes the centred square as a JPEG in the temporary folder', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    const { files, service } = setup();
    const red = [255, 0, 0, 255] as const;
    const green = [0, 160, 0, 255] as const;
    files.files.set('/picked/p.png', pngOf(raster(500, 300, (x) => (x < 100 || x >= 400 ? red : green))));
    const path = await service.prepareAvatar('/picked/p.png');
    vi.useRealTimers();
    expect(path).toBe('/tmp/avatar_1700000000123.jpg');
    const avatar = decodePicture(files.files.get(path)!)!;
    expect([avatar.width, avatar.height]).toEqual([300, 300]);
    expect(pixel(avatar, 0, 0)[0]).toBeLessThan(40);
    expect(files.files.has('/picked/p.png')).toBe(true);
  });

  it('scales a large square to 640 × 640', async () => {
    const { files, service } = setup();
    files.files.set('/picked/big.jpg', jpegOf(raster(1300, 1000, () => [200, 200, 200, 255])));
    const avatar = decodePicture(files.files.get(await service.prepareAvatar('/picked/big.jpg'))!)!;
    expect([avatar.width, avatar.height]).toEqual([640, 640]);
  });

  it.each([
    ['the file is no picture', (f: MemoryFileStore) => f.files.set('/picked/p.jpg', new Uint8Array(20))],
    ['the file is missing', () => {}],
    [
      'the avatar cannot be written',
      (f: MemoryFileStore) => {
        f.files.set('/picked/p.jpg', jpegOf(raster(8, 8, () => [0, 0, 0, 255])));
        f.failing.add('write');
      },
    ],
  ])('gives the input path back when %s', async (_, arrange) => {
    const { files, service } = setup();
    arrange(files);
    expect(await service.prepareAvatar('/picked/p.jpg')).toBe('/picked/p.jpg');
    expect([...files.files.keys()].filter((p) => p.startsWith('/tmp/'))).toEqual([]);
  });
});
