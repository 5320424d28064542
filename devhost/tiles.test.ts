/*
 * Fetches tiles over HTTP from one host shared by the suite, checking status, request log and the
 * decoded picture.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevHost, startDevHost } from './dev-host';

describe('stand-in map tiles', () => {
  let host: DevHost;
  beforeAll(async () => {
    host = await startDevHost({ port: 0 });
  });
  afterAll(async () => {
    await host.stop();
  });

  // Zoom 19 has 2 ** 19 = 524288 columns, so 524287 is the last; zoom 2 has four, so column 4 is
  // refused.
  it.each([
    ['/tiles/0/0/0.png', 200],
    ['/tiles/19/524287/0.png', 200],
    ['/tiles/20/0/0.png', 404],
    ['/tiles/2/4/0.png', 404],
    ['/tiles/2/1/1.jpg', 404],
    ['/tiles/a/1/1.png', 404],
  ])('answers %s with %s, and logs it', async (path, status) => {
    const res = await fetch(`${host.url}${path}`);
    expect(res.status).toBe(status);
    expect(host.tiles.requests().at(-1)).toEqual({ path, status });
  });

  it('serves a 256×256 PNG', async () => {
    const res = await fetch(`${host.url}/tiles/5/3/7.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // A chunk's length sits in the four bytes before its type, its data right after.
    const dataAt = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(dataAt + 4, dataAt + 4 + png.readUInt32BE(dataAt - 4)));
    // Each row is one filter byte plus three bytes per pixel: 256 × 769 = 196864.
    expect(raw.length).toBe(256 * (1 + 256 * 3));
  });
});
