/**
 * A stand-in of the part of Google the backup uses, served under "/google/":
 * the token client (a chooser page in a popup that hands an access token to
 * the page that opened it, and the script that opens it), and the subset of
 * Drive's REST API v3 the app calls: files list with pages, get with
 * alt=media, create by resumable upload, update of appProperties, delete, and
 * about. It takes only tokens it issued that have not expired (401
 * otherwise), bounds the files of an account, the page size and every body,
 * and keeps everything in memory. Test controls choose what the chooser does,
 * expire tokens, fail the next request, answer an upload without its size or
 * checksum or with a wrong size, and cut an upload in the middle of a chunk.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { kAppPolicy } from './content-policy';
import { answerJson, bearerToken, type HttpRoutes } from './http-routes';

export const kGooglePrefix = '/google';
const kTokenLifetimeMs = 3_600_000;

export interface GoogleLimits {
  filesPerAccount: number;
  /** The largest page, as Drive's. */
  maxPageSize: number;
  /** The largest file, and the largest request body. */
  maxBodyBytes: number;
}

export const kGoogleLimits: GoogleLimits = {
  filesPerAccount: 500,
  maxPageSize: 1000,
  maxBodyBytes: 64 * 1024 * 1024,
};

export interface DriveFileRecord {
  id: string;
  name: string;
  parents: string[];
  appProperties: Record<string, string>;
  bytes: Buffer;
  modifiedTime: number;
}

interface Upload {
  email: string;
  name: string;
  appProperties: Record<string, string>;
  total: number;
  chunks: Buffer[];
  received: number;
}

/** What the chooser does when asked next: pick the account, be closed, or have access refused. */
export type ChooserAnswer = { pick: string } | 'cancel' | 'refuse';

export class GoogleControls {
  /** The chooser's next answers, in order; when none is set it picks the default account. */
  readonly chooser: ChooserAnswer[] = [];
  defaultAccount = 'sara.backup@gmail.com';
  /** Statuses the next requests of the Drive API are failed with, in order. */
  readonly failNext: number[] = [];
  /** How the next finished upload is answered. */
  uploadAnswer: 'no-size' | 'no-checksum' | 'wrong-size' | null = null;
  /** The next chunk is cut after this many bytes: the connection ends. */
  cutNextChunkAfter: number | null = null;
  /** Every Drive request seen, as "METHOD path". */
  readonly requests: string[] = [];

  constructor(private readonly google: GoogleStandIn) {}

  /** Every token issued so far stops being accepted. */
  expireTokens(): void {
    for (const t of this.google.tokens.values()) t.expiresAt = 0;
  }

  files(email: string): DriveFileRecord[] {
    return [...(this.google.drives.get(email)?.values() ?? [])];
  }

  /** Puts a file into the account's folder, as another app or an older version would have. */
  addFile(email: string, file: Partial<DriveFileRecord> & { name: string }): DriveFileRecord {
    return this.google.put(email, {
      id: this.google.newId(),
      parents: ['appDataFolder'],
      appProperties: {},
      bytes: Buffer.alloc(0),
      modifiedTime: Date.now(),
      ...file,
    });
  }
}

export class GoogleStandIn {
  readonly tokens = new Map<string, { email: string; expiresAt: number }>();
  readonly drives = new Map<string, Map<string, DriveFileRecord>>();
  private readonly uploads = new Map<string, Upload>();
  private readonly limits: GoogleLimits;
  private clock = 0;
  readonly controls: GoogleControls | null;

  constructor(options: { testControls?: boolean; limits?: Partial<GoogleLimits> } = {}) {
    this.limits = { ...kGoogleLimits, ...options.limits };
    this.controls = options.testControls ? new GoogleControls(this) : null;
  }

  newId(): string {
    return randomBytes(12).toString('hex');
  }

