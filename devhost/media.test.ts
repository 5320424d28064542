import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerConfig } from '../src/core/config/server-config';
import { SecureNetwork } from '../src/core/security/secure-network';
import { MediaCache } from '../src/core/services/media-cache';
import { MediaUploadService } from '../src/core/services/media-upload-service';
import { MemoryConnectivity } from '../src/platform/memory/connectivity';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { NodeFileStore } from '../src/platform/node/file-store';
import { NodeHttpTransport } from '../src/platform/node/http-client';
import { NodeImageCodec } from '../src/platform/node/image-codec';
import { buildMessage } from '../test-kit/builders';
import { type DevHost, startDevHost } from './dev-host';

const kMaxUpload = 64 * 1024;

function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string | number> },
  body?: Buffer,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('media on the local service host', () => {
  let host: DevHost;
  let root: string;
  let token: string;
  let upload: MediaUploadService;
  let cache: MediaCache;

  beforeAll(async () => {
    host = await startDevHost({ port: 0, testControls: true, maxUploadBytes: kMaxUpload });
    const auth = host.accounts.authenticate('sara', 'سارة', undefined);
    if (!auth.ok) throw new Error('no account');
    token = auth.account.token;
    root = mkdtempSync(join(tmpdir(), 'devhost-media-'));
    const files = new NodeFileStore({ documents: join(root, 'docs'), temporary: root });
    const serverConfig = new ServerConfig(host.url);
    const secureNetwork = new SecureNetwork(
      { connect: () => Promise.reject(new Error('no sockets')) },
      new NodeHttpTransport(),
    );
    upload = new MediaUploadService({ serverConfig, secureNetwork, files, images: new NodeImageCodec() });
    cache = new MediaCache({
      files,
      preferences: new MemoryPreferencesStore(),
      connectivity: new MemoryConnectivity(),
      serverConfig,
      secureNetwork,
    });
    await cache.init();
  });
  afterAll(async () => {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('takes an upload of a signed-in account and serves it back as a download', async () => {
    const original = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31) % 256));
    writeFileSync(join(root, 'picked.jpg'), original);
    const url = await upload.uploadFile('صورة 1.jpg', join(root, 'picked.jpg'), token);
    expect(url).toMatch(new RegExp(`^${host.url}/uploads/[0-9a-f]{32}\\.jpg$`));
    const kept = host.media.controls!.uploads().at(-1)!;
    expect([kept.fileName, kept.fileType, kept.uploader]).toEqual(['صورة 1.jpg', 'image/jpeg', 'sara']);

    const message = buildMessage({
      id: 'm1',
      type: 'image',
      mediaUrl: url,
      sender: 'omar',
      recipient: 'sara',
    });
    const path = await cache.download(message);
    expect(path).toBe(join(root, 'docs', 'media', 'm1.jpg'));
    expect(readFileSync(path!).equals(original)).toBe(true);

    const served = await raw(host.port, { path: new URL(url!).pathname });
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-disposition': "attachment; filename*=UTF-8''%D8%B5%D9%88%D8%B1%D8%A9%201.jpg",
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  it.each([
    ['without a token', { authorization: undefined }, 401],
    ['with a token of no account', { authorization: 'Bearer forged' }, 401],
    ['with a file name that is no valid escape', { 'x-file-name': '%E0%A4%A' }, 400],
    ['declaring more than the limit', { 'content-length': kMaxUpload + 1 }, 413],
  ])('refuses an upload %s', async (_, changes, status) => {
    const headers = {
      authorization: `Bearer ${token}`,
      'x-file-name': 'a.jpg',
      'content-length': 3,
      ...changes,
    };
    const res = await raw(
      host.port,
      {
        method: 'POST',
        path: '/api/media/upload',
        headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
          string,
          string | number
        >,
      },
      Buffer.from('abc'),
    );
    expect(res.status).toBe(status);
  });

  it('refuses a body that grows past the limit without declaring its length', async () => {
    const res = await raw(
      host.port,
      {
        method: 'POST',
        path: '/api/media/upload',
        headers: { authorization: `Bearer ${token}`, 'x-file-name': 'a.bin', 'transfer-encoding': 'chunked' },
      },
      Buffer.alloc(kMaxUpload + 10),
    );
    expect(res.status).toBe(413);
  });

  it("keeps at most the bound of an account's upload bytes, uploads sent side by side and refused ones counted right", async () => {
    const small = await startDevHost({
      port: 0,
      maxUploadBytes: kMaxUpload,
      limits: { maxUploadBytesPerAccount: 100_000 },
    });
    try {
      const tokenOf = (name: string) => small.accounts.create(name).token;
      const [sara, omar] = [tokenOf('sara'), tokenOf('omar')];
      const post = (token: string, bytes: number, headers: Record<string, string | number> = {}) =>
        raw(
          small.port,
          {
            method: 'POST',
            path: '/api/media/upload',
            headers: { authorization: `Bearer ${token}`, 'x-file-name': 'a.bin', ...headers },
          },
          Buffer.alloc(bytes, 1),
        );
      const statuses = (await Promise.all([1, 2, 3, 4].map(() => post(sara, 40_000)))).map((r) => r.status);
      expect(statuses.sort()).toEqual([200, 200, 413, 413]);
      const grown = await post(sara, 30_000, { 'transfer-encoding': 'chunked' });
      expect([grown.status, JSON.parse(grown.body.toString())]).toEqual([413, { error: 'quota_exceeded' }]);
      // What was refused is not counted: 20 000 bytes are left, and every other account has its own.
      expect((await post(sara, 20_000)).status).toBe(200);
      expect((await post(sara, 1)).status).toBe(413);
      expect((await post(omar, 40_000)).status).toBe(200);
    } finally {
      await small.stop();
    }
  });

  it('gives the uploader null after one refused attempt', async () => {
    writeFileSync(join(root, 'big.bin'), Buffer.alloc(kMaxUpload + 1));
    const before = host.media.controls!.uploadHeaders.length;
    expect(await upload.uploadFile('big.bin', join(root, 'big.bin'), token)).toBeNull();
    expect(host.media.controls!.uploadHeaders.length - before).toBe(1);
  });

  it.each([
    ['a scripted failure', (c: NonNullable<DevHost['media']['controls']>) => (c.downloadStatus = 503)],
    [
      'a body cut short of its length',
      (c: NonNullable<DevHost['media']['controls']>) => (c.cutDownloadsAfter = 100),
    ],
  ])('leaves nothing in the cache after %s', async (_, arrange) => {
    const controls = host.media.controls!;
    const path = controls.place(Buffer.alloc(5000, 1), 'v.mp4', 'video/mp4');
    arrange(controls);
    try {
      const message = buildMessage({
        id: 'cut',
        type: 'video',
        mediaUrl: path,
        sender: 'omar',
        recipient: 'sara',
      });
      expect(await cache.download(message)).toBeNull();
      expect(readdirSync(join(root, 'docs', 'media')).filter((f) => f.startsWith('cut'))).toEqual([]);
    } finally {
      controls.downloadStatus = null;
      controls.cutDownloadsAfter = null;
    }
  });

  it('fails or stalls uploads and downloads when a test says so', async () => {
    const controls = host.media.controls!;
    const post = () =>
      raw(
        host.port,
        {
          method: 'POST',
          path: '/api/media/upload',
          headers: { authorization: `Bearer ${token}`, 'x-file-name': 'a.bin', 'content-length': 3 },
        },
        Buffer.from('abc'),
      );
    // Whether the request was answered, one way or another, within 300 ms.
    const answered = (p: Promise<unknown>) => {
      const settled = p.then(() => true).catch(() => true);
      return Promise.race([settled, new Promise((r) => setTimeout(() => r(false), 300))]);
    };
    try {
      controls.uploadStatus = 503;
      expect((await post()).status).toBe(503);
      controls.uploadStatus = null;
      controls.stallUploads = true;
      expect(await answered(post())).toBe(false);
      controls.stallUploads = false;

      const path = controls.place(Buffer.alloc(1000, 2));
      controls.stallDownloadsAfter = 10;
      const got = await new Promise<number>((resolve, reject) => {
        request({ host: '127.0.0.1', port: host.port, path }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
          });
          setTimeout(() => {
            resolve(n);
            res.destroy();
          }, 300);
        })
          .on('error', reject)
          .end();
      });
      expect(got).toBe(10);
    } finally {
      controls.uploadStatus = null;
      controls.stallUploads = false;
      controls.stallDownloadsAfter = null;
      controls.releaseAll();
    }
  });

  it.each([
    ['from a byte to the end', 'bytes=100-', 206, 'bytes 100-999/1000', [100, 999]],
    ['a middle part', 'bytes=10-19', 206, 'bytes 10-19/1000', [10, 19]],
    ['the last bytes', 'bytes=-5', 206, 'bytes 995-999/1000', [995, 999]],
    ['past the end', 'bytes=1000-', 416, 'bytes */1000', null],
    ['in a form it does not serve', 'bytes=0-1,5-6', 200, undefined, [0, 999]],
  ])('answers a range %s', async (_, range, status, contentRange, served) => {
    const original = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    writeFileSync(join(root, 'note.m4a'), original);
    const url = await upload.uploadFile('voice.m4a', join(root, 'note.m4a'), token);
    const res = await raw(host.port, { path: new URL(url!).pathname, headers: { range } });
    expect([res.status, res.headers['content-range']]).toEqual([status, contentRange]);
    if (served !== null) expect(res.body.equals(original.subarray(served[0], served[1]! + 1))).toBe(true);
  });

  it('answers 404 for a file it does not have', async () => {
    expect((await raw(host.port, { path: '/uploads/0123456789abcdef0123456789abcdef.jpg' })).status).toBe(
      404,
    );
  });
});
