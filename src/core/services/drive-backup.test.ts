import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevHost, startDevHost } from '../../../devhost/dev-host';
import type { GoogleControls } from '../../../devhost/google-drive';
import { buildChat, buildMessage, buildUserProfile } from '../../../test-kit/builders';
import { StandInTokenClient } from '../../../test-kit/google-token-stand-in';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, makeClient } from '../../../test-kit/store-test-kit';
import type { JsonObject } from '../../models/json-read';
import type { MessageItem } from '../../models/message-item';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { NodeHttpTransport } from '../../platform/node/http-client';
import { SecureStore } from '../storage/secure-store';
import { BackupService } from './backup-service';
import { DriveBackup, DrivePasswordMismatch } from './drive-backup';

const kAccount = 'sara.backup@gmail.com';
let host: DevHost;
let google: GoogleControls;

beforeEach(async () => {
  host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
  google = host.google.controls!;
});
afterEach(async () => {
  await host.stop();
});

interface Phone {
  c: Client;
  drive: DriveBackup;
  tokens: StandInTokenClient;
  /** Adds messages to omar's chat. */
  add(...messages: MessageItem[]): void;
}

async function phone(username = 'sara', password: string | null = 'secret-1'): Promise<Phone> {
  const c = makeClient(null);
  await c.storage.init();
  c.internals().setCurrentUser(buildUserProfile({ username }));
  const chat = buildChat({ peer: 'omar', me: username });
  seedStore(c, { chatList: [chat] });
  const tokens = new StandInTokenClient(host);
  const drive = new DriveBackup({
    store: c.store,
    backup: new BackupService(c.store, new MemoryFileStore()),
    http: new NodeHttpTransport().createClient({ trust: null, connectionTimeoutMs: 10_000 }),
    apiBase: `${host.url}/google`,
    tokens,
    preferences: c.prefs,
    secureStore: new SecureStore(c.secrets, c.prefs),
  });
  if (password !== null) await drive.setPassword(password);
  const add = (...messages: MessageItem[]) => {
    for (const m of messages) c.internals().writers.messages.insertSorted(chat.id, m);
  };
  return { c, drive, tokens, add };
}

const msg = (i: number, sender = 'sara') =>
  buildMessage({ id: `m${i}`, sender, recipient: sender === 'sara' ? 'omar' : 'sara', createdAt: 1000 + i });

const roles = (email = kAccount) =>
  google
    .files(email)
    .map((f) => `${f.appProperties.user}:${f.appProperties.role}`)
    .sort();

async function copyOf(role: string, password = 'secret-1'): Promise<JsonObject> {
  const file = google.files(kAccount).find((f) => f.appProperties.role === role);
  if (!file) throw new Error(`no ${role} copy`);
  return BackupService.decrypt(new Uint8Array(file.bytes), password);
}

const ids = (p: JsonObject) => (p.messages as JsonObject[]).map((m) => m.id).sort();