  /** Modification times strictly increase, so that "newest" is never a tie. */
  private now(): number {
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  put(email: string, file: DriveFileRecord): DriveFileRecord {
    let drive = this.drives.get(email);
    if (!drive) {
      drive = new Map();
      this.drives.set(email, drive);
    }
    drive.set(file.id, file);
    return file;
  }

  install(routes: HttpRoutes): void {
    routes.add(`${kGooglePrefix}/`, (req, res) => this.handle(req, res));
  }

  /** Issues a token for the account the chooser gave; the answer of the chooser control otherwise. */
  private choose(requested: string | null): { token: string; email: string } | { error: string } {
    const answer = this.controls?.chooser.shift() ?? (requested ? { pick: requested } : null);
    if (answer === 'cancel') return { error: 'canceled' };
    if (answer === 'refuse') return { error: 'access_denied' };
    const email = answer?.pick ?? this.controls?.defaultAccount ?? 'sara.backup@gmail.com';
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) return { error: 'invalid_request' };
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    this.tokens.set(token, { email, expiresAt: Date.now() + kTokenLifetimeMs });
    return { token, email };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    const path = url.pathname.slice(kGooglePrefix.length);
    const method = req.method ?? 'GET';
    if (path === '/gsi/client.js') return script(res, kClientScript);
    if (path === '/oauth/chooser.js') return script(res, kChooserScript);
    if (path === '/oauth/chooser') return chooserPage(res, this.controls?.defaultAccount ?? '');
    if (path === '/oauth/token' && method === 'POST') {
      const body = await readBody(req, 4096);
      let requested: string | null = null;
      try {
        const json = JSON.parse(body?.toString('utf8') ?? '{}') as { email?: unknown };
        requested = typeof json.email === 'string' ? json.email : null;
      } catch {
        // Taken as no account named.
      }
      const chosen = this.choose(requested);
      if ('error' in chosen) return answerJson(res, 400, { error: chosen.error });
      return answerJson(res, 200, {
        access_token: chosen.token,
        expires_in: kTokenLifetimeMs / 1000,
        email: chosen.email,
      });
    }
    if (path === '/oauth/revoke' && method === 'POST') {
      const token = url.searchParams.get('token') ?? '';
      this.tokens.delete(token);
      return answerJson(res, 200, {});
    }
    this.controls?.requests.push(`${method} ${path}`);
    const session = this.tokens.get(bearerToken(req));
    if (!session || session.expiresAt <= Date.now()) {
      await readBody(req, this.limits.maxBodyBytes);
      return answerJson(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    }
    const failure = this.controls?.failNext.shift();
    if (failure !== undefined) {
      await readBody(req, this.limits.maxBodyBytes);
      return answerJson(res, failure, { error: { code: failure } });
    }
    const email = session.email;
    if (path === '/drive/v3/about' && method === 'GET')
      return answerJson(res, 200, { user: { emailAddress: email } });
    if (path === '/drive/v3/files' && method === 'GET') return this.list(url, email, res);
    if (path === '/upload/drive/v3/files' && method === 'POST') return this.startUpload(req, url, email, res);
    if (path === '/upload/drive/v3/files' && method === 'PUT') return this.chunk(req, url, email, res);
    const file = /^\/drive\/v3\/files\/([A-Za-z0-9_-]+)$/.exec(path);
    if (file) return this.onFile(req, url, email, file[1]!, res);
    await readBody(req, this.limits.maxBodyBytes);
    answerJson(res, 404, { error: { code: 404 } });
  }

  private list(url: URL, email: string, res: ServerResponse): void {
    const q = url.searchParams.get('q') ?? '';
    const size = Number(url.searchParams.get('pageSize') ?? '100');
    const pageSize = Number.isInteger(size) && size > 0 ? Math.min(size, this.limits.maxPageSize) : 100;
    const contains = /name contains '([^']*)'/.exec(q)?.[1] ?? '';
    const inFolder = url.searchParams.get('spaces') === 'appDataFolder';
    const all = [...(this.drives.get(email)?.values() ?? [])]
      .filter((f) => inFolder && f.parents.includes('appDataFolder') && f.name.includes(contains))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
    const from = Number(url.searchParams.get('pageToken') ?? '0') || 0;
    const page = all.slice(from, from + pageSize);
    const next = from + pageSize < all.length ? { nextPageToken: String(from + pageSize) } : {};
    answerJson(res, 200, { ...next, files: page.map(resource) });
  }

  private async onFile(req: IncomingMessage, url: URL, email: string, id: string, res: ServerResponse) {
    const drive = this.drives.get(email);
    const file = drive?.get(id);
    const method = req.method ?? 'GET';
    const body = await readBody(req, 65_536);
    if (!file || !drive) return answerJson(res, 404, { error: { code: 404 } });
    if (method === 'GET' && url.searchParams.get('alt') === 'media') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.bytes.length });
      res.end(file.bytes);
      return;
    }
    if (method === 'GET') return answerJson(res, 200, resource(file));
    if (method === 'DELETE') {
      drive.delete(id);
      res.writeHead(204);
      res.end();
      return;
    }
    if (method === 'PATCH') {
      let props: unknown;
      try {
        props = (JSON.parse(body?.toString('utf8') ?? '') as { appProperties?: unknown }).appProperties;
      } catch {
        return answerJson(res, 400, { error: { code: 400 } });
      }
      if (typeof props === 'object' && props !== null)
        for (const [k, v] of Object.entries(props)) {
          if (v === null) delete file.appProperties[k];
          else file.appProperties[k] = String(v);
        }
      file.modifiedTime = this.now();
      return answerJson(res, 200, resource(file));
    }
    answerJson(res, 405, { error: { code: 405 } });
  }

  private async startUpload(req: IncomingMessage, url: URL, email: string, res: ServerResponse) {
    const body = await readBody(req, 65_536);
    const total = Number(req.headers['x-upload-content-length']);
    if (
      url.searchParams.get('uploadType') !== 'resumable' ||
      body === null ||
      !Number.isSafeInteger(total) ||
      total < 0
    )
      return answerJson(res, 400, { error: { code: 400 } });
    if (total > this.limits.maxBodyBytes) return answerJson(res, 413, { error: { code: 413 } });
    if ((this.drives.get(email)?.size ?? 0) >= this.limits.filesPerAccount)
      return answerJson(res, 403, { error: { code: 403, reason: 'storageQuotaExceeded' } });
    let meta: { name?: unknown; parents?: unknown; appProperties?: unknown };
    try {
      meta = JSON.parse(body.toString('utf8'));
    } catch {
      return answerJson(res, 400, { error: { code: 400 } });
    }
    const props: Record<string, string> = {};
    if (typeof meta.appProperties === 'object' && meta.appProperties !== null)
      for (const [k, v] of Object.entries(meta.appProperties)) props[k] = String(v);
    const id = this.newId();
    this.uploads.set(id, {
      email,
      name: String(meta.name ?? 'Untitled'),
      appProperties: props,
      total,
      chunks: [],
      received: 0,
    });
    const host = req.headers.host ?? '127.0.0.1';
    res.writeHead(200, {
      location: `http://${host}${kGooglePrefix}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}`,
      'content-length': 0,
    });
    res.end();
  }

  private async chunk(req: IncomingMessage, url: URL, email: string, res: ServerResponse) {
    const upload = this.uploads.get(url.searchParams.get('upload_id') ?? '');
    if (!upload || upload.email !== email) {
      await readBody(req, this.limits.maxBodyBytes);
      return answerJson(res, 404, { error: { code: 404 } });
    }
    const cut = this.controls?.cutNextChunkAfter ?? null;
    if (cut !== null && this.controls) {
      this.controls.cutNextChunkAfter = null;
      await readPart(req, cut);
      req.socket.destroy();
      return;
    }
    const body = await readBody(req, this.limits.maxBodyBytes);
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(req.headers['content-range'] ?? ''));
    if (
      body === null ||
      !range ||
      Number(range[1]) !== upload.received ||
      Number(range[3]) !== upload.total ||
      Number(range[2]) - Number(range[1]) + 1 !== body.length
    )
      return answerJson(res, 400, { error: { code: 400 } });
    upload.chunks.push(body);
    upload.received += body.length;
    if (upload.received < upload.total) {
      res.writeHead(308, { range: `bytes=0-${upload.received - 1}`, 'content-length': 0 });
      res.end();
      return;
    }
    this.uploads.delete(url.searchParams.get('upload_id') ?? '');
    const file = this.put(email, {
      id: this.newId(),
      name: upload.name,
      parents: ['appDataFolder'],
      appProperties: upload.appProperties,
      bytes: Buffer.concat(upload.chunks),
      modifiedTime: this.now(),
    });
    const answer: Record<string, unknown> = {
      id: file.id,
      size: String(file.bytes.length),
      sha256Checksum: createHash('sha256').update(file.bytes).digest('hex'),
    };
    const how = this.controls?.uploadAnswer ?? null;
    if (this.controls) this.controls.uploadAnswer = null;
    if (how === 'no-size') delete answer.size;
    if (how === 'no-checksum') delete answer.sha256Checksum;
    if (how === 'wrong-size') answer.size = String(file.bytes.length - 1);
    answerJson(res, 200, answer);
  }
}

