import { describe, expect, it } from 'vitest';
import { embedUrlOf } from './video-embed';
import { VideoLink } from './video-link';

const origin = 'https://rofan.app';
const embed = (text: string) => {
  const link = VideoLink.parse(text);
  return link === null ? 'not a link' : embedUrlOf(link, origin);
};
const yt = (start: string) =>
  `https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&rel=0&modestbranding=1&fs=1${start}&origin=https%3A%2F%2Frofan.app`;

describe('embed addresses', () => {
  it.each([
    ['YouTube from the start', 'https://youtu.be/dQw4w9WgXcQ?t=0', yt('')],
    ['YouTube at 75 s', 'https://youtube.com/watch?v=dQw4w9WgXcQ&t=1m15s', yt('&start=75')],
    [
      'TikTok',
      'https://www.tiktok.com/@a/video/7312345678',
      'https://www.tiktok.com/player/v1/7312345678?autoplay=1&loop=1&rel=0&music_info=1&description=1',
    ],
    ['an Instagram reel', 'https://instagram.com/reel/Cabc', 'https://www.instagram.com/reel/Cabc/embed/'],
    [
      'an Instagram "reels" link',
      'https://instagram.com/reels/Cabc',
      'https://www.instagram.com/reel/Cabc/embed/',
    ],
    ['an Instagram "tv" link', 'https://instagram.com/tv/Cabc', 'https://www.instagram.com/reel/Cabc/embed/'],
    ['an Instagram post', 'https://instagram.com/p/Cabc/', 'https://www.instagram.com/p/Cabc/embed/'],
    [
      'Vimeo',
      'https://vimeo.com/channels/x/76979871',
      'https://player.vimeo.com/video/76979871?autoplay=1&playsinline=1',
    ],
    [
      'Facebook',
      'https://www.facebook.com/watch?v=10',
      'https://www.facebook.com/plugins/video.php?href=https%3A%2F%2Fwww.facebook.com%2Fwatch%3Fv%3D10&show_text=false&autoplay=true&mute=0',
    ],
    ['a video file', 'https://example.com/clip.mp4', null],
    // Ids that decode to address syntax stay inside their one segment.
    [
      'an Instagram id holding "/" and ".."',
      'https://instagram.com/p/x%2F..%2F..%2Faccounts%2Flogin',
      'https://www.instagram.com/p/x%2F..%2F..%2Faccounts%2Flogin/embed/',
    ],
    [
      'an Instagram id holding a quote, "<", "?" and "#"',
      'https://instagram.com/reel/a%22%3Cb%3F%23c',
      'https://www.instagram.com/reel/a%22%3Cb%3F%23c/embed/',
    ],
    [
      'a Vimeo-player id holding "?" and "/"',
      'https://player.vimeo.com/video/1%3Fh%3D2%2F..%2F..%2Fevil',
      'https://player.vimeo.com/video/1%3Fh%3D2%2F..%2F..%2Fevil?autoplay=1&playsinline=1',
    ],
  ])('%s', (_, text, expected) => {
    expect(embed(text)).toBe(expected);
  });
});
