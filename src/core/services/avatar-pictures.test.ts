import { describe, expect, it } from 'vitest';
import type { DecodedPicture, PictureDecoder } from '../../platform/picture-decoder';
import { AvatarPictures } from './avatar-pictures';

/** A decoder whose decodes end when the test lets them; it records what it decoded and what was released. */
class HeldDecoder implements PictureDecoder {
  readonly decoded: string[] = [];
  readonly released: string[] = [];
  private readonly held: Array<() => void> = [];
  hold = false;

  decode(path: string, width: number | null): Promise<DecodedPicture | null> {
    const name = `${path}@${width}`;
    this.decoded.push(name);
    const picture = { url: `blob:${name}`, bytes: 10, release: () => this.released.push(name) };
    if (!this.hold) return Promise.resolve(picture);
    return new Promise((resolve) => this.held.push(() => resolve(picture)));
  }

  letGo(): void {
    for (const release of this.held.splice(0)) release();
  }
}

describe('AvatarPictures', () => {
  it('decodes a file at a width once, however many views ask at once', async () => {
    const decoder = new HeldDecoder();
    const pictures = new AvatarPictures(decoder);
    decoder.hold = true;
    const asks = [pictures.decode('/a', 80), pictures.decode('/a', 80), pictures.decode('/a', null)];
    decoder.letGo();
    const [one, two, whole] = await Promise.all(asks);
    expect([one?.url, two?.url, whole?.url]).toEqual(['blob:/a@80', 'blob:/a@80', 'blob:/a@null']);
    expect(pictures.peek('/a', 80)).toBe(one);
    expect(decoder.decoded).toEqual(['/a@80', '/a@null']);
  });

  it.each([
    ['count', { count: 2, bytes: 1000 }],
    ['bytes', { count: 100, bytes: 20 }],
  ])('past its limit of %s, releases the least recently shown', async (_, limits) => {
    const decoder = new HeldDecoder();
    const pictures = new AvatarPictures(decoder, limits);
    await pictures.decode('/a', 40);
    await pictures.decode('/b', 40);
    pictures.peek('/a', 40);
    await pictures.decode('/c', 40);
    expect(decoder.released).toEqual(['/b@40']);
    expect(
      [pictures.peek('/a', 40), pictures.peek('/b', 40), pictures.peek('/c', 40)].map((p) => p?.url),
    ).toEqual(['blob:/a@40', undefined, 'blob:/c@40']);
  });

  it('clear releases every picture, and one decoded across it is released instead of kept', async () => {
    const decoder = new HeldDecoder();
    const pictures = new AvatarPictures(decoder);
    await pictures.decode('/a', 40);
    decoder.hold = true;
    const running = pictures.decode('/b', 40);
    pictures.clear();
    decoder.letGo();
    expect(await running).toBeNull();
    expect(decoder.released).toEqual(['/a@40', '/b@40']);
    expect(pictures.peek('/a', 40)).toBeNull();
  });
});
