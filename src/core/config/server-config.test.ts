import { loadConfigFromFile } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerConfig, serverBaseProblem } from './server-config';

describe('ServerConfig', () => {
  it.each([
    ['rofan.example', 'https://rofan.example', 'wss://rofan.example/ws', true],
    ['https://rofan.example/', 'https://rofan.example', 'wss://rofan.example/ws', true],
    ['https://rofan.example//', 'https://rofan.example/', 'wss://rofan.example/ws', true],
    ['https://rofan.example:8443/', 'https://rofan.example:8443', 'wss://rofan.example:8443/ws', true],
    ['https://rofan.example:443', 'https://rofan.example', 'wss://rofan.example/ws', true],
    ['https://rofan.example/base', 'https://rofan.example/base', 'wss://rofan.example/ws', true],
    ['https://rofan.example?k=1#f', 'https://rofan.example?k=1#f', 'wss://rofan.example/ws?k=1#f', true],
    ['HTTPS://Rofan.Example', 'https://rofan.example', 'wss://rofan.example/ws', true],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws', false],
    ['http://localhost:8787', 'http://localhost:8787', 'ws://localhost:8787/ws', false],
    ['http://[::1]:8787', 'http://[::1]:8787', 'ws://[::1]:8787/ws', false],
  ])('%s gives the base %s and the link %s (secure: %s)', (builtIn, httpBase, wsUrl, secure) => {
    const config = new ServerConfig(builtIn);
    expect(config.httpBase).toBe(httpBase);
    expect(config.wsUrl).toBe(wsUrl);
    expect(config.isSecure).toBe(secure);
    expect(config._base.protocol).toBe(secure ? 'https:' : 'http:');
  });

  it.each([
    ['/uploads/a.jpg', 'https://rofan.example/uploads/a.jpg'],
    ['/api/media/1', 'https://rofan.example/api/media/1'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
    ['/api', '/api'],
    ['/other/a.jpg', '/other/a.jpg'],
    ['https://cdn.example/uploads/a.jpg', 'https://cdn.example/uploads/a.jpg'],
    ['/data/user/0/files/a.jpg', '/data/user/0/files/a.jpg'],
    ['', ''],
  ])('resolves the media URL %s to %s', (text, resolved) => {
    expect(new ServerConfig('https://rofan.example/').resolveMediaUrl(text)).toBe(resolved);
  });

  describe('fetches media only from the service host itself', () => {
    it.each([
      ['https://rofan.example', '/uploads/a.jpg', 'https://rofan.example/uploads/a.jpg'],
      ['https://rofan.example', 'https://rofan.example/api/media/1', 'https://rofan.example/api/media/1'],
      [
        'https://rofan.example',
        'https://rofan.example:443/uploads/a.jpg',
        'https://rofan.example/uploads/a.jpg',
      ],
      ['https://rofan.example', 'http://rofan.example/uploads/a.jpg', null],
      ['https://rofan.example', 'https://cdn.example/uploads/a.jpg', null],
      ['https://rofan.example', 'https://rofan.example.evil.example/a.jpg', null],
      ['https://rofan.example', 'https://rofan.example@evil.example/a.jpg', null],
      ['https://rofan.example', 'https://rofan.example:8443/a.jpg', null],
      ['https://rofan.example', '//rofan.example/uploads/a.jpg', null],
      ['https://rofan.example', '//other.example/x', null],
      ['https://rofan.example', 'file:///etc/passwd', null],
      ['https://rofan.example', 'javascript:alert(1)', null],
      ['https://rofan.example', 'data:image/png;base64,AAAA', null],
      ['https://rofan.example', '/documents/media/a.jpg', null],
      ['https://rofan.example', 'uploads/a.jpg', null],
      ['https://rofan.example', '', null],
      ['http://127.0.0.1:8787', '/uploads/a.jpg', 'http://127.0.0.1:8787/uploads/a.jpg'],
      ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/uploads/a.jpg', 'http://127.0.0.1:8787/uploads/a.jpg'],
      ['http://127.0.0.1:8787', 'http://127.0.0.1:9999/uploads/a.jpg', null],
      ['http://127.0.0.1:8787', 'http://localhost:8787/uploads/a.jpg', null],
    ])('with the base %s, %s is fetched from %s', (base, text, fetched) => {
      expect(new ServerConfig(base).mediaFetchUrl(text)).toBe(fetched);
    });
  });

  it('hands out a fresh base each time, so a caller cannot change it for others', () => {
    const config = new ServerConfig('https://rofan.example');
    config._base.pathname = '/changed';
    expect(config.httpBase).toBe('https://rofan.example');
  });
});

describe('a base address that would send the session token in clear', () => {
  it.each([
    ['https://rofan.example', true],
    ['rofan.example', true],
    ['http://127.0.0.1:8787', true],
    ['http://127.3.4.5', true],
    ['http://localhost', true],
    ['http://[::1]:9000', true],
    ['http://rofan.example', false],
    ['http://192.168.1.10:8787', false],
    ['http://localhost.rofan.example', false],
    ['http://127.0.0.1.nip.io', false],
    ['ws://rofan.example', false],
    ['https://', false],
    ['http://exa mple', false],
  ])('%s is accepted: %s', (builtIn, accepted) => {
    expect(serverBaseProblem(builtIn) === null).toBe(accepted);
    if (accepted) expect(() => new ServerConfig(builtIn)).not.toThrow();
    else expect(() => new ServerConfig(builtIn)).toThrow();
  });

  it('is refused at start with a message that says why', () => {
    expect(() => new ServerConfig('http://rofan.example')).toThrow(/not HTTPS.*in clear/);
  });

  describe('at build', () => {
    const previous = process.env.ROFAN_SERVER_BASE;
    afterEach(() => {
      if (previous === undefined) delete process.env.ROFAN_SERVER_BASE;
      else process.env.ROFAN_SERVER_BASE = previous;
    });
    const load = () =>
      loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts', undefined, 'silent');

    it('refuses a plain-http base off loopback', async () => {
      process.env.ROFAN_SERVER_BASE = 'http://rofan.example';
      await expect(load()).rejects.toThrow(/ROFAN_SERVER_BASE.*not HTTPS/);
    });

    it.each([
      ['https://rofan.example', '"https://rofan.example"'],
      ['', '""'],
    ])('bakes %j into the build', async (base, baked) => {
      process.env.ROFAN_SERVER_BASE = base;
      const loaded = await load();
      expect(loaded?.config.define?.__ROFAN_SERVER_BASE__).toBe(baked);
    });
  });
});
