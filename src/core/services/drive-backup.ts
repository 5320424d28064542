/**
 * The one growing backup of each account in the application-data folder of
 * the user's Google Drive, over Drive's REST API. A backup downloads the
 * account's copy, merges this phone's payload into it, refuses when the
 * result would lose a message of the copy, uploads it as the new "main" by a
 * resumable upload, checks the size and checksum Drive answers, and keeps the
 * copy it merged with as "prev" until the next one succeeds. One backup runs
 * at a time: two would each delete the other's upload. The access token lives
 * in memory only, as long as Google lets it; nothing renews it without the
 * user's tap. Also the link to the account, the restore, the facts of the
 * newest copy, the backup settings and the automatic backup. No timers.
 */
import { isJsonObject, type JsonObject } from '../../models/json-read';
import type { DriveBackupInfo, RestoreReport } from '../../models/restore-report';
import {
  GoogleSignInError,
  type GoogleToken,
  type GoogleTokenClient,
} from '../../platform/google-token-client';
import type { HttpClient, HttpResponse } from '../../platform/http-client';
import { ValueNotifier } from '../observable';
import type { SecureStore } from '../storage/secure-store';
import type { Preferences } from '../storage/stored-keys';
import { BackupPasswordException, BackupService } from './backup-service';
import { BackupFileTexts, DriveTexts as T } from './backup-texts';
import { failureText } from './failure-text';

/** The account's copy in Drive does not open with the password used for this backup. */
export class DrivePasswordMismatch extends Error {
  constructor() {
    super(T.passwordMismatch);
    this.name = 'DrivePasswordMismatch';
  }
}

export type BackupFrequency = 'daily' | 'weekly' | 'monthly' | 'off';

/** One Drive file of the listing. */
export interface DriveFile {
  readonly id: string;
  readonly name: string;
  readonly user: string | null;
  readonly role: string | null;
  /** Milliseconds since the epoch. */
  readonly modifiedTime: number;
  readonly size: number;
  readonly chats: number | null;
  readonly messages: number | null;
}

/** What the Drive copy needs of the store. */
export interface DriveStore {
  readonly currentUser: { readonly username: string };
  readonly restorePending: boolean;
  backupData(): Promise<JsonObject>;
  reportBackup(chats: number, hint: string, messages: number): void;
}

export interface DriveBackupDeps {
  store: DriveStore;
  /** The restore after the account check. */
  backup: Pick<BackupService, 'restoreData'>;
  /** An HTTP client with the platform's own trust store. */
  http: HttpClient;
  /** Drive's API origin ("https://www.googleapis.com"), or the stand-in's. */
  apiBase: string;
  tokens: GoogleTokenClient;
  preferences: Preferences;
  secureStore: SecureStore;
}

const kLegacyName = 'rofan-backup.rofan';
const kQuery = "name contains 'rofan-backup' and trashed = false";
const kListFields = 'nextPageToken,files(id,name,modifiedTime,size,appProperties)';
/** Resumable chunks are multiples of 256 KiB. */
export const kUploadChunk = 4 * 256 * 1024;
/** A token this close to its end is asked for again rather than used. */
const kTokenMarginMs = 60_000;
const kIntervals: Record<string, number> = { daily: 86_400_000, monthly: 2_592_000_000 };
const kWeekMs = 604_800_000;

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function jsonOf(response: HttpResponse): JsonObject {
  try {
    const json: unknown = JSON.parse(new TextDecoder().decode(response.body));
    return isJsonObject(json) ? json : {};
  } catch {
    return {};
  }
}

function intOrNull(v: unknown): number | null {
  if (typeof v !== 'string' || !/^-?\d+$/.test(v.trim())) return null;
  return Number.parseInt(v, 10);
}

function fileOf(json: JsonObject): DriveFile {
  const props = isJsonObject(json.appProperties) ? json.appProperties : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const size =
    typeof json.size === 'string' || typeof json.size === 'number' ? Number(json.size) : Number.NaN;
  const modified = typeof json.modifiedTime === 'string' ? Date.parse(json.modifiedTime) : Number.NaN;
  return {
    id: String(json.id ?? ''),
    name: String(json.name ?? ''),
    user: text(props.user),
    role: text(props.role),
    modifiedTime: Number.isFinite(modified) ? modified : 0,
    size: Number.isFinite(size) ? size : 0,
    chats: intOrNull(props.chats),
    messages: intOrNull(props.messages),
  };
}

export class DriveBackup {
  /** Set by the composition root only. */
  static instance: DriveBackup;

