/**
 * The encrypted backup file and what is done with payloads: sealing and
 * opening the file, the merge of two payloads that loses nothing, the loss
 * check, the restore after the account check, the export file and the
 * sentence a restore ends with. The file: "ROFANBK1", a 16-byte salt, a
 * 12-byte nonce, the 16-byte GCM tag, then the ciphertext of the gzip stream
 * of the payload's JSON; the key is PBKDF2-HMAC-SHA256 (150,000 rounds) of the
 * password. WebCrypto puts the tag after the ciphertext: it is moved both
 * ways. Everything is held in memory. No timers, no state.
 */
import { gunzipSync, gzipSync } from 'fflate';
import { isJsonObject, type JsonObject } from '../../models/json-read';
import type { RestoreReport } from '../../models/restore-report';
import type { FileStore } from '../../platform/file-store';
import { mergeGone } from '../state/backup-payload';
import { type Gone, kMaxGoneIds } from '../state/gone-list';
import { BackupFileTexts as T } from './backup-texts';

const kMagic = 'ROFANBK1';
const kSaltBytes = 16;
const kNonceBytes = 12;
const kTagBytes = 16;
/** Magic, salt, nonce and tag: the shortest file. */
export const kHeaderBytes = kMagic.length + kSaltBytes + kNonceBytes + kTagBytes;
const kRounds = 150_000;

/** The key derivation or the authenticated decryption failed: a wrong password or a damaged file. */
export class BackupPasswordException extends Error {
  constructor() {
    super(T.wrongPassword);
    this.name = 'BackupPasswordException';
  }
}

/** What a restore from the service's side needs of the store. */
export interface BackupStore {
  readonly currentUser: { readonly username: string };
  backupData(): Promise<JsonObject>;
  restoreData(payload: JsonObject): Promise<RestoreReport>;
}

