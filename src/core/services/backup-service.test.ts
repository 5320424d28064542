/*
 * Checks the sealed file format, the merge and loss check of payloads, the sentence after a
 * restore, and the service's own restore and export. The format is tested against Node's crypto
 * and zlib as well as against itself, so a mistake made alike in sealing and opening would still
 * show. The static functions run on small payloads built by the helpers below; the last group runs
 * a service over a recording store and an in-memory file store. The Arabic texts are written out
 * in full, so a change of wording in the service has to be repeated here.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import fixture from '../../../test-kit/fixtures/backup-file.json';
import type { JsonObject } from '../../models/json-read';
import type { RestoreReport } from '../../models/restore-report';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { BackupPasswordException, BackupService, type BackupStore } from './backup-service';

/**
 * Decodes afresh on each call, so a test that alters a byte of the fixture leaves the other tests
 * untouched.
 */
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * `parts` is spread last and wins even with undefined: `{ username: undefined }` removes the
 * default name.
 */
function payload(parts: JsonObject = {}): JsonObject {
  return { v: 1, username: 'sara', created_at: 1, chats: [], messages: [], ...parts };
}

/**
 * The text defaults to the id, so a test that passes its own `t` can tell which version of a
 * message survived.
 */
const msg = (c: string, id: string, at: number, extra: JsonObject = {}): JsonObject => ({
  id,
  c,
  at,
  t: id,
  ...extra,
});
const chat = (id: string): JsonObject => ({ id, peer: id, title: id });
/**
 * Keeps the order of the list, so comparing the result checks the sorting along with the content.
 */
const ids = (p: JsonObject) => (p.messages as JsonObject[]).map((m) => `${m.c}|${m.id}`);

describe('the backup file', () => {
  it('opens a file Node sealed with its own crypto and zlib', async () => {
    expect(await BackupService.decrypt(fromBase64(fixture.file), fixture.password)).toEqual(fixture.payload);
  });

  it('is sealed so that Node opens it: magic, salt, nonce, the tag before the ciphertext, gzip without a time', async () => {
    // Arabic text takes several bytes per letter in UTF-8, so a slip between characters and bytes
    // would show here.
    const p = payload({ messages: [msg('chat_a_b', 'm1', 5, { t: 'نص عربي' })] });
    const file = await BackupService.encrypt(p, 'secret1');
    const b = Buffer.from(file);
    expect(b.subarray(0, 8).toString('ascii')).toBe('ROFANBK1');
    // The offsets add up from the layout: magic to 8, salt to 24, nonce to 36, tag to 52, then
    // ciphertext. Changing the rounds, the hash or an offset makes existing backups impossible to
    // open.
    const key = pbkdf2Sync(Buffer.from('secret1'), b.subarray(8, 24), 150_000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, b.subarray(24, 36));
    decipher.setAuthTag(b.subarray(36, 52));
    // `final()` throws when the tag does not match, so getting past this line proves the tag was
    // read from the right place.
    const plain = Buffer.concat([decipher.update(b.subarray(52)), decipher.final()]);
    // Bytes 4 to 7 of a gzip header are the modification time; they are zero because the service
    // passes `mtime: 0`.
    expect(plain.subarray(0, 10).toString('hex')).toBe('1f8b0800000000000003');
    expect(JSON.parse(gunzipSync(plain).toString('utf8'))).toEqual(p);
    // Fresh salt and nonce every time.
    const again = Buffer.from(await BackupService.encrypt(p, 'secret1'));
    expect(again.subarray(8, 36).equals(b.subarray(8, 36))).toBe(false);
    expect(await BackupService.decrypt(file, 'secret1')).toEqual(p);
  });

  // The header is 8 + 16 + 12 + 16 = 52 bytes. With 44 bytes after the magic the length check
  // passes and authentication fails, hence "wrong"; with 43 the file is refused before a key is
  // derived, hence "not".
  const magic = Buffer.from('ROFANBK1');
  it.each([
    ['52 bytes with the magic and no ciphertext', Buffer.concat([magic, Buffer.alloc(44)]), 'wrong'],
    ['51 bytes with the magic', Buffer.concat([magic, Buffer.alloc(43)]), 'not'],
    ['another magic', Buffer.concat([Buffer.from('ROFANBK2'), Buffer.alloc(100)]), 'not'],
    ['nothing', Buffer.alloc(0), 'not'],
  ])('refuses %s', async (_, bytes, kind) => {
    const opening = BackupService.decrypt(new Uint8Array(bytes), fixture.password);
    // A wrong password rejects with an exception object, a foreign file with the bare text, so the
    // two need different matchers.
    if (kind === 'wrong') await expect(opening).rejects.toBeInstanceOf(BackupPasswordException);
    else await expect(opening).rejects.toBe('هذا الملف ليس نسخة احتياطية من رُفان');
  });

  it('takes a wrong password for a wrong password, and a changed byte too', async () => {
    const file = fromBase64(fixture.file);
    await expect(BackupService.decrypt(file, 'other')).rejects.toThrow('كلمة المرور غير صحيحة');
    // Index 60 lies past the 52-byte header, in the ciphertext. GCM cannot tell a damaged byte
    // from a wrong key, so both end in the same exception.
    file[60] = (file[60] ?? 0) ^ 1;
    await expect(BackupService.decrypt(file, fixture.password)).rejects.toBeInstanceOf(
      BackupPasswordException,
    );
  });

  it.each([
    ['without chats', { messages: [] }],
    ['with messages not a list', { chats: [], messages: {} }],
  ])('is not made from a payload %s', async (_, p) => {
    // `encrypt` runs `counts` before anything else, so a malformed payload is refused before it is
    // sealed. Being async it rejects, while `counts` itself throws at once.
    await expect(BackupService.encrypt(p as JsonObject, 'secret1')).rejects.toBeInstanceOf(TypeError);
    expect(() => BackupService.counts(p as JsonObject)).toThrow(TypeError);
  });
});

