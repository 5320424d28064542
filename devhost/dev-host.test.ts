import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  kAppPolicy,
  kEmbedFrameHosts,
  kFilePolicy,
  kOembedHosts,
  kPermissionsPolicy,
} from './content-policy';
import { type DevHost, startDevHost } from './dev-host';

// Raw request so the path reaches the server exactly as written (fetch would normalise "..").
function rawGet(
  port: number,
  path: string,
  method = 'GET',
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The directives of a content policy by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('local service host', () => {
  let host: DevHost;
  let parent: string;

  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'devhost-'));
    const app = join(parent, 'app');
    mkdirSync(join(app, '_app'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<html lang="ar" dir="rtl"></html>');
    writeFileSync(join(app, '_app', 'main.js'), 'export {}');
    writeFileSync(
      join(app, 'mark.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    writeFileSync(join(parent, 'secret.txt'), 'secret');
    mkdirSync(join(parent, 'private'));
    writeFileSync(join(parent, 'private', 'key.txt'), 'secret');
    writeFileSync(join(parent, 'private', 'index.html'), 'secret');
    // Links that lead out of the folder, and one that stays inside.
    symlinkSync(join(parent, 'secret.txt'), join(app, 'escape.txt'));
    symlinkSync(join(parent, 'private'), join(app, 'outside'));
    symlinkSync(join(app, '_app', 'main.js'), join(app, 'alias.js'));
    host = await startDevHost({ port: 0, staticDir: app });
  });
  afterAll(async () => {
    await host.stop();
    rmSync(parent, { recursive: true, force: true });
  });

  it('listens on loopback only, on the port it reports', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.port).toBeGreaterThan(0);
  });

  it.each([
    ['/', 200, 'app', 'dir="rtl"'],
    ['/chats/123', 200, 'app', 'dir="rtl"'],
    ['/_app/main.js', 200, 'app', 'export {}'],
    ['/alias.js', 200, 'app', 'export {}'],
    ['/mark.svg', 200, 'file', '<svg'],
    ['/_app/missing.js', 404, 'file', ''],
    ['/../secret.txt', 404, 'file', ''],
    ['/%2e%2e/secret.txt', 404, 'file', ''],
    ['/..%2fsecret.txt', 403, 'file', ''],
    ['/escape.txt', 404, 'file', ''],
    ['/outside/key.txt', 404, 'file', ''],
    ['/outside', 404, 'file', ''],
  ])('GET %s answers %i under the %s policy, with nosniff', async (path, status, policy, body) => {
    const res = await rawGet(host.port, path);
    expect(res.status).toBe(status);
    expect(res.body).toContain(body);
    expect(res.body).not.toContain('secret');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(policy === 'app' ? kAppPolicy : kFilePolicy);
    expect(res.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'permissions-policy': kPermissionsPolicy,
      'cross-origin-opener-policy': 'same-origin-allow-popups',
    });
  });

  it('lets the app use only the powerful features it needs, from its own origin and the video players it frames', () => {
    const allowed = kPermissionsPolicy
      .split(', ')
      .filter((d) => !d.endsWith('=()'))
      .map((d) => d.split('=') as [string, string]);
    const players = kEmbedFrameHosts.map((h) => `"${h}"`).join(' ');
    for (const [feature, origins] of allowed) {
      if (['autoplay', 'clipboard-write', 'fullscreen', 'picture-in-picture'].includes(feature))
        expect(origins, feature).toBe(`(self ${players})`);
      else if (feature === 'encrypted-media') expect(origins).toBe(`(${players})`);
      else expect(origins, feature).toBe('(self)');
    }
    expect(allowed.map(([feature]) => feature)).toEqual(
      expect.arrayContaining(['camera', 'microphone', 'geolocation']),
    );
    for (const feature of ['payment', 'usb', 'display-capture', 'browsing-topics'])
      expect(kPermissionsPolicy, feature).toContain(`${feature}=()`);
  });

  it('gives the app a policy without inline or eval script, plugins or framing', () => {
    const policy = directives(kAppPolicy);
    for (const name of ['default-src', 'worker-src']) {
      expect(policy.get(name), name).toEqual(["'self'"]);
    }
    // WebAssembly compiles, but no script text is evaluated; data: URLs reach no other origin.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'data:', ...kOembedHosts]);
    expect(policy.get('frame-src')).toEqual(kEmbedFrameHosts);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Inline styles only: no script runs from a style.
    const unsafe = [...policy].filter(([, values]) =>
      values.some((v) => /unsafe|\*/.test(v) && v !== "'wasm-unsafe-eval'"),
    );
    expect(unsafe).toEqual([['style-src', ["'self'", "'unsafe-inline'"]]]);
  });

  it('gives every other response a policy that runs nothing and loads nothing, in an origin of its own', () => {
    const policy = directives(kFilePolicy);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('sandbox')).toEqual([]);
  });

  it('hands a path to its route, a prefix route taking the paths under it, with the same headers', async () => {
    host.routes.add('/api/echo', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`echo ${req.method}`);
    });
    host.routes.add('/files/', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`file ${req.url}`);
    });
    host.routes.add('/files/deep/', () => {
      throw new Error('broken handler');
    });
    expect(() => host.routes.add('/api/echo', () => {})).toThrow();

    expect((await rawGet(host.port, '/api/echo', 'POST')).body).toBe('echo POST');
    const file = await rawGet(host.port, '/files/a/b.png');
    expect(file.body).toBe('file /files/a/b.png');
    expect(file.headers['content-security-policy']).toBe(kFilePolicy);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect((await rawGet(host.port, '/files/deep/x')).status).toBe(500);
    expect((await rawGet(host.port, '/api/echo/more')).body).toContain('dir="rtl"');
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

  it.each([
    ['no Origin (a Node client)', true, undefined],
    ["the host's own origin", true, 'own'],
    ['its localhost name on the same port', true, 'localhost'],
    ['the origin of another site', false, 'http://rofan.example'],
    ['the origin of another loopback port', false, 'http://127.0.0.1:1'],
    ['the opaque origin of a file or sandboxed page', false, 'null'],
  ])('a WebSocket upgrade with %s is accepted: %s', async (_, accepted, origin) => {
    const header =
      origin === 'own' ? host.url : origin === 'localhost' ? `http://localhost:${host.port}` : origin;
    const ws = new WebSocket(host.wsUrl, header === undefined ? {} : { origin: header });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    expect(outcome).toBe(accepted ? 'open' : '403');
    ws.terminate();
  });
});