function resource(f: DriveFileRecord) {
  return {
    id: f.id,
    name: f.name,
    modifiedTime: new Date(f.modifiedTime).toISOString(),
    size: String(f.bytes.length),
    appProperties: { ...f.appProperties },
  };
}

/** The body, or null when it is larger than `max` (the rest is drained). */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= max) chunks.push(c);
    });
    req.on('end', () => resolve(size > max ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Reads until `count` bytes have come (or the body ends). */
function readPart(req: IncomingMessage, count: number): Promise<void> {
  return new Promise((resolve) => {
    let size = 0;
    const done = () => resolve();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size >= count) done();
    });
    req.on('end', done);
    req.on('error', done);
  });
}

function script(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function chooserPage(res: ServerResponse, account: string): void {
  const safe = account.replace(/[^A-Za-z0-9@._+-]/g, '');
  // A page of this origin with its own script, as Google's chooser is a page of Google's.
  res.setHeader('content-security-policy', kAppPolicy);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Choose an account</title></head><body>
<h1>Choose an account</h1><p>to continue to Rofan (Drive app data only)</p>
<form id="choose"><label>Email <input id="email" type="email" value="${safe}"></label>
<p><button id="allow" type="submit">Allow</button> <button id="refuse" type="button">Deny</button>
<button id="cancel" type="button">Cancel</button></p></form>
<script src="${kGooglePrefix}/oauth/chooser.js"></script></body></html>`);
}

/** The chooser page's script: asks for a token for the address and hands it to the page that opened it. */
const kChooserScript = `
(() => {
  const send = (answer) => { window.opener?.postMessage({ rofanGoogle: answer }, location.origin); window.close(); };
  document.getElementById('choose').addEventListener('submit', async (e) => {
    e.preventDefault();
    const r = await fetch('${kGooglePrefix}/oauth/token', { method: 'POST', body: JSON.stringify({ email: document.getElementById('email').value }) });
    send(await r.json());
  });
  document.getElementById('refuse').addEventListener('click', () => send({ error: 'access_denied' }));
  document.getElementById('cancel').addEventListener('click', () => send({ error: 'canceled' }));
})();
`;

/** The token client as Google's script gives it (google.accounts.oauth2), over the chooser page. */
const kClientScript = `
(() => {
  const oauth2 = {
    initTokenClient(config) {
      return {
        requestAccessToken() {
          const popup = window.open('${kGooglePrefix}/oauth/chooser', 'rofan-google', 'popup,width=420,height=560');
          if (!popup) { config.error_callback?.({ type: 'popup_failed_to_open' }); return; }
          let answered = false;
          const onMessage = (e) => {
            if (e.origin !== location.origin || !e.data || !e.data.rofanGoogle) return;
            answered = true;
            window.removeEventListener('message', onMessage);
            const a = e.data.rofanGoogle;
            if (a.error === 'canceled') config.error_callback?.({ type: 'popup_closed' });
            else if (a.error) config.callback({ error: a.error });
            else config.callback({ access_token: a.access_token, expires_in: a.expires_in, scope: config.scope });
          };
          window.addEventListener('message', onMessage);
          const watch = setInterval(() => {
            if (!popup.closed) return;
            clearInterval(watch);
            setTimeout(() => { if (!answered) { window.removeEventListener('message', onMessage); config.error_callback?.({ type: 'popup_closed' }); } }, 200);
          }, 250);
        },
      };
    },
    revoke(token, done) {
      fetch('${kGooglePrefix}/oauth/revoke?token=' + encodeURIComponent(token), { method: 'POST' }).finally(() => done?.({}));
    },
  };
  window.google = Object.assign(window.google || {}, { accounts: { oauth2 } });
})();
`;
