/*
 * Checks the two pure sizing functions of the video player without rendering anything: first the
 * width-to-height ratio chosen for a link, then the box that fits that ratio into a window. The
 * links go through the real parser, so the ratio cases also depend on it telling source and
 * orientation apart.
 */
import { describe, expect, it } from 'vitest';
import { VideoLink } from '../../core/text/video-link';
import { playerBox, playerRatio } from './video-link-player';

const link = (text: string) => VideoLink.parse(text)!;

describe('the player box', () => {
  // The third column is the ratio measured from the file, null while it is unknown.
  it.each([
    ['a YouTube video', 'https://youtu.be/dQw4w9WgXcQ', null, 16 / 9],
    ['a YouTube Short', 'https://youtube.com/shorts/dQw4w9WgXcQ', null, 9 / 16],
    ['an Instagram reel', 'https://instagram.com/reel/Cabc', null, 0.5],
    ['an Instagram post', 'https://instagram.com/p/Cabc', null, 0.62],
    ['a file before it is ready', 'https://a.example/v.mp4', null, 16 / 9],
    ['a file once its size is known', 'https://a.example/v.mp4', 4 / 3, 4 / 3],
  ])('is as wide as high for %s', (_, text, videoRatio, ratio) => {
    expect(playerRatio(link(text), videoRatio)).toBeCloseTo(ratio);
  });

  it('is bound by the height on a short landscape screen and by the width on a tall portrait one', () => {
    // 844 × 390: 250 px of height are left, too little for 820 px of width at 16:9.
    expect(playerBox(16 / 9, 844, 390)).toEqual({ width: 250 * (16 / 9), height: 250 });
    // 390 × 844: 366 px of width at 16:9 need about 206 of the 704 left.
    expect(playerBox(16 / 9, 390, 844)).toEqual({ width: 366, height: 366 / (16 / 9) });
  });
});