  /** Raised after every link, unlink, successful backup, password or frequency change and recorded failure. */
  readonly changes = new ValueNotifier(0);
  private _token: GoogleToken | null = null;
  /** The backup under way, which the next one waits for. */
  private _running: Promise<unknown> | null = null;

  constructor(private readonly deps: DriveBackupDeps) {}

  // --- settings ---

  get email(): string | null {
    return this.deps.preferences.getString('drive_backup_email');
  }

  get frequency(): string {
    return this.deps.preferences.getString('drive_backup_freq') ?? 'daily';
  }

  /** The end of the last successful backup from this phone, in milliseconds, or null. */
  get lastBackup(): number | null {
    return this.deps.preferences.getInt('drive_backup_last');
  }

  get lastError(): string | null {
    return this.deps.preferences.getString('drive_backup_error');
  }

  async hasPassword(): Promise<boolean> {
    return ((await this.deps.secureStore.read('drive_backup_password')) ?? '') !== '';
  }

  async setPassword(password: string | null): Promise<void> {
    await this.deps.secureStore.write('drive_backup_password', password);
    this._raise();
  }

  async setFrequency(frequency: BackupFrequency): Promise<void> {
    await this.deps.preferences.setString('drive_backup_freq', frequency);
    this._raise();
  }

  /** The first two characters before "@" (one when there is one), "***", then "@" and the rest; "" without a usable "@". */
  static maskEmail(address: string): string {
    const at = address.indexOf('@');
    if (at <= 0) return '';
    return `${address.slice(0, Math.min(2, at))}***${address.slice(at)}`;
  }

  // --- the account ---

  /** Shows Google's chooser and links the account chosen; its address. */
  async connect(): Promise<string> {
    let token: GoogleToken;
    try {
      token = await this.deps.tokens.requestToken({ selectAccount: true });
    } catch (e) {
      if (e instanceof GoogleSignInError) {
        if (e.code === 'canceled') throw T.chooserCancelled;
        if (e.code === 'access_denied') throw T.accessRefused;
        throw `${T.signInFailedBefore}${e.code}${T.signInFailedAfter}`;
      }
      throw e;
    }
    this._token = token;
    // The application-data scope tells no address: Drive's "about" does.
    const about = await this._request('GET', '/drive/v3/about?fields=user(emailAddress)');
    const user = about.status === 200 ? jsonOf(about).user : null;
    const email = isJsonObject(user) && typeof user.emailAddress === 'string' ? user.emailAddress : null;
    if (email === null) {
      this._token = null;
      throw T.accessRefused;
    }
    await this.deps.preferences.setString('drive_backup_email', email);
    this._raise();
    return email;
  }

  async disconnect(): Promise<void> {
    const token = this._token;
    this._token = null;
    if (token !== null) await this.deps.tokens.revoke(token.accessToken).catch(() => {});
    await this.deps.preferences.remove('drive_backup_email');
    this._raise();
  }

  // --- backup and restore ---

  /** Runs one backup after any under way; the counts of what was uploaded. */
  backupNow(
    options: { oldPassword?: string | null; prompt?: boolean; startNew?: boolean } = {},
  ): Promise<[chats: number, messages: number]> {
    const before = this._running ?? Promise.resolve();
    const run = before.catch(() => {}).then(() => this._backup(options));
    const mark = run.catch(() => {});
    this._running = mark;
    void mark.then(() => {
      if (this._running === mark) this._running = null;
    });
    return run;
  }

  /** Runs a backup when one is due; records a failure instead of raising it. */
  async maybeAutoBackup(): Promise<void> {
    if (this._running !== null || this.deps.store.restorePending) return;
    if (this.frequency === 'off' || this.email === null || !(await this.hasPassword())) return;
    const interval = kIntervals[this.frequency] ?? kWeekMs;
    const last = this.lastBackup;
    if (last !== null && Date.now() - last < interval) return;
    // Checked again: another run may have started during the reads.
    if (this._running !== null) return;
    try {
      await this.backupNow({ prompt: false });
    } catch (e) {
      try {
        await this.deps.preferences.setString('drive_backup_error', failureText(e));
        this._raise();
      } catch {
        // Nothing more to do: the next run tries again.
      }
    }
  }