describe('a backup to Drive', () => {
  it('keeps one growing main and the copy it merged with as prev, over several runs', async () => {
    const p = await phone();
    expect(await p.drive.connect()).toBe(kAccount);
    p.add(msg(1), msg(2));
    expect(await p.drive.backupNow()).toEqual([1, 2]);
    expect(roles()).toEqual(['sara:main']);
    p.add(msg(3));
    await p.drive.backupNow();
    p.add(msg(4));
    await p.drive.backupNow();
    expect(roles()).toEqual(['sara:main', 'sara:prev']);
    expect(ids(await copyOf('main'))).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(ids(await copyOf('prev'))).toEqual(['m1', 'm2', 'm3']);
    expect(google.files(kAccount).find((f) => f.appProperties.role === 'main')?.appProperties).toEqual({
      user: 'sara',
      role: 'main',
      chats: '1',
      messages: '4',
      format: '2',
    });
    expect(p.c.store.backupInfo).toMatchObject({ chats: 1, messages: 4, hint: 'sa***@gmail.com' });
    expect(p.drive.lastBackup).not.toBeNull();
  });

  it('adds what an emptied phone lacks to the copy instead of replacing it', async () => {
    const first = await phone();
    await first.drive.connect();
    first.add(msg(1), msg(2));
    await first.drive.backupNow();
    const empty = await phone();
    await empty.drive.connect();
    empty.add(msg(9));
    await empty.drive.backupNow();
    expect(ids(await copyOf('main'))).toEqual(['m1', 'm2', 'm9']);
  });

  it('asks for the password the copy was made with, and archives the old copies when starting anew', async () => {
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1));
    await p.drive.backupNow();
    await p.drive.backupNow();
    await p.drive.setPassword('secret-2');
    await expect(p.drive.backupNow()).rejects.toBeInstanceOf(DrivePasswordMismatch);
    // The old password opens the copy; the new upload is sealed with the new one.
    await p.drive.backupNow({ oldPassword: 'secret-1' });
    expect(ids(await copyOf('main', 'secret-2'))).toEqual(['m1']);
    await p.drive.setPassword('secret-3');
    await p.drive.backupNow({ startNew: true });
    expect(roles()).toEqual(['sara:archive', 'sara:archive', 'sara:main']);
    // The archive is still restored with its own password.
    expect((await p.drive.restore('secret-2')).messages).toBe(1);
  });

  it('refuses an upload that would lose a message of the copy, and changes nothing', async () => {
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1));
    await p.drive.backupNow();
    // A copy whose gone list names more than the limit keeps pushed-out ids out of the merge.
    const copy = await copyOf('main');
    const gone = Array.from({ length: 50_001 }, (_, i) => `g${i}`);
    gone[0] = 'm1';
    const main = google.files(kAccount)[0]!;
    main.bytes = Buffer.from(await BackupService.encrypt({ ...copy, gone: { c: {}, m: gone } }, 'secret-1'));
    const before = google.files(kAccount).map((f) => f.id);
    await expect(p.drive.backupNow()).rejects.toBe('أوقفنا النسخ: النسخة الجديدة كانت ستفقد 1 رسالة');
    expect(google.files(kAccount).map((f) => f.id)).toEqual(before);
  });

  it.each([
    ['a wrong size', 'wrong-size', true],
    ['no size', 'no-size', true],
    ['no checksum', 'no-checksum', false],
  ] as const)('with an answer of %s keeps the copies before it: %s', async (_, answer, refused) => {
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1));
    await p.drive.backupNow();
    const before = google.files(kAccount).map((f) => f.id);
    google.uploadAnswer = answer;
    const run = p.drive.backupNow();
    if (refused) {
      await expect(run).rejects.toBe('وصلت النسخة إلى Drive ناقصة، فحذفناها وأبقينا السابقة. حاول مرة أخرى');
      expect(google.files(kAccount).map((f) => f.id)).toEqual(before);
    } else {
      await run;
      expect(roles()).toEqual(['sara:main', 'sara:prev']);
    }
  });

  it('keeps the copies when the upload is cut in the middle of a chunk, and the next backup goes through', async () => {
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1));
    await p.drive.backupNow();
    const before = google.files(kAccount).map((f) => f.id);
    google.cutNextChunkAfter = 1000;
    p.add(...Array.from({ length: 40 }, (_, i) => msg(100 + i)));
    await expect(p.drive.backupNow()).rejects.toThrow();
    expect(google.files(kAccount).map((f) => f.id)).toEqual(before);
    await p.drive.backupNow();
    expect(ids(await copyOf('main'))).toHaveLength(41);
    expect(roles()).toEqual(['sara:main', 'sara:prev']);
  });

  it("leaves another username's copy and a foreign legacy file alone", async () => {
    const other = await phone('nour');
    await other.drive.connect();
    other.add(msg(5, 'nour'));
    await other.drive.backupNow();
    const legacy = await BackupService.encrypt({ username: 'sara', chats: [], messages: [] }, 'forgotten');
    google.addFile(kAccount, { name: 'rofan-backup.rofan', bytes: Buffer.from(legacy) });
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1));
    await p.drive.backupNow();
    await p.drive.backupNow();
    expect(roles()).toEqual(['nour:main', 'sara:main', 'sara:prev', 'undefined:undefined']);
    // nour's restore takes nour's copy alone.
    expect((await (await phone('nour', null)).drive.restore('secret-1')).messages).toBe(1);
  });

  it('reads every page: a main copy past the first 100 files is merged, and the surplus deleted', async () => {
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1));
    await p.drive.backupNow();
    // 149 leftovers of this account, listed (by id) before its main copy.
    for (let i = 0; i < 149; i++)
      google.addFile(kAccount, {
        id: `000${String(i).padStart(4, '0')}`,
        name: 'rofan-backup-sara.rofan',
        appProperties: { user: 'sara', role: 'stale' },
        modifiedTime: 1,
      });
    const empty = await phone();
    await empty.drive.connect();
    empty.add(msg(2));
    await empty.drive.backupNow();
    expect(ids(await copyOf('main'))).toEqual(['m1', 'm2']);
    expect(roles()).toEqual(['sara:main', 'sara:prev']);
    expect(
      google.requests.filter((r) => r.startsWith('GET /drive/v3/files?') || r === 'GET /drive/v3/files')
        .length,
    ).toBeGreaterThanOrEqual(2);
  });

  it('fails without a password, without a link, and on a refused listing', async () => {
    const none = await phone('sara', null);
    await expect(none.drive.backupNow()).rejects.toBe('اختر كلمة مرور للنسخ الاحتياطي أولاً');
    const p = await phone();
    await expect(p.drive.backupNow({ prompt: false })).rejects.toBe('اربط حساب Google أولاً');
    await p.drive.connect();
    google.failNext.push(503);
    await expect(p.drive.backupNow()).rejects.toBe('تعذّر الوصول إلى Google Drive (503)');
    google.expireTokens();
    await expect(p.drive.backupNow({ prompt: false })).rejects.toBe('تعذّر الوصول إلى Google Drive (401)');
    await expect(p.drive.backupNow({ prompt: false })).rejects.toBe('اربط حساب Google أولاً');
  });

  it('runs one backup at a time: the second waits, an automatic one returns', async () => {
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1));
    const [a, b] = [p.drive.backupNow(), p.drive.backupNow()];
    await p.drive.maybeAutoBackup();
    await Promise.all([a, b]);
    expect(roles()).toEqual(['sara:main', 'sara:prev']);
    expect(google.requests.filter((r) => r.startsWith('POST /upload'))).toHaveLength(2);
  });
});

