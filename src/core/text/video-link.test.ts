import { describe, expect, it } from 'vitest';
import { VideoLink } from './video-link';

const id = 'dQw4w9WgXcQ';
const watch = (query: string) => `https://www.youtube.com/watch?v=${id}${query}`;

// What a parse gives, in brief: source, id, vertical and start, or null.
function brief(text: string) {
  const link = VideoLink.parse(text);
  return link === null ? null : [link.source, link.id, link.vertical, link.start];
}

describe('VideoLink.parse', () => {
  it.each([
    ['t of 1m5s', watch('&t=1m5s'), 65],
    ['t of 90', watch('&t=90'), 90],
    ['t of 90s', watch('&t=90s'), 90],
    ['t of 1h2m3s', watch('&t=1h2m3s'), 3723],
    ['t of 1:30', watch('&t=1:30'), 0],
    ['start of 30 without t', watch('&start=30'), 30],
    ['t of more digits than a number holds', watch(`&t=${'9'.repeat(400)}`), 0],
  ])('starts a YouTube link with %s at %i s', (_, text, start) => {
    expect(brief(text)).toEqual(['youtube', id, false, start]);
  });

  it.each([
    ['a watch link with a 10-character id', 'https://youtube.com/watch?v=dQw4w9WgXc', null],
    ['a watch link with a 12-character id', 'https://youtube.com/watch?v=dQw4w9WgXcQQ', null],
    ['a channel page', 'https://www.youtube.com/@rofan', null],
    ['a main-host file path', 'https://youtube.com/clip.mp4', null],
    ['the short-link host', `https://youtu.be/${id}?t=5`, ['youtube', id, false, 5]],
    ['a short link whose path is no id', 'https://youtu.be/about', null],
    ['a short link to a file', 'https://youtu.be/a/clip.mp4', ['direct', null, false, 0]],
    ['Shorts', `https://youtube.com/shorts/${id}`, ['youtube', id, true, 0]],
    ['a live link', `https://m.youtube.com/live/${id}`, ['youtube', id, false, 0]],
    [
      'an embed link on the no-cookie host',
      `https://www.youtube-nocookie.com/embed/${id}`,
      ['youtube', id, false, 0],
    ],
    ['YouTube Music', `https://music.youtube.com/watch?v=${id}`, ['youtube', id, false, 0]],
    ['no scheme', `www.youtube.com/watch?v=${id}`, ['youtube', id, false, 0]],
    ['a TikTok video of seven digits', 'https://www.tiktok.com/@a/video/1234567', null],
    [
      'a TikTok video of eight digits',
      'https://www.tiktok.com/@a/video/12345678',
      ['tiktok', '12345678', true, 0],
    ],
    ['a TikTok "v" link', 'https://m.tiktok.com/v/123456789.html', ['tiktok', '123456789', true, 0]],
    ['a TikTok short link', 'https://vm.tiktok.com/ZMabc/', ['tiktok', null, true, 0]],
    ['a TikTok short host without a path', 'https://vm.tiktok.com/', null],
    ['a TikTok "t" link', 'https://www.tiktok.com/t/ZTabc', ['tiktok', null, true, 0]],
    ['an Instagram post', 'https://www.instagram.com/p/Cabc/', ['instagram', 'Cabc', false, 0]],
    ['an Instagram reel', 'https://instagram.com/reel/Cabc', ['instagram', 'Cabc', true, 0]],
    ['an Instagram "reels" link', 'https://instagram.com/reels/Cabc', ['instagram', 'Cabc', true, 0]],
    ['an Instagram "tv" link', 'https://instagram.com/tv/Cabc', ['instagram', 'Cabc', true, 0]],
    ['an Instagram profile', 'https://instagram.com/rofan', null],
    [
      'an Instagram profile ending with a file',
      'https://instagram.com/rofan/a.webm',
      ['direct', null, false, 0],
    ],
    ['a Vimeo video', 'https://vimeo.com/channels/staff/76979871', ['vimeo', '76979871', false, 0]],
    ['a Vimeo page', 'https://vimeo.com/about', null],
    ['a Vimeo player link', 'https://player.vimeo.com/video/76979871', ['vimeo', '76979871', false, 0]],
    ['a Facebook short video link', 'https://fb.watch/abc/', ['facebook', null, false, 0]],
    ['a Facebook reel', 'https://www.facebook.com/reel/123', ['facebook', null, true, 0]],
    ['a Facebook video', 'https://m.facebook.com/page/videos/123', ['facebook', null, false, 0]],
    ['a Facebook watch link', 'https://facebook.com/watch/?v=1', ['facebook', null, false, 0]],
    ['a Facebook page', 'https://facebook.com/rofan', null],
    ['a file in capitals on any host', 'https://cdn.example.com/CLIP.MP4', ['direct', null, false, 0]],
    ['a file named only in the query', 'https://cdn.example.com/play?f=clip.mp4', null],
    ['an address without a host', 'https:///clip.mp4', null],
    ['no address', 'مرحبا', null],
    ['another scheme that begins with "http"', 'httpx://cdn.example.com/clip.mp4', null],
  ])('reads %s', (_, text, expected) => {
    expect(brief(text)).toEqual(expected);
  });

  it.each([
    ['a scheme in capitals gets no second scheme', `HTTPS://YOUTU.BE/${id}`, `https://youtu.be/${id}`],
    [
      'a text without a scheme gets one',
      `www.youtube.com/watch?v=${id}`,
      `https://www.youtube.com/watch?v=${id}`,
    ],
  ])('%s', (_, text, url) => {
    expect(VideoLink.parse(text)?.url).toBe(url);
  });
});

describe('VideoLink.firstIn and onlyLinkLabel', () => {
  it.each([
    ['a link followed by ")"', `(شف https://youtu.be/${id})`, id],
    ['a link followed by "؟"', `شفت https://youtu.be/${id}؟`, id],
    ['a link followed by "."', `https://youtu.be/${id}.`, id],
    [
      'the first video link after other links',
      `https://rofan.app www.youtube.com/shorts/${id} https://vimeo.com/1`,
      id,
    ],
    ['a link written into Arabic words', `https://youtu.be/${id}مرحبا`, null],
    ['an empty text', '', null],
  ])('firstIn finds %s', (_, text, found) => {
    expect(VideoLink.firstIn(text)?.id ?? null).toBe(found);
  });

  it.each([
    ['a word', 'مرحبا', null],
    ['a blank', '   ', null],
    ['a link and a word', `https://youtu.be/${id} شف`, null],
    ['a link that is no video', 'https://rofan.app', null],
    ['a YouTube link with spaces around it', `  https://youtu.be/${id}  `, '🎬 مقطع يوتيوب'],
    ['a TikTok link ending a sentence', 'https://vm.tiktok.com/ZMabc!؟', '🎬 مقطع تيك توك'],
    ['an Instagram reel', 'instagram.com/reel/x', '🎬 مقطع إنستقرام'],
    ['a Vimeo video', 'https://vimeo.com/1', '🎬 مقطع فيميو'],
    ['a Facebook video', 'https://fb.watch/x', '🎬 مقطع فيسبوك'],
    ['a video file', 'https://a.b/c.m3u8', '🎬 مقطع فيديو'],
  ])('onlyLinkLabel of %s', (_, text, label) => {
    expect(VideoLink.onlyLinkLabel(text)).toBe(label);
  });
});
