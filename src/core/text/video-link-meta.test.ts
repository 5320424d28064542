import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeOutsideHttp } from '../../platform/node/outside-http';
import type { OutsideHttp } from '../../platform/outside-http';
import { VideoLink } from './video-link';
import { VideoLinkMetaCache } from './video-link-meta';

/**
 * One local server stands for every outside host: a request for
 * "https://host/path" reaches it as "/host/path", and its answers are
 * scripted by that key.
 */
type Answer = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let port = 0;
const answers = new Map<string, Answer>();
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const key = `${req.method} ${req.url}`;
    seen.push(key);
    const answer = answers.get(key);
    if (answer) answer(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  answers.clear();
  seen.length = 0;
});

const node = new NodeOutsideHttp();
const local: OutsideHttp = {
  readsRedirects: true,
  send: (request) => {
    const url = new URL(request.url);
    return node.send({ ...request, url: `http://127.0.0.1:${port}/${url.host}${url.pathname}${url.search}` });
  },
};

const key = (method: string, address: string) => {
  const url = new URL(address);
  return `${method} /${url.host}${url.pathname}${url.search}`;
};
const json =
  (body: unknown, status = 200): Answer =>
  (_, res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const redirect =
  (to: string): Answer =>
  (_, res) =>
    res.writeHead(301, { location: to }).end();
const link = (text: string) => VideoLink.parse(text)!;

const ytOembed = (id: string) =>
  `https://www.youtube.com/oembed?format=json&url=${encodeURIComponent(`https://www.youtube.com/watch?v=${id}`)}`;
const tiktokOembed = (address: string) => `https://www.tiktok.com/oembed?url=${encodeURIComponent(address)}`;

describe('VideoLinkMeta look-ups', () => {
  it('makes one request for two cards of the same link, and a later card gets the finished answer', async () => {
    answers.set(
      key('GET', ytOembed('dQw4w9WgXcQ')),
      json({ title: '  أغنية  ', author_name: 'Rick', thumbnail_url: 'https://x/y.jpg' }),
    );
    const cache = new VideoLinkMetaCache(local);
    const text = 'https://youtu.be/dQw4w9WgXcQ';
    const [a, b] = await Promise.all([cache.of(link(text)), cache.of(link(text))]);
    expect(a).toBe(b);
    expect(a).toMatchObject({
      title: 'أغنية',
      author: 'Rick',
      thumb: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
    expect(cache.peek(link(text))).toBe(a);
    expect(await cache.of(link(text))).toBe(a);
    expect(seen).toHaveLength(1);
  });

  it('keeps the built YouTube thumbnail when the look-up fails, and asks nothing for Instagram, Facebook and files', async () => {
    answers.set(key('GET', ytOembed('dQw4w9WgXcQ')), json({ error: 'x' }, 500));
    const cache = new VideoLinkMetaCache(local);
    expect(await cache.of(link('https://youtube.com/watch?v=dQw4w9WgXcQ'))).toMatchObject({
      title: null,
      author: null,
      thumb: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
    seen.length = 0;
    for (const text of [
      'https://instagram.com/reel/Cabc',
      'https://fb.watch/abc',
      'https://a.example/v.mp4',
    ]) {
      expect(await cache.of(link(text))).toMatchObject({
        title: null,
        thumb: null,
        author: null,
        resolved: null,
      });
    }
    expect(seen).toEqual([]);
  });

  it.each([
    ['a status other than 200', json({ title: 'x' }, 201)],
    ['a JSON array', json([{ title: 'x' }])],
    ['a JSON text', json('title')],
    ['a body that is no JSON', ((_, res) => res.writeHead(200).end('<html>')) as Answer],
  ])('leaves the metadata empty for %s', async (_, answer) => {
    answers.set(
      key('GET', 'https://vimeo.com/api/oembed.json?url=https%3A%2F%2Fvimeo.com%2F76979871'),
      answer,
    );
    const meta = await new VideoLinkMetaCache(local).of(link('https://vimeo.com/76979871'));
    expect(meta).toMatchObject({ title: null, thumb: null, author: null });
    expect(seen).toHaveLength(1);
  });

  it('uses an oEmbed thumbnail only when it is https', async () => {
    const vimeo = 'https://vimeo.com/api/oembed.json?url=https%3A%2F%2Fvimeo.com%2F';
    answers.set(key('GET', `${vimeo}1`), json({ title: 't', thumbnail_url: 'http://i.vimeocdn.com/1.jpg' }));
    answers.set(key('GET', `${vimeo}2`), json({ title: 't', thumbnail_url: 'javascript:alert(1)' }));
    answers.set(key('GET', `${vimeo}3`), json({ title: 't', thumbnail_url: 'https://i.vimeocdn.com/3.jpg' }));
    const cache = new VideoLinkMetaCache(local);
    const thumbs = await Promise.all(
      [1, 2, 3].map(async (n) => (await cache.of(link(`https://vimeo.com/${n}`))).thumb),
    );
    expect(thumbs).toEqual([null, null, 'https://i.vimeocdn.com/3.jpg']);
  });

  it('follows a TikTok short link through five redirects to the full link, its handle the author', async () => {
    const short = 'https://vm.tiktok.com/ZMabc/';
    const full = 'https://www.tiktok.com/@rofan.team/video/7312345678901?lang=ar';
    answers.set(key('HEAD', short), redirect('/hop1'));
    answers.set(key('HEAD', 'https://vm.tiktok.com/hop1'), redirect('https://vt.tiktok.com/ZS2/'));
    answers.set(key('HEAD', 'https://vt.tiktok.com/ZS2/'), redirect('https://www.tiktok.com/t/ZT3'));
    answers.set(key('HEAD', 'https://www.tiktok.com/t/ZT3'), redirect('https://m.tiktok.com/login'));
    answers.set(key('HEAD', 'https://m.tiktok.com/login'), redirect(full));
    answers.set(key('GET', tiktokOembed(full)), json({ title: 'رقصة' }));
    const meta = await new VideoLinkMetaCache(local).of(link(short));
    expect(meta.resolved).toMatchObject({ source: 'tiktok', id: '7312345678901', url: full });
    expect(meta).toMatchObject({ title: 'رقصة', author: '@rofan.team' });
  });

  it('gives up after five redirects and looks up the short link itself', async () => {
    const short = 'https://vm.tiktok.com/ZMabc/';
    answers.set(key('HEAD', short), redirect('https://vm.tiktok.com/h1'));
    for (let n = 1; n <= 5; n++)
      answers.set(key('HEAD', `https://vm.tiktok.com/h${n}`), redirect(`https://vm.tiktok.com/h${n + 1}`));
    answers.set(
      key('HEAD', 'https://vm.tiktok.com/h5'),
      redirect('https://www.tiktok.com/@a/video/7312345678901'),
    );
    answers.set(key('GET', tiktokOembed(short)), json({ title: 'x', author_name: 'a' }));
    const meta = await new VideoLinkMetaCache(local).of(link(short));
    expect(meta.resolved).toBeNull();
    expect(meta.author).toBe('a');
    expect(seen.filter((s) => s.startsWith('HEAD'))).toHaveLength(5);
  });

  it('follows no short link where redirects cannot be read', async () => {
    const meta = await new VideoLinkMetaCache({ ...local, readsRedirects: false }).of(
      link('https://vm.tiktok.com/ZMabc/'),
    );
    expect(meta.resolved).toBeNull();
    expect(seen.filter((s) => s.startsWith('HEAD'))).toEqual([]);
  });
});
