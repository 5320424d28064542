import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { kAppPolicy } from './content-policy';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
};

// The app's pages and the scripts that become its workers run under the app's policy; other files keep the host's.
const appDocuments = new Set(['.html', '.js', '.mjs']);

// Text that shrinks; pictures, fonts and sounds are compressed already or hardly shrink.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.md',
  '.wasm',
]);

/** Files up to this size are read whole, so each gets a digest as its validator and compressed copies. */
const kWholeFileLimit = 16 << 20;

type Coding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Representations {
  readonly size: number;
  readonly mtimeMs: number;
  /** The validator of the content; each coding adds its own suffix. */
  readonly tag: string;
  readonly body: Buffer;
  readonly coded: Map<Coding, Promise<Buffer>>;
}

// The built app changes only with a new build: a file is read, hashed and compressed once per version.
const known = new Map<string, Representations>();

async function representationsOf(real: string, size: number, mtimeMs: number): Promise<Representations> {
  const cached = known.get(real);
  if (cached && cached.size === size && cached.mtimeMs === mtimeMs) return cached;
  const body = await readFile(real);
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const entry: Representations = { size, mtimeMs, tag, body, coded: new Map() };
  known.set(real, entry);
  return entry;
}

function coded(entry: Representations, coding: Coding): Promise<Buffer> {
  if (coding === 'identity') return Promise.resolve(entry.body);
  let work = entry.coded.get(coding);
  if (!work) {
    work =
      coding === 'br'
        ? brotli(entry.body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
            },
          })
        : gzipped(entry.body, { level: constants.Z_BEST_COMPRESSION });
    entry.coded.set(coding, work);
  }
  return work;
}

/**
 * Compresses every text file of the built app in both codings, one file at a
 * time, the largest first, so the first requests after a start find their
 * copies made (a request that comes first shares the work under way).
 */
export async function compressAhead(rootDir: string): Promise<void> {
  const base = resolve(rootDir);
  const entries = await readdir(base, { recursive: true, withFileTypes: true }).catch(() => []);
  const files: Array<{ real: string; size: number; mtimeMs: number }> = [];
  for (const e of entries) {
    if (!e.isFile() || !compressible.has(extname(e.name).toLowerCase())) continue;
    const real = await realFileInside(base, join(e.parentPath, e.name));
    const info = real === null ? null : await stat(real).catch(() => null);
    if (real !== null && info !== null && info.size <= kWholeFileLimit) {
      files.push({ real, size: info.size, mtimeMs: info.mtimeMs });
    }
  }
  files.sort((a, b) => b.size - a.size);
  for (const f of files) {
    try {
      const entry = await representationsOf(f.real, f.size, f.mtimeMs);
      await coded(entry, 'br');
      await coded(entry, 'gzip');
    } catch {
      // A file that went away is compressed, if ever, when it is asked for.
    }
  }
}

/** The coding the request weighs highest, brotli on a tie, else none (q=0 refuses one). */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

/** Whether If-None-Match names this content (in any coding) or is "*". */
function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((t) => {
    const value = t.trim().replace(/^W\//, '');
    return value === '*' || value === `"${tag}"` || value.startsWith(`"${tag}-`);
  });
}

/**
 * Serves the built app from `rootDir`. Paths are confined to that folder, links
 * inside it included (a symbolic link that leads out is not followed); a path
 * without a file falls back to index.html so the app's own routes load. Text
 * goes out compressed as the request accepts (brotli, else gzip); every file
 * carries a validator (ETag) and a request that names it gets 304 without a
 * body. Built files under /_app/ carry their content's digest in their names
 * and are cached for good; everything else is revalidated on each use.
 */
export async function serveStatic(rootDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const base = resolve(rootDir);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (pathname.includes('\0')) {
    res.writeHead(400).end();
    return;
  }
  const target = resolve(base, normalize(`.${sep}${pathname}`));
  if (target !== base && !target.startsWith(base + sep)) {
    res.writeHead(403).end();
    return;
  }
  let file = target;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    // A profile link ("/u/omar.ali") is the app's own route, whatever its name ends with.
    if (extname(pathname) !== '' && !pathname.startsWith('/u/')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    file = join(base, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
        .end('The app is not built yet: run "npm run build".');
      return;
    }
  }
  const real = await realFileInside(base, file);
  if (real === null) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const extension = extname(file).toLowerCase();
  const immutable = file.includes(`${sep}_app${sep}`);
  if (appDocuments.has(extension)) res.setHeader('content-security-policy', kAppPolicy);
  res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('content-type', types[extension] ?? 'application/octet-stream');

  if (info.size > kWholeFileLimit) {
    // Too large to keep: validated by size and time, sent as it is.
    const tag = `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
    res.setHeader('etag', tag);
    if (req.headers['if-none-match']?.split(',').some((t) => t.trim() === tag)) {
      res.writeHead(304).end();
      return;
    }
    res.writeHead(200, { 'content-length': info.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(real).pipe(res);
    return;
  }

  const entry = await representationsOf(real, info.size, info.mtimeMs);
  const mayCompress = compressible.has(extension);
  const coding = mayCompress ? chooseCoding(req.headers['accept-encoding']) : 'identity';
  if (mayCompress) res.setHeader('vary', 'accept-encoding');
  res.setHeader('etag', `"${entry.tag}${coding === 'br' ? '-br' : coding === 'gzip' ? '-gz' : ''}"`);
  if (matchesTag(req.headers['if-none-match'], entry.tag)) {
    res.writeHead(304).end();
    return;
  }
  const body = await coded(entry, coding);
  if (coding !== 'identity') res.setHeader('content-encoding', coding);
  res.writeHead(200, { 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The file with its links resolved when it lies in the folder (its links resolved too), else null. */
async function realFileInside(base: string, file: string): Promise<string | null> {
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(file)]);
    return realFile.startsWith(realBase + sep) ? realFile : null;
  } catch {
    return null;
  }
}
