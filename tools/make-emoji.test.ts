import { readdirSync, readFileSync } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CustomEmojis } from '../src/core/emoji/custom-emojis';
import { EMOJI_SIZE } from './make-emoji';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Samples per pixel of each colour type.
const channels: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Walks the chunks (checking every CRC) and inflates the image data; throws on any fault. */
function readPng(bytes: Buffer): { width: number; height: number } {
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('no PNG signature');
  let at = 8;
  let header: { width: number; height: number; depth: number; type: number; interlace: number } | null = null;
  let palette = false;
  const data: Buffer[] = [];
  let ended = false;
  while (!ended) {
    if (at + 12 > bytes.length) throw new Error('truncated');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (at + 12 + length > bytes.length) throw new Error(`truncated ${type}`);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length))
      throw new Error(`bad CRC in ${type}`);
    if (header === null && type !== 'IHDR') throw new Error('IHDR is not first');
    if (type === 'IHDR') {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        type: body[9]!,
        interlace: body[12]!,
      };
    } else if (type === 'PLTE') palette = true;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  if (at !== bytes.length) throw new Error('bytes after IEND');
  const { width, height, depth, type, interlace } = header!;
  if (channels[type] === undefined || interlace !== 0) throw new Error(`unexpected colour type ${type}`);
  if (type === 3 && !palette) throw new Error('palette image without PLTE');
  const rowBytes = Math.ceil((width * channels[type]! * depth) / 8);
  const pixels = inflateSync(Buffer.concat(data));
  if (pixels.length !== height * (rowBytes + 1)) throw new Error('image data of the wrong length');
  for (let row = 0; row < height; row++)
    if (pixels[row * (rowBytes + 1)]! > 4) throw new Error(`bad filter on row ${row}`);
  return { width, height };
}

const all = [...CustomEmojis.flags, ...CustomEmojis.brand, ...CustomEmojis.phrases];

describe('the emoji pictures', () => {
  it('are there for every emoji of the table and for nothing else', () => {
    const files = readdirSync('assets/emoji').sort();
    expect(files).toEqual(all.map((e) => `${e.id}.png`).sort());
  });

  it('are whole PNGs of the chosen square size, kept small', () => {
    // Small because the panel and the chats load dozens at once.
    const problems = all.flatMap((e) => {
      const bytes = readFileSync(e.asset);
      try {
        const { width, height } = readPng(bytes);
        if (width !== EMOJI_SIZE || height !== EMOJI_SIZE) return [`${e.id}: ${width}x${height}`];
      } catch (error) {
        return [`${e.id}: ${(error as Error).message}`];
      }
      return bytes.length < 24_000 ? [] : [`${e.id}: ${bytes.length} bytes`];
    });
    expect(problems).toEqual([]);
  });

  it('the check refuses damaged files', () => {
    const good = readFileSync(all[0]!.asset);
    const flipped = Buffer.from(good);
    flipped[good.length - 20] = flipped[good.length - 20]! ^ 0xff;
    const cases: Array<[string, Buffer, RegExp]> = [
      ['truncated', good.subarray(0, good.length - 30), /truncated/],
      ['a flipped byte', flipped, /bad CRC/],
      ['not a PNG', Buffer.from('GIF89a........'), /signature/],
    ];
    for (const [, bytes, error] of cases) expect(() => readPng(bytes)).toThrow(error);
  });
});