describe('the merge of two payloads', () => {
  it('of a payload with itself keeps its messages, sorted by chat and time, and its chats', () => {
    const p = payload({
      chats: [chat('chat_b'), chat('chat_a')],
      messages: [msg('chat_b', 'x', 1), msg('chat_a', 'y', 9), msg('chat_a', 'z', 3)],
    });
    const merged = BackupService.merge(p, p);
    expect(ids(merged)).toEqual(['chat_a|z', 'chat_a|y', 'chat_b|x']);
    // Only messages are sorted; chats keep the order in which they were first met, here chat_b
    // before chat_a.
    expect(merged.chats).toEqual(p.chats);
    expect(BackupService.lostFrom(p, merged)).toBe(0);
  });

  it('lets the second version win, except that a deletion mark of the first stays', () => {
    const first = payload({
      messages: [msg('c', 'del1', 1, { del: true }), msg('c', 'del2', 2, { t: 'old' })],
    });
    const second = payload({
      messages: [msg('c', 'del1', 1, { t: 'again' }), msg('c', 'del2', 2, { del: true })],
    });
    // For del1 the second's undeleted copy is skipped; for del2 the second's copy replaces the
    // first, which shows in the text being "del2" and no longer "old".
    const m = BackupService.merge(first, second).messages as JsonObject[];
    expect(m.map((x) => [x.id, x.del ?? false, x.t])).toEqual([
      ['del1', true, 'del1'],
      ['del2', true, 'del2'],
    ]);
  });

  it('drops an id gone in either payload, and keeps a gone chat while a message of it survives', () => {
    const first = payload({
      chats: [chat('chat_kept'), chat('chat_empty')],
      messages: [msg('chat_kept', 'a', 1), msg('chat_kept', 'b', 2), msg('chat_empty', 'c', 3)],
      gone: { c: { chat_kept: 5 }, m: ['b'] },
    });
    const second = payload({
      messages: [msg('chat_kept', 'b', 2), msg('chat_empty', 'c', 3)],
      gone: { c: { chat_empty: 7, chat_kept: 2 }, m: ['c'] },
    });
    // The gone ids unite to b and c, leaving only message a. It keeps chat_kept although that chat
    // is marked gone; chat_empty has no message left and goes. For chat_kept, time 5 stands over
    // 2.
    const merged = BackupService.merge(first, second);
    expect(ids(merged)).toEqual(['chat_kept|a']);
    expect((merged.chats as JsonObject[]).map((c) => c.id)).toEqual(['chat_kept']);
    expect(merged.gone).toEqual({ c: { chat_kept: 5, chat_empty: 7 }, m: ['b', 'c'] });
  });

  it('keeps the last 50,000 of 60,000 gone ids', () => {
    const gone = Array.from({ length: 60_000 }, (_, i) => `g${i}`);
    const merged = BackupService.merge(
      payload({ gone: { m: gone.slice(0, 30_000) } }),
      payload({ gone: { m: gone.slice(30_000) } }),
    );
    // The cut takes the oldest entries, those of the first payload first: 60,000 - 50,000 = 10,000
    // dropped, so g10000 leads.
    const m = (merged.gone as { m: string[] }).m;
    expect([m.length, m[0], m.at(-1)]).toEqual([50_000, 'g10000', 'g59999']);
  });

  it('takes the username of the second, else of the first, and a new time', () => {
    const merged = BackupService.merge(payload({ username: 'a' }), { chats: [], messages: [] });
    expect([merged.username, merged.created_at]).toEqual(['a', expect.any(Number)]);
    // The helper's payloads carry the time 1, so a larger value must come from the clock.
    expect(merged.created_at).toBeGreaterThan(1);
  });

  it.each([
    ['"messages" not a list', payload({ messages: 'x' })],
    ['a gone chat time not a number', payload({ gone: { c: { a: 'x' } } })],
    ['"gone"."m" not a list', payload({ gone: { m: 3 } })],
  ])('fails on %s', (_, bad) => {
    expect(() => BackupService.merge(payload(), bad)).toThrow();
  });
});

