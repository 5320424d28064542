import jsQR from 'jsqr';
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { QrCodeView } from './qr-code-view';
import { qrShapesOf } from './qr-shapes';

/** The code drawn as the screen draws it, on the white box that gives it its margin, read back with jsqr. */
async function decode(text: string): Promise<string | null> {
  const side = 300;
  const svg = renderToStaticMarkup(<QrCodeView text={text} side={side} label="code" />);
  const margin = 24;
  const { data, info } = await sharp(Buffer.from(svg))
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe('the own QR code', () => {
  it.each(['https://rofan.app/u/omar.ali', `https://rofan.app/u/${encodeURIComponent('عمر_الشمري')}`])(
    'reads back as %s',
    async (link) => {
      expect(await decode(link)).toBe(link);
    },
  );

  it('takes the smallest version of level M and leaves the eyes out of the dots', () => {
    // 28 bytes: more than version 2 holds at level M (26), within version 3 (29 modules a side).
    const shapes = qrShapesOf('https://rofan.app/u/omar.ali');
    expect(shapes.size).toBe(29);
    const inEye = ([r, c]: readonly [number, number]) =>
      shapes.eyes.some(([er, ec]) => r >= er && r < er + 7 && c >= ec && c < ec + 7);
    expect(shapes.modules.some(inEye)).toBe(false);
  });
});