describe('linking the account', () => {
  it.each([
    ['cancel', 'أُلغي اختيار الحساب'],
    ['refuse', 'لم يُسمح بالوصول إلى Google Drive'],
  ] as const)('tells a chooser that ends with %s', async (answer, text) => {
    const p = await phone();
    google.chooser.push(answer);
    await expect(p.drive.connect()).rejects.toBe(text);
    expect(p.drive.email).toBeNull();
  });

  it('links, and unlinks', async () => {
    const p = await phone();
    let raised = 0;
    p.drive.changes.addListener(() => raised++);
    await p.drive.connect();
    await p.drive.disconnect();
    expect([p.drive.email, raised]).toEqual([null, 2]);
  });
});

describe('a restore from Drive', () => {
  it('restores the main copy and keeps the password; tells a wrong password, no copy and another account', async () => {
    const p = await phone();
    await p.drive.connect();
    p.add(msg(1), msg(2, 'omar'));
    await p.drive.backupNow();
    const fresh = await phone('sara', null);
    await expect(fresh.drive.restore('nope-nope')).rejects.toBe('كلمة المرور غير صحيحة');
    const report = await fresh.drive.restore('secret-1');
    expect(report).toEqual({ chats: 1, messages: 2, added: 2, missing: 0 });
    expect(await fresh.drive.hasPassword()).toBe(true);
    expect((await fresh.drive.info())?.messages).toBe(2);
    const stranger = await phone('hadi', null);
    await expect(stranger.drive.restore('secret-1')).rejects.toBe(
      'لا توجد نسخة احتياطية لهذا الحساب في Google Drive هذا',
    );
  });
});

describe('the automatic backup', () => {
  it.each([
    ['daily', 86_400_000 - 60_000, false],
    ['daily', 86_400_000 + 1, true],
    ['weekly', 6 * 86_400_000, false],
    ['sometimes', 604_800_001, true],
    ['off', 1e12, false],
  ])('with "%s" and the last %d ms ago runs: %s', async (freq, ago, runs) => {
    const p = await phone();
    await p.drive.connect();
    await p.c.prefs.setString('drive_backup_freq', freq);
    await p.c.prefs.setInt('drive_backup_last', Date.now() - ago);
    await p.drive.maybeAutoBackup();
    expect(google.files(kAccount).length > 0).toBe(runs);
  });

  it('records its failure, and a later backup from the screen clears it', async () => {
    const p = await phone();
    await p.drive.connect();
    google.expireTokens();
    await p.drive.maybeAutoBackup();
    expect(p.drive.lastError).toBe('تعذّر الوصول إلى Google Drive (401)');
    await p.drive.backupNow();
    expect(p.drive.lastError).toBeNull();
  });
});

describe('the masked address', () => {
  it.each([
    ['sara@gmail.com', 'sa***@gmail.com'],
    ['s@x.io', 's***@x.io'],
    ['@x.io', ''],
    ['nobody', ''],
  ])('of %s is "%s"', (address, masked) => {
    expect(DriveBackup.maskEmail(address)).toBe(masked);
  });
});
