import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type DevHost, startDevHost } from './dev-host';

// Raw GET so the path reaches the server exactly as written (fetch would normalise "..").
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local service host', () => {
  let host: DevHost;
  let outside: string;

  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), 'devhost-'));
    const app = join(parent, 'app');
    mkdirSync(join(app, '_app'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<html lang="ar" dir="rtl"></html>');
    writeFileSync(join(app, '_app', 'main.js'), 'export {}');
    outside = join(parent, 'secret.txt');
    writeFileSync(outside, 'secret');
    host = await startDevHost({ port: 0, staticDir: app });
  });
  afterAll(() => host.stop());

  it('listens on loopback only, on the port it reports', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.port).toBeGreaterThan(0);
  });

  it.each([
    ['/', 200, 'dir="rtl"'],
    ['/chats/123', 200, 'dir="rtl"'],
    ['/_app/main.js', 200, 'export {}'],
    ['/_app/missing.js', 404, ''],
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/..%2fsecret.txt', 403, ''],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await rawGet(host.port, path);
    expect(res.status).toBe(status);
    expect(res.body).toContain(body);
    expect(res.body).not.toContain('secret');
  });

  it('accepts WebSocket links at /ws only', async () => {
    const ws = new WebSocket(host.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    expect(host.links.size).toBe(1);
    ws.close();

    const other = new WebSocket(`ws://127.0.0.1:${host.port}/other`);
    await expect(
      new Promise((resolve, reject) => {
        other.once('open', resolve);
        other.once('error', reject);
      }),
    ).rejects.toThrow();
  });
});
