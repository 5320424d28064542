/**
 * The media endpoints of the local service host: POST "/api/media/upload"
 * takes a raw file body from a signed-in account (its session token as a
 * bearer token), bounded in size, and answers the file's URL under
 * "/uploads/"; GET there serves it as a download that no browser renders in
 * the app's origin (attachment, nosniff, a sandboxing policy). Files are kept
 * in memory under names the host makes; the client's name is never a path.
 * Each account may keep `maxUploadBytesPerAccount` bytes of uploads, those
 * still arriving included.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountDirectory } from './accounts';
import { answerJson, bearerToken, type HttpRoutes } from './http-routes';

/** Large enough for a 100 MB video, small enough that a runaway upload cannot fill the host. */
export const kDefaultMaxUploadBytes = 128 * 1024 * 1024;

export interface StoredUpload {
  /** The path it is served at: "/uploads/<id><extension>". */
  readonly path: string;
  /** The name the client sent, decoded. */
  readonly fileName: string;
  readonly fileType: string;
  readonly uploader: string;
  readonly bytes: Buffer;
}

/** What a test can make the media endpoints do; exists only when the host is started for tests. */
export class MediaControls {
  /** Answer every upload with this status (the body is read first), until null. */
  uploadStatus: number | null = null;
  /** Uploads are read and then never answered while on. */
  stallUploads = false;
  /** Answer every download with this status, until null. */
  downloadStatus: number | null = null;
  /** Downloads send their headers and this many bytes of the body, then go silent while the connection lasts. */
  stallDownloadsAfter: number | null = null;
  /** Downloads declare their full length, send this many bytes and close the connection. */
  cutDownloadsAfter: number | null = null;
  /** Downloads send their body `bytes` at a time, the first at once and one more every `everyMs` of the host's clock. */
  slowDownloads: { bytes: number; everyMs: number } | null = null;
  /** Downloads of these paths alone go at their pace, as `slowDownloads` does for all. */
  readonly slowPaths = new Map<string, { bytes: number; everyMs: number }>();
  /** The headers of every upload request, in order (refused ones included). */
  readonly uploadHeaders: Array<Readonly<Record<string, string | string[] | undefined>>> = [];
  /** How many GETs reached "/uploads/". */
  downloads = 0;
  private readonly held = new Set<ServerResponse>();

  constructor(private readonly store: MediaStore) {}

  /** The uploads kept so far. */
  uploads(): StoredUpload[] {
    return [...this.store.files.values()];
  }

  /** Places a file as if uploaded and returns its path under "/uploads/". */
  place(bytes: Uint8Array, fileName = 'file.bin', fileType = 'application/octet-stream'): string {
    return this.store.keep(Buffer.from(bytes), fileName, fileType, 'test');
  }

  hold(res: ServerResponse): void {
    this.held.add(res);
    res.once('close', () => this.held.delete(res));
  }

  /** Ends every stalled answer (the host is stopping). */
  releaseAll(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }
}

export class MediaStore {
  readonly files = new Map<string, StoredUpload>();
  /** Bytes each account keeps or is uploading. */
  private readonly usage = new Map<string, number>();

  /** Counts the bytes towards the account's uploads, unless they would take it past `max`. */
  reserve(uploader: string, bytes: number, max: number): boolean {
    const used = this.usage.get(uploader) ?? 0;
    if (used + bytes > max) return false;
    this.usage.set(uploader, used + bytes);
    return true;
  }

  /** Gives back bytes counted for an upload that did not arrive. */
  release(uploader: string, bytes: number): void {
    const left = (this.usage.get(uploader) ?? 0) - bytes;
    if (left > 0) this.usage.set(uploader, left);
    else this.usage.delete(uploader);
  }

  keep(bytes: Buffer, fileName: string, fileType: string, uploader: string): string {
    const path = `/uploads/${randomBytes(16).toString('hex')}${extensionOf(fileName)}`;
    this.files.set(path, { path, fileName, fileType, uploader, bytes });
    return path;
  }
}

export interface MediaHost {
  readonly controls: MediaControls | null;
  /** Adds the upload endpoint and the served uploads to the host's routes. */
  install(routes: HttpRoutes): void;
  /** Who uploaded the file served at this path, or null when there is none. */
  uploadOwner(path: string): string | null;
  stop(): void;
}

export function mediaHost(
  accounts: AccountDirectory,
  options: { testControls?: boolean; maxUploadBytes?: number } = {},
): MediaHost {
  const store = new MediaStore();
  const controls = options.testControls ? new MediaControls(store) : null;
  const maxBytes = options.maxUploadBytes ?? kDefaultMaxUploadBytes;
  return {
    controls,
    install(routes) {
      routes.add('/api/media/upload', (req, res) =>
        upload(req, res, {
          accounts,
          store,
          controls,
          maxBytes,
          maxAccountBytes: accounts.limits.maxUploadBytesPerAccount,
        }),
      );
      routes.add('/uploads/', (req, res) => {
        const path = pathOf(req);
        if (path) serve(path, req, res, store, controls);
      });
    },
    uploadOwner(path) {
      return store.files.get(path)?.uploader ?? null;
    },
    stop() {
      controls?.releaseAll();
    },
  };
}

function pathOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://host').pathname;
  } catch {
    return null;
  }
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: {
    accounts: AccountDirectory;
    store: MediaStore;
    controls: MediaControls | null;
    maxBytes: number;
    maxAccountBytes: number;
  },
): Promise<void> {
  ctx.controls?.uploadHeaders.push({ ...req.headers });
  // A refusal before the body is read ends the connection, so the rest of the body is not waited for.
  const refuse = (status: number, error: string) => answerJson(res, status, { error }, true);
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    refuse(405, 'method_not_allowed');
    return;
  }
  const token = bearerToken(req);
  const account = token === '' ? undefined : ctx.accounts.accountOfToken(token);
  if (!account) {
    refuse(401, 'unauthorized');
    return;
  }
  let fileName: string;
  try {
    fileName = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
  } catch {
    refuse(400, 'bad_file_name');
    return;
  }
  if (fileName === '' || fileName.length > 255) {
    refuse(400, 'bad_file_name');
    return;
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > ctx.maxBytes) {
    refuse(413, 'too_large');
    return;
  }
  const uploader = account.username;
  // A declared length is counted at once, so uploads sent side by side cannot all pass.
  let counted = declared === undefined ? 0 : Number(declared);
  if (!ctx.store.reserve(uploader, counted, ctx.maxAccountBytes)) {
    refuse(413, 'quota_exceeded');
    return;
  }
  const chunks: Buffer[] = [];
  let length = 0;
  let refused = false;
  try {
    for await (const chunk of req) {
      length += (chunk as Buffer).length;
      if (!refused && length > ctx.maxBytes) refused = refuseOnce(res, 'too_large');
      if (!refused && length > counted) {
        if (ctx.store.reserve(uploader, length - counted, ctx.maxAccountBytes)) counted = length;
        else refused = refuseOnce(res, 'quota_exceeded');
      }
      // Once refused the rest is read and dropped, so the refusal reaches the client whole.
      if (refused) chunks.length = 0;
      else chunks.push(chunk as Buffer);
    }
  } catch {
    // the client went away
  }
  const controls = ctx.controls;
  const kept = !refused && req.complete && !controls?.stallUploads && controls?.uploadStatus == null;
  ctx.store.release(uploader, kept ? counted - length : counted);
  if (refused || !req.complete) return;
  if (controls?.stallUploads) {
    controls.hold(res);
    return;
  }
  if (controls?.uploadStatus != null) {
    answerJson(res, controls.uploadStatus, { error: 'scripted' });
    return;
  }
  const fileType = String(req.headers['x-file-type'] ?? 'application/octet-stream');
  const path = ctx.store.keep(Buffer.concat(chunks, length), fileName, fileType, uploader);
  answerJson(res, 200, { url: path });
}

/** Answers 413 with the reason unless an answer went out already; gives true, the upload being refused. */
function refuseOnce(res: ServerResponse, error: string): true {
  if (!res.headersSent) answerJson(res, 413, { error }, true);
  return true;
}

function serve(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  store: MediaStore,
  controls: MediaControls | null,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if (controls) controls.downloads++;
  const file = store.files.get(path);
  const status = controls?.downloadStatus ?? (file ? 200 : 404);
  if (!file || status !== 200) {
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    res.end(status === 404 ? 'not found' : 'scripted');
    return;
  }
  // One byte range, as a media element asks to seek in a stream; anything else gets the whole file.
  const length = file.bytes.length;
  const range = byteRange(req.headers.range, length);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'content-range': `bytes */${length}` }).end();
    return;
  }
  const body = range === null ? file.bytes : file.bytes.subarray(range.start, range.end + 1);
  res.writeHead(range === null ? 200 : 206, {
    'content-type': servedType(file.fileType),
    'content-length': body.length,
    'accept-ranges': 'bytes',
    ...(range === null ? {} : { 'content-range': `bytes ${range.start}-${range.end}/${length}` }),
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
    'x-content-type-options': 'nosniff',
    // Should a browser open it anyway, it runs in an opaque origin with nothing allowed.
    'content-security-policy': "default-src 'none'; sandbox",
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stallAt = controls?.stallDownloadsAfter ?? null;
  const cutAt = controls?.cutDownloadsAfter ?? null;
  if (stallAt !== null) {
    res.write(body.subarray(0, stallAt));
    controls?.hold(res);
    return;
  }
  if (cutAt !== null) {
    res.write(body.subarray(0, cutAt), () => res.destroy());
    return;
  }
  const slow = controls?.slowDownloads ?? controls?.slowPaths.get(path) ?? null;
  if (slow !== null) {
    sendSlowly(res, body, slow);
    return;
  }
  res.end(body);
}

/** The one range of a "bytes=a-b", "bytes=a-" or "bytes=-n" header; null for none or any other form. */
function byteRange(
  header: string | undefined,
  length: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, length - Number(m[2]));
    end = length - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1);
  }
  if (start >= length || start > end) return 'unsatisfiable';
  return { start, end };
}

function sendSlowly(res: ServerResponse, bytes: Buffer, pace: { bytes: number; everyMs: number }): void {
  const step = Math.max(1, pace.bytes);
  let at = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    if (res.destroyed) return;
    const piece = bytes.subarray(at, at + step);
    at += piece.length;
    if (at >= bytes.length) {
      res.end(piece);
      return;
    }
    res.write(piece);
    timer = setTimeout(next, pace.everyMs);
  };
  res.once('close', () => clearTimeout(timer));
  next();
}

/** The client's type when it looks like one; never a type with parameters of its own choosing. */
function servedType(type: string): string {
  return /^[a-z]+\/[a-z0-9.+-]+$/i.test(type) ? type : 'application/octet-stream';
}

/** The name's extension when it is a plain one (".jpg"), else none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,6}$/.test(extension) ? extension : '';
}