describe('the loss check', () => {
  // Two messages share the id a in different chats, because the loss check matches by chat and id
  // together. An id recorded as gone is not counted as lost, so the third case loses only d|a; in
  // the last, x|a does not stand in for d|a.
  const p = payload({ messages: [msg('c', 'a', 1), msg('c', 'b', 2), msg('d', 'a', 3)] });
  it.each([
    ['itself', p, 0],
    ['an empty payload', payload(), 3],
    ['one that recorded a deletion', payload({ messages: [msg('c', 'a', 1)], gone: { m: ['b'] } }), 1],
    [
      'one whose id moved chat',
      payload({ messages: [msg('c', 'a', 1), msg('c', 'b', 2), msg('x', 'a', 3)] }),
      1,
    ],
  ])('against %s counts %s', (_, newer, lost) => {
    expect(BackupService.lostFrom(p, newer)).toBe(lost);
  });
});

describe('the sentence after a restore', () => {
  const report = (messages: number, added: number, chats: number, missing: number): RestoreReport => ({
    messages,
    added,
    chats,
    missing,
  });
  // Zero messages in the backup decides the sentence alone, whatever the other numbers are.
  it.each([
    [report(0, 5, 3, 2), 'النسخة لا تحتوي رسائل'],
    [report(120, 0, 4, 0), 'كل رسائل النسخة (120) موجودة على جوالك ✓ تحقّقنا: لا توجد رسالة ناقصة'],
    [
      report(120, 7, 4, 2),
      'تمت الاستعادة: أُضيفت 7 رسالة، والنسخة فيها 120 رسالة في 4 محادثة — تعذّرت إضافة 2 رسالة',
    ],
  ])('for %o is "%s"', (r, text) => {
    expect(BackupService.describe(r)).toBe(text);
  });
});

describe('restoring and exporting', () => {
  // Records each payload that reaches it, so an empty `restored` proves a refusal came before the
  // store was touched.
  class Store implements BackupStore {
    currentUser = { username: 'sara' };
    restored: JsonObject[] = [];
    async backupData() {
      return payload({ messages: [msg('chat_omar_sara', 'm1', 1)] });
    }
    async restoreData(p: JsonObject) {
      this.restored.push(p);
      return { chats: 1, messages: 1, added: 1, missing: 0 };
    }
  }

  it('restores only the signed-in account, exactly by its name', async () => {
    const store = new Store();
    const service = new BackupService(store, new MemoryFileStore());
    await expect(service.restoreData(payload({ username: 'Sara' }))).rejects.toBe(
      'هذه النسخة لحساب آخر (@Sara)',
    );
    // A missing name is compared as the text "null", so it is refused like any other account.
    await expect(service.restoreData(payload({ username: undefined }))).rejects.toBe(
      'هذه النسخة لحساب آخر (@null)',
    );
    expect(store.restored).toHaveLength(0);
    await service.restoreData(payload());
    expect(store.restored).toHaveLength(1);
  });

  it('turns a wrong password into its text and changes nothing', async () => {
    const store = new Store();
    const service = new BackupService(store, new MemoryFileStore());
    const file = { bytes: async () => fromBase64(fixture.file) };
    await expect(service.restore(file, 'nope!!')).rejects.toBe('كلمة المرور غير صحيحة');
    expect(store.restored).toHaveLength(0);
    await service.restore(file, fixture.password);
    // This passes the account check only because the fixture's payload belongs to "sara"; a
    // regenerated fixture must keep that name.
    expect(store.restored).toEqual([fixture.payload]);
  });

  it('writes the export under the name of the day, the second of a day over the first', async () => {
    const files = new MemoryFileStore();
    const service = new BackupService(new Store(), files);
    const first = await service.create('secret1');
    const second = await service.create('secret2');
    expect(first.path).toBe(second.path);
    expect(first.name).toMatch(/^rofan-backup-sara-\d{8}\.rofan$/);
    const kept = await files.readBytes(second.path);
    await expect(BackupService.decrypt(kept, 'secret1')).rejects.toBeInstanceOf(BackupPasswordException);
    expect((await BackupService.decrypt(kept, 'secret2')).messages).toHaveLength(1);
    // Months count from 0 in `Date`, so 0 becomes "01", and the day 5 is padded to "05".
    expect(BackupService.exportName('sara', new Date(2026, 0, 5))).toBe('rofan-backup-sara-20260105.rofan');
  });
});