  /** Restores the account's copy, trying each candidate; stores the password once one opens. */
  async restore(password: string): Promise<RestoreReport> {
    if (!(await this._authorise(true))) throw T.notLinked;
    const candidates = this._candidates(await this._list());
    if (candidates.length === 0) throw T.noCopy;
    let first: unknown = null;
    for (const file of candidates) {
      try {
        const payload = await BackupService.decrypt(await this._download(file.id), password);
        if (String(payload.username ?? 'null') !== this._me()) continue;
        const report = await this.deps.backup.restoreData(payload);
        await this.setPassword(password);
        return report;
      } catch (e) {
        first ??= e instanceof BackupPasswordException ? BackupFileTexts.wrongPassword : e;
      }
    }
    throw first ?? T.otherAccount;
  }

  /** The facts of the newest copy, or null without authorisation or a copy. */
  async info(options: { prompt?: boolean } = {}): Promise<DriveBackupInfo | null> {
    if (!(await this._authorise(options.prompt ?? false))) return null;
    const newest = this._candidates(await this._list())[0];
    if (newest === undefined) return null;
    return {
      modifiedAt: newest.modifiedTime,
      size: newest.size,
      chats: newest.chats,
      messages: newest.messages,
    };
  }

  private async _backup(options: {
    oldPassword?: string | null;
    prompt?: boolean;
    startNew?: boolean;
  }): Promise<[number, number]> {
    const password = (await this.deps.secureStore.read('drive_backup_password')) ?? '';
    if (password === '') throw T.noPassword;
    if (!(await this._authorise(options.prompt ?? true))) throw T.notLinked;
    const me = this._me();
    const listing = await this._list();
    let payload = await this.deps.store.backupData();
    let base: DriveFile | null = null;
    for (const file of options.startNew ? [] : this._candidates(listing)) {
      let copy: JsonObject;
      try {
        copy = await BackupService.decrypt(await this._download(file.id), options.oldPassword ?? password);
      } catch (e) {
        if (!(e instanceof BackupPasswordException)) throw e;
        if (file.user === null && file.name === kLegacyName) continue;
        throw new DrivePasswordMismatch();
      }
      if (String(copy.username ?? 'null') !== me) continue;
      const merged = BackupService.merge(copy, payload);
      const lost = BackupService.lostFrom(copy, merged);
      if (lost !== 0) throw `${T.lossBefore}${lost}${T.lossAfter}`;
      payload = merged;
      base = file;
      break;
    }
    const bytes = await BackupService.encrypt(payload, password);
    const [chats, messages] = BackupService.counts(payload);
    const uploaded = await this._upload(bytes, chats, messages);
    await this._tidy(listing, uploaded, base, options.startNew ?? false);
    await this.deps.preferences.setInt('drive_backup_last', Date.now());
    await this.deps.preferences.remove('drive_backup_error');
    const email = this.email;
    this.deps.store.reportBackup(chats, email === null ? '' : DriveBackup.maskEmail(email), messages);
    this._raise();
    return [chats, messages];
  }

  /** Deletes the account's surplus copies, archives them with `startNew`, and marks the base "prev"; failures are left for the next backup. */
  private async _tidy(
    listing: readonly DriveFile[],
    uploaded: string,
    base: DriveFile | null,
    startNew: boolean,
  ) {
    const me = this._me();
    for (const file of listing) {
      try {
        if (file.id === uploaded || file.id === base?.id || file.role === 'archive') continue;
        if (startNew && file.user === me && (file.role === 'main' || file.role === 'prev')) {
          await this._setProperties(file.id, { role: 'archive' });
          continue;
        }
        if (file.user !== me) continue;
        await this._request('DELETE', `/drive/v3/files/${encodeURIComponent(file.id)}`);
      } catch {
        // Tidied by the next backup.
      }
    }
    if (base === null) return;
    try {
      await this._setProperties(base.id, {
        user: me,
        role: 'prev',
        chats: base.chats === null ? '' : String(base.chats),
        messages: base.messages === null ? '' : String(base.messages),
      });
    } catch {
      // Still a candidate as it was.
    }
  }

  // --- Drive ---

  private _me(): string {
    return this.deps.store.currentUser.username;
  }

  private _raise(): void {
    this.changes.value++;
  }

  /** Whether a token is at hand: the one kept while it lasts, else a new one when the user may be asked. */
  private async _authorise(prompt: boolean): Promise<boolean> {
    const kept = this._token;
    if (kept !== null && kept.expiresAt - kTokenMarginMs > Date.now()) return true;
    this._token = null;
    if (!prompt) return false;
    try {
      this._token = await this.deps.tokens.requestToken({ selectAccount: false });
      return true;
    } catch {
      return false;
    }
  }

