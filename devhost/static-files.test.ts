import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompress, brotliDecompressSync, gunzipSync, gzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevHost, startDevHost } from './dev-host';
import { chooseCoding } from './static-files';

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: Buffer; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// Counts the compressions the host makes.
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>();
  return { ...zlib, brotliCompress: vi.fn(zlib.brotliCompress), gzip: vi.fn(zlib.gzip) };
});
const compressions = () => vi.mocked(brotliCompress).mock.calls.length + vi.mocked(gzip).mock.calls.length;

const script = `export const text = ${JSON.stringify('رُفان '.repeat(2000))};\n`;

describe('the app files as the local service host serves them', () => {
  let host: DevHost;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-'));
    mkdirSync(join(dir, '_app'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="ar" dir="rtl"></html>');
    writeFileSync(join(dir, '_app', 'index-abc123.js'), script);
    writeFileSync(join(dir, 'mark.png'), Buffer.alloc(4000, 7));
    host = await startDevHost({ port: 0, staticDir: dir });
  });
  afterAll(async () => {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends text compressed for Accept-Encoding "%s": %s', async (accept, coding) => {
    const res = await get(
      host.port,
      '/_app/index-abc123.js',
      accept === '' ? {} : { 'accept-encoding': accept },
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const plain =
      coding === 'br' ? brotliDecompressSync(res.body) : coding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(plain.toString('utf8')).toBe(script);
    if (coding) expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
  });

  it.each([
    ['a profile link whose name holds a dot', '/u/omar.ali', 200],
    ['an Arabic profile link', `/u/${encodeURIComponent('عمر')}`, 200],
    ['a missing file', '/missing.png', 404],
  ])('answers %s with the page or not at all', async (_, path, status) => {
    const res = await get(host.port, path);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.toString('utf8')).toContain('dir="rtl"');
  });

  it('keeps hashed built files for good and has the page revalidated on each use', async () => {
    expect((await get(host.port, '/_app/index-abc123.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get(host.port, '/')).headers['cache-control']).toBe('no-cache');
    expect((await get(host.port, '/mark.png')).headers['cache-control']).toBe('no-cache');
  });

  it('answers 304 without a body to a request naming the file in any of its codings, 200 once it changed', async () => {
    const first = await get(host.port, '/', { 'accept-encoding': 'br' });
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^"[\w-]+-br"$/);
    for (const named of [tag, tag.replace('-br', '-gz'), tag.replace('-br', ''), `W/${tag}`, `"x", ${tag}`]) {
      const again = await get(host.port, '/', { 'if-none-match': named, 'accept-encoding': 'gzip' });
      expect(again.status, named).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag.replace('-br', '-gz'));
    }
    const png = await get(host.port, '/mark.png');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect((await get(host.port, '/mark.png', { 'if-none-match': png.headers.etag! })).status).toBe(304);

    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="ar" dir="rtl"><body></body></html>');
    // A second write within the same millisecond would keep the time; the size changes anyway.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const changed = await get(host.port, '/', { 'if-none-match': tag, 'accept-encoding': 'br' });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(brotliDecompressSync(changed.body).toString()).toContain('<body>');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get(host.port, '/_app/index-abc123.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    const full = await get(host.port, '/_app/index-abc123.js', { 'accept-encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers.etag).toBe(full.headers.etag);
  });
});

describe('compressing ahead', () => {
  it('makes both copies of every text file once started, so the first requests compress nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'static-ahead-'));
    mkdirSync(join(dir, '_app'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="ar" dir="rtl"></html>');
    writeFileSync(join(dir, '_app', 'main-def456.js'), script);
    writeFileSync(join(dir, 'mark.png'), Buffer.alloc(4000, 7));
    const before = compressions();
    const host = await startDevHost({ port: 0, staticDir: dir, compressAhead: true });
    try {
      await vi.waitFor(() => expect(compressions() - before).toBe(4), { timeout: 10_000 });
      const js = await get(host.port, '/_app/main-def456.js', { 'accept-encoding': 'br' });
      const page = await get(host.port, '/', { 'accept-encoding': 'gzip' });
      expect(brotliDecompressSync(js.body).toString('utf8')).toBe(script);
      expect(page.headers['content-encoding']).toBe('gzip');
      expect(compressions() - before).toBe(4);
    } finally {
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('chooseCoding', () => {
  it.each([
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['gzip, br', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*;q=0', 'identity'],
    ['BR', 'br'],
    ['gzip;q=x', 'identity'],
  ])('"%s" → %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });
});