describe('the link protocol of the local service host', () => {
  let host: DevHost;

  beforeAll(async () => {
    host = await startDevHost({ port: 0, staticDir: '/nonexistent', testControls: true });
  });
  afterAll(() => host.stop());

  /** A raw client: every text frame it gets, parsed, in order. */
  async function open(): Promise<{
    ws: WebSocket;
    frames: Array<Record<string, unknown>>;
    closed: Promise<number>;
  }> {
    const ws = new WebSocket(host.wsUrl);
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, frames, closed };
  }

  async function auth(packet: Record<string, unknown>): Promise<Record<string, unknown>> {
    const link = await open();
    link.ws.send(JSON.stringify({ type: 'auth', displayName: 'x', ...packet }));
    await expect.poll(() => link.frames.length).toBeGreaterThan(0);
    link.ws.close();
    return link.frames[0]!;
  }

  it('gives a new username an account with a fresh token, and signs it in again only with that token', async () => {
    const first = await auth({ username: 'layla' });
    expect(first).toMatchObject({ type: 'auth_ok', pin_enabled: false, recovery_enabled: false });
    expect(first.token).toBe(host.accounts.get('layla')?.token);
    expect(String(first.token).length).toBeGreaterThanOrEqual(32);

    const again = await auth({ username: 'layla', token: first.token });
    expect(again.type).toBe('auth_ok');
    expect(again).not.toHaveProperty('token');

    expect(await auth({ username: 'layla' })).toEqual({ type: 'auth_error', code: 'username_taken' });
    expect(await auth({ username: 'layla', token: 'guess' })).toEqual({
      type: 'auth_error',
      code: 'username_taken',
    });
    expect((await auth({ username: 'nour' })).token).not.toBe(first.token);
  });

  // Names are checked as sent: the phone has already put them in canonical form.
  it.each([['x'], ['a'.repeat(33)], ['sa-ra'], [42], ['@sara'], ['sa ra'], [' sara'], ['sara\n']])(
    'refuses the username %j as invalid',
    async (username) => {
      expect(await auth({ username })).toEqual({ type: 'auth_error', code: 'invalid_username' });
    },
  );

  it('closes a link whose first packet is not "auth"', async () => {
    const link = await open();
    link.ws.send(JSON.stringify({ type: 'presence_ping' }));
    expect(await link.closed).toBe(1008);
    expect(link.frames).toEqual([]);
  });

  it('answers "presence_ping", drops malformed frames and keeps the link', async () => {
    const link = await open();
    link.ws.send(JSON.stringify({ type: 'auth', username: 'rami', displayName: 'رامي' }));
    // "auth_ok", then "sync_done".
    await expect.poll(() => link.frames.length).toBe(2);
    link.ws.send('not json');
    link.ws.send('[1,2]');
    link.ws.send(Buffer.from([0xff, 0xfe]), { binary: true });
    link.ws.send(Buffer.from('{"type":"presence_ping"}'), { binary: true });
    await expect.poll(() => link.frames.length).toBe(3);
    expect(link.frames[2]).toEqual({ type: 'presence_pong' });
    expect(link.ws.readyState).toBe(WebSocket.OPEN);
    link.ws.close();
  });

  it('hands each packet to its handler with the account of the link as the sender', async () => {
    const seen: Array<[string, unknown]> = [];
    host.router.on('whoami', (_link, username, packet) => {
      seen.push([username, packet.sender]);
    });
    expect(() => host.router.on('whoami', () => {})).toThrow();

    const link = await open();
    link.ws.send(JSON.stringify({ type: 'auth', username: 'huda', displayName: 'هدى' }));
    await expect.poll(() => link.frames.length).toBe(2);
    link.ws.send(JSON.stringify({ type: 'whoami', sender: 'someone_else' }));
    link.ws.send(JSON.stringify({ type: 'unknown_kind' }));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen).toEqual([['huda', 'someone_else']]);
    link.ws.close();
  });

  it('keeps an authenticated link under its account when it sends "auth" naming another', async () => {
    const link = await open();
    link.ws.send(JSON.stringify({ type: 'auth', username: 'salma', displayName: 'سلمى' }));
    await expect.poll(() => link.frames.length).toBe(2);
    link.ws.send(JSON.stringify({ type: 'auth', username: 'khalid', displayName: 'خالد' }));
    await expect.poll(() => host.controls!.packets({ type: 'auth', username: 'salma' }).length).toBe(2);
    expect(host.controls!.send('khalid', { type: 'presence_pong' })).toBe(0);
    expect(host.controls!.closeLinks('khalid')).toBe(0);
    expect(host.controls!.send('salma', { type: 'presence_pong' })).toBe(1);
    link.ws.close();
  });

  it('offers test controls only when started for tests', async () => {
    const plain = await startDevHost({ port: 0, staticDir: '/nonexistent' });
    expect(plain.controls).toBeNull();
    await plain.stop();
    expect(host.controls).not.toBeNull();
  });
});