  private async _request(
    method: string,
    path: string,
    body?: Uint8Array | string,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const url = path.startsWith('http') ? path : `${this.deps.apiBase}${path}`;
    const token = this._token?.accessToken ?? '';
    const response = await this.deps.http.send({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, ...headers },
      ...(body === undefined ? {} : { body }),
    });
    // A token Drive no longer takes is asked for again next time.
    if (response.status === 401) this._token = null;
    return response;
  }

  /** Every file of the folder whose name holds "rofan-backup", newest first, over every page. */
  private async _list(): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    let pageToken: string | null = null;
    do {
      const query =
        `/drive/v3/files?spaces=appDataFolder&q=${encodeURIComponent(kQuery)}&pageSize=100` +
        `&fields=${encodeURIComponent(kListFields)}` +
        (pageToken === null ? '' : `&pageToken=${encodeURIComponent(pageToken)}`);
      const response = await this._request('GET', query);
      if (response.status !== 200) throw `${T.listFailed}${response.status}${T.closeParen}`;
      const json = jsonOf(response);
      if (Array.isArray(json.files)) for (const f of json.files) if (isJsonObject(f)) files.push(fileOf(f));
      pageToken =
        typeof json.nextPageToken === 'string' && json.nextPageToken !== '' ? json.nextPageToken : null;
    } while (pageToken !== null);
    return files.sort((a, b) => b.modifiedTime - a.modifiedTime);
  }

  /** The account's main copies, then its prev ones, the legacy file, then its archives; each newest first. */
  private _candidates(listing: readonly DriveFile[]): DriveFile[] {
    const me = this._me();
    const own = (role: string) => listing.filter((f) => f.user === me && f.role === role);
    const legacy = listing.filter((f) => f.user === null && f.name === kLegacyName);
    return [...own('main'), ...own('prev'), ...legacy, ...own('archive')];
  }

  private async _download(id: string): Promise<Uint8Array> {
    const response = await this._request('GET', `/drive/v3/files/${encodeURIComponent(id)}?alt=media`);
    if (response.status !== 200) throw `${T.downloadFailed}${response.status}${T.closeParen}`;
    return response.body;
  }

  private async _setProperties(id: string, properties: Record<string, string>): Promise<void> {
    await this._request(
      'PATCH',
      `/drive/v3/files/${encodeURIComponent(id)}`,
      JSON.stringify({ appProperties: properties }),
      { 'content-type': 'application/json; charset=UTF-8' },
    );
  }

  /** Uploads the file as the new main copy and checks what Drive holds; its id. */
  private async _upload(bytes: Uint8Array<ArrayBuffer>, chats: number, messages: number): Promise<string> {
    const me = this._me();
    const metadata = {
      name: `rofan-backup-${me}.rofan`,
      parents: ['appDataFolder'],
      appProperties: {
        user: me,
        role: 'main',
        chats: String(chats),
        messages: String(messages),
        format: '2',
      },
    };
    const failed = (status: number) => `${T.uploadFailed}${status}${T.closeParen}`;
    const start = await this._request(
      'POST',
      '/upload/drive/v3/files?uploadType=resumable&fields=id,size,sha256Checksum',
      JSON.stringify(metadata),
      {
        'content-type': 'application/json; charset=UTF-8',
        'x-upload-content-type': 'application/octet-stream',
        'x-upload-content-length': String(bytes.length),
      },
    );
    const session = start.headers.location;
    if (start.status !== 200 || session === undefined) throw failed(start.status);
    let answer: HttpResponse | null = null;
    for (let from = 0; answer === null; from += kUploadChunk) {
      const to = Math.min(from + kUploadChunk, bytes.length);
      const range = bytes.length === 0 ? 'bytes */0' : `bytes ${from}-${to - 1}/${bytes.length}`;
      const response = await this._request('PUT', session, bytes.subarray(from, to), {
        'content-type': 'application/octet-stream',
        'content-range': range,
      });
      if (response.status === 200 || response.status === 201) answer = response;
      else if (response.status !== 308 || to >= bytes.length) throw failed(response.status);
    }
    const file = jsonOf(answer);
    const id = String(file.id ?? '');
    const size = intOrNull(typeof file.size === 'number' ? String(file.size) : file.size);
    const checksum = typeof file.sha256Checksum === 'string' ? file.sha256Checksum.toLowerCase() : null;
    if (size === bytes.length && (checksum === null || checksum === (await sha256Hex(bytes)))) return id;
    if (id !== '') await this._request('DELETE', `/drive/v3/files/${encodeURIComponent(id)}`).catch(() => {});
    throw T.uploadIncomplete;
  }
}
