/**
 * Stand-in map tiles at "/tiles/{z}/{x}/{y}.png", so that neither `npm start`
 * nor a test asks a public tile server: every tile is one generated 256×256
 * PNG (a light grid, its shade alternating by tile so that a moving map shows
 * it). Zoom levels above 19, and columns or rows outside the zoom's grid, are
 * answered 404. Each request is logged, the refused ones too.
 */
import type { ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import type { HttpRoutes } from './http-routes';

export const kTilePrefix = '/tiles/';
/** The tile address of an app built for this host. */
export const kLocalTileUrl = '/tiles/{z}/{x}/{y}.png';
export const kMaxTileZoom = 19;
const kSide = 256;
/** The log keeps this many of the latest requests. */
const kLogLength = 10_000;

export interface TileRequest {
  readonly path: string;
  readonly status: number;
}

export class TileHost {
  private readonly log: TileRequest[] = [];
  private readonly pictures = [tilePng(0xe8eaed), tilePng(0xdfe3e8)];

  /** The requests so far, oldest first. */
  requests(): readonly TileRequest[] {
    return [...this.log];
  }

  install(routes: HttpRoutes): void {
    routes.add(kTilePrefix, (req, res) => {
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      const tile = req.method === 'GET' || req.method === 'HEAD' ? parseTile(path) : null;
      this.note(path, tile === null ? 404 : 200);
      if (tile === null) return notFound(res);
      const png = this.pictures[(tile.x + tile.y) % 2]!;
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'cache-control': 'max-age=3600',
      });
      res.end(req.method === 'HEAD' ? undefined : png);
    });
  }

  private note(path: string, status: number): void {
    this.log.push({ path, status });
    if (this.log.length > kLogLength) this.log.splice(0, this.log.length - kLogLength);
  }
}

function parseTile(path: string): { z: number; x: number; y: number } | null {
  const m = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const side = 2 ** z;
  return z <= kMaxTileZoom && x < side && y < side ? { z, x, y } : null;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-length': 0 });
  res.end();
}

/** An opaque RGB PNG of the given shade with a darker line along two edges. */
function tilePng(shade: number): Buffer {
  const rgb = (v: number) => [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  const [fill, line] = [rgb(shade), rgb(0xc4c9d0)];
  const row = 1 + kSide * 3;
  const raw = Buffer.alloc(row * kSide);
  for (let y = 0; y < kSide; y++) {
    for (let x = 0; x < kSide; x++) {
      const c = x === 0 || y === 0 ? line : fill;
      raw.set(c as number[], y * row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(kSide, 0);
  header.writeUInt32BE(kSide, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}