/** The export file written. */
export interface ExportFile {
  readonly path: string;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Bytes to read: a file the user picked, or one of the app's. */
export interface ReadableFile {
  bytes(): Promise<Uint8Array>;
}

function listIn(payload: JsonObject, key: string): unknown[] {
  const v = payload[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/** A value as the merge writes it in a key: absent as "null". */
function keyText(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

function mergeKey(m: JsonObject): string {
  return `${keyText(m.c)}|${keyText(m.id)}`;
}

function goneOf(payload: JsonObject): JsonObject {
  return isJsonObject(payload.gone) ? payload.gone : {};
}

/** The gone message ids of a payload, as texts; the merge fails on a part of the wrong kind. */
function goneIdsOf(payload: JsonObject): string[] {
  return listIn(goneOf(payload), 'm').map(keyText);
}

function bytesEqual(a: Uint8Array, text: string): boolean {
  return a.length >= text.length && [...text].every((ch, i) => a[i] === ch.charCodeAt(0));
}

const encoder = new TextEncoder();

export class BackupService {
  constructor(
    private readonly store: BackupStore,
    private readonly files: FileStore,
  ) {}

  /** The 256-bit AES key of the password and salt. */
  static async _key(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    const base = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
      'deriveKey',
    ]);
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: kRounds, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  /** The plaintext of a file: the gzip stream of the payload's compact JSON, with no time in its header. */
  static _plain(payload: JsonObject): Uint8Array<ArrayBuffer> {
    return gzipSync(encoder.encode(JSON.stringify(payload)), {
      level: 6,
      mtime: 0,
    }) as Uint8Array<ArrayBuffer>;
  }

  /** The file bytes of the payload under the password. */
  static async encrypt(payload: JsonObject, password: string): Promise<Uint8Array<ArrayBuffer>> {
    BackupService.counts(payload);
    const plain = BackupService._plain(payload);
    const salt = crypto.getRandomValues(new Uint8Array(kSaltBytes));
    const nonce = crypto.getRandomValues(new Uint8Array(kNonceBytes));
    const key = await BackupService._key(password, salt);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain));
    const cipherLength = sealed.length - kTagBytes;
    const out = new Uint8Array(kHeaderBytes + cipherLength);
    out.set(encoder.encode(kMagic), 0);
    out.set(salt, 8);
    out.set(nonce, 24);
    out.set(sealed.subarray(cipherLength), 36);
    out.set(sealed.subarray(0, cipherLength), kHeaderBytes);
    return out;
  }

  /** The payload the file holds; throws the not-a-backup text, `BackupPasswordException` or the decoder's error. */
  static async decrypt(bytes: Uint8Array, password: string): Promise<JsonObject> {
    if (bytes.length < kHeaderBytes || !bytesEqual(bytes, kMagic)) throw T.notABackup;
    const salt = bytes.slice(8, 24);
    const nonce = bytes.slice(24, 36);
    const tag = bytes.subarray(36, kHeaderBytes);
    const cipher = bytes.subarray(kHeaderBytes);
    const sealed = new Uint8Array(cipher.length + kTagBytes);
    sealed.set(cipher, 0);
    sealed.set(tag, cipher.length);
    let plain: Uint8Array;
    try {
      const key = await BackupService._key(password, salt);
      plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, sealed));
    } catch {
      throw new BackupPasswordException();
    }
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(plain)));
    if (!isJsonObject(json)) throw new TypeError('the backup does not hold an object');
    return json;
  }

  /** The numbers of chats and of messages; throws when either is not a list. */
  static counts(payload: JsonObject): [chats: number, messages: number] {
    const { chats, messages } = payload;
    if (!Array.isArray(chats) || !Array.isArray(messages)) throw new TypeError('not a backup payload');
    return [chats.length, messages.length];
  }

  /**
   * The union of two payloads: a message leaves only through a gone list; of a
   * message in both, the second's version wins unless only the first's is
   * deleted for everyone; a gone chat stays while a message of it does.
   */
  static merge(first: JsonObject, second: JsonObject): JsonObject {
    const gone: Gone = { chats: new Map(), ids: new Set() };
    for (const p of [first, second]) mergeGone(gone, p.gone);
    const { chats: goneChats, ids: goneIds } = gone;

    const byKey = new Map<string, JsonObject>();
    for (const m of listIn(first, 'messages')) {
      if (isJsonObject(m) && !goneIds.has(keyText(m.id))) byKey.set(mergeKey(m), m);
    }
    for (const m of listIn(second, 'messages')) {
      if (!isJsonObject(m) || goneIds.has(keyText(m.id))) continue;
      const key = mergeKey(m);
      // A deletion for everyone is never undone by a copy that missed it.
      if (byKey.get(key)?.del === true && m.del !== true) continue;
      byKey.set(key, m);
    }
    const at = (m: JsonObject) => (typeof m.at === 'number' ? m.at : Number(m.at ?? 0) || 0);
    const messages = [...byKey.values()].sort((a, b) => {
      const ca = keyText(a.c);
      const cb = keyText(b.c);
      return ca < cb ? -1 : ca > cb ? 1 : at(a) - at(b);
    });
    const withMessages = new Set(messages.map((m) => keyText(m.c)));
    const chats = new Map<string, JsonObject>();
    for (const chat of [...listIn(first, 'chats'), ...listIn(second, 'chats')]) {
      if (!isJsonObject(chat)) continue;
      const id = keyText(chat.id);
      if (goneChats.has(id) && !withMessages.has(id)) continue;
      chats.set(id, chat);
    }
    const ids = [...goneIds];
    return {
      v: 1,
      username: second.username ?? first.username,
      created_at: Date.now(),
      chats: [...chats.values()],
      messages,
      gone: {
        c: Object.fromEntries(goneChats),
        m: ids.length > kMaxGoneIds ? ids.slice(ids.length - kMaxGoneIds) : ids,
      },
    };
  }

  /** How many of the older payload's messages the newer one neither holds nor records as deleted. */
  static lostFrom(older: JsonObject, newer: JsonObject): number {
    const kept = new Set<string>();
    for (const m of listIn(newer, 'messages')) if (isJsonObject(m)) kept.add(mergeKey(m));
    const gone = new Set(goneIdsOf(newer));
    let lost = 0;
    for (const m of listIn(older, 'messages')) {
      if (isJsonObject(m) && !kept.has(mergeKey(m)) && !gone.has(keyText(m.id))) lost++;
    }
    return lost;
  }

  /** The sentence the screens show after a restore. */
  static describe(report: RestoreReport): string {
    if (report.messages === 0) return T.noMessages;
    const head =
      report.added > 0
        ? `${T.addedBefore}${report.added}${T.addedMiddle}${report.messages}${T.messagesIn}${report.chats}${T.chats}`
        : `${T.allThereBefore}${report.messages}${T.allThereAfter}`;
    return report.missing === 0
      ? head + T.nothingMissing
      : `${head}${T.missingBefore}${report.missing}${T.missingAfter}`;
  }

  /** "rofan-backup-" + username + "-" + the local date as yyyymmdd + ".rofan". */
  static exportName(username: string, now = new Date()): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return `rofan-backup-${username}-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.rofan`;
  }

  /** Restores the payload when it is this account's; throws the other-account text otherwise. */
  async restoreData(payload: JsonObject): Promise<RestoreReport> {
    const owner = keyText(payload.username);
    if (owner !== this.store.currentUser.username)
      throw `${T.otherAccountBefore}${owner}${T.otherAccountAfter}`;
    return this.store.restoreData(payload);
  }

  /** Reads, opens and restores a backup file. */
  async restore(file: ReadableFile, password: string): Promise<RestoreReport> {
    const bytes = await file.bytes();
    let payload: JsonObject;
    try {
      payload = await BackupService.decrypt(bytes, password);
    } catch (e) {
      if (e instanceof BackupPasswordException) throw T.wrongPassword;
      throw e;
    }
    return this.restoreData(payload);
  }

  /** Writes this phone's history, sealed with the password, as the export file of today. */
  async create(password: string): Promise<ExportFile> {
    const bytes = await BackupService.encrypt(await this.store.backupData(), password);
    const name = BackupService.exportName(this.store.currentUser.username);
    const folder = await this.files.temporaryDirectory();
    const path = `${folder.replace(/\/$/, '')}/${name}`;
    await this.files.writeBytes(path, bytes);
    return { path, name, bytes };
  }
}
