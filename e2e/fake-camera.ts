/*
 * Turns a single still picture into a short video clip without a video encoder. The sharp library
 * scales and flattens the picture to raw RGB, a loop splits that into one brightness and two
 * colour planes, and the same finished frame is repeated behind the header.
 */
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const kWidth = 640;
const kHeight = 480;
const kFrames = 10;

/**
 * Writes a Y4M file for Chromium's fake camera (--use-file-for-fake-video-capture):
 * a header line, then raw 4:2:0 frames of the picture centred on white, which
 * the camera plays in a loop.
 */
export async function writeFakeCamera(picture: Buffer, path: string): Promise<void> {
  // 480 - 80 = 400, which leaves a white margin of at least 40 pixels above and below.
  const side = Math.min(kWidth, kHeight) - 80;
  const inner = await sharp(picture)
    .resize(side, side, { fit: 'contain', background: '#ffffff' })
    .png()
    .toBuffer();
  // Dropping the alpha channel keeps three bytes a pixel, which the index arithmetic below relies
  // on.
  const rgb = await sharp({ create: { width: kWidth, height: kHeight, channels: 3, background: '#ffffff' } })
    .composite([{ input: inner, gravity: 'centre' }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const y = Buffer.alloc(kWidth * kHeight);
  const u = Buffer.alloc((kWidth / 2) * (kHeight / 2));
  const v = Buffer.alloc(u.length);
  for (let row = 0; row < kHeight; row++) {
    for (let col = 0; col < kWidth; col++) {
      const i = (row * kWidth + col) * 3;
      const [r, g, b] = [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
      y[row * kWidth + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // Colour is sampled from the top left pixel of each 2 by 2 block. Row 2, column 4 goes to 1
      // * 320 + 2 = 322.
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (kWidth / 2) + col / 2;
        u[c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const header = Buffer.from(`YUV4MPEG2 W${kWidth} H${kHeight} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: kFrames }, () => frame)]));
}
