import { describe, expect, it, vi } from 'vitest';
import { MemoryBoxFiles } from '../../../platform/memory/box-files';
import { type AesCbc, webCryptoAesCbc } from './aes-cbc';
import { BoxDecodeError, BoxError, BoxLockedError } from './box-error';
import { BoxRegistry } from './box-registry';
import { BoxStore } from './box-store';
import { BoxWriter } from './box-writer';
import { crc32 } from './crc32';

// Counts the bytes every checksum covers: the work of an open, without a timer.
const checksummed = vi.hoisted(() => ({ bytes: 0 }));
vi.mock('./crc32', async (actual) => {
  const real = (await actual<typeof import('./crc32')>()).crc32;
  return {
    crc32: (bytes: Uint8Array, seed = 0, start = 0, end = bytes.length) => {
      checksummed.bytes += end - start;
      return real(bytes, seed, start, end);
    },
  };
});

const hex = (text: string) =>
  Uint8Array.from(text.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const IV = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const NOW = Date.UTC(2026, 10, 1, 10, 15, 0, 123);

// Checksums and ciphertexts from zlib.crc32 and `openssl enc -aes-256-cbc`, not from this code.
const PLAIN_PUT_A = '12000000 010161 04020000006869 15e35292'; // "a" → "hi"
const PLAIN_PUT_0 = '16000000 0000000000 010000000000001440 56adcd08'; // 0 → 5
const PLAIN_DELETE_A = '0b000000 010161 3c8107bd';
const SEALED_PUT_A =
  '2b000000 010161 a0a1a2a3a4a5a6a7a8a9aaabacadaeaf 1cfe9dbf70250e41f6c54fc2abcc2998 67cbac67';
const SEALED_DELETE_A = '0b000000 010161 13ed618e'; // seeded with the key check value 0xbe1d6680
// "b" → 5 (plaintext 01 0000000000001440) under IV b0…bf; "c" → true (plaintext 0301) under IV c0…cf.
const SEALED_PUT_B =
  '2b000000 010162 b0b1b2b3b4b5b6b7b8b9babbbcbdbebf eac8d99d27e190331a98d26046b8b9c4 111e7d6c';
const SEALED_PUT_C =
  '2b000000 010163 c0c1c2c3c4c5c6c7c8c9cacbcccdcecf 35d9fd36c584daa0c0be5b3967015335 20d22138';

function setup(randomBytes?: (n: number) => Uint8Array) {
  const files = new MemoryBoxFiles();
  const logs: string[] = [];
  const store = new BoxStore({ files, log: (line) => logs.push(line), now: () => NOW, randomBytes });
  return { files, logs, store };
}

/** Frames with sound checksums around arbitrary key and value bytes. */
function frames(seed: number, ...parts: Array<[string, string]>): Uint8Array {
  const w = new BoxWriter(new BoxRegistry());
  for (const [key, value] of parts) {
    const inner = hex(key + value);
    const start = w.length;
    w.writeUint32(inner.length + 8);
    w.writeRawBytes(inner);
    w.writeUint32(crc32(w.written(), seed, start));
  }
  return w.toBytes();
}

describe('box files, byte for byte', () => {
  it('writes value and deletion frames of a plain box', async () => {
    const { files, store } = setup();
    const box = await store.openBox('Fixture');
    await box.put('a', 'hi');
    await box.put(0, 5);
    await box.delete('a');
    expect(toHex(files.readFile('fixture.box'))).toBe(toHex(hex(PLAIN_PUT_A + PLAIN_PUT_0 + PLAIN_DELETE_A)));
  });

  it('reads a plain box written elsewhere', async () => {
    const { files, store } = setup();
    files.writeFile('fixture.box', hex(PLAIN_PUT_A + PLAIN_PUT_0 + PLAIN_DELETE_A));
    const box = await store.openBox('fixture');
    expect(box.keys()).toEqual([0]);
    expect(box.get(0)).toBe(5);
    expect(box.deletedCount).toBe(1);
  });

  it('writes an encrypted box with the key check value as checksum seed', async () => {
    const { files, store } = setup(() => IV.slice());
    const box = await store.openBox('fixture', await store.makeCipher(KEY));
    await box.put('a', 'hi');
    await box.delete('a');
    expect(toHex(files.readFile('fixture.box'))).toBe(toHex(hex(SEALED_PUT_A + SEALED_DELETE_A)));
  });

  it('reads an encrypted box written elsewhere', async () => {
    const { files, store } = setup();
    files.writeFile('fixture.box', hex(SEALED_PUT_A));
    const box = await store.openBox('fixture', await store.makeCipher(KEY));
    expect(box.get('a')).toBe('hi');
  });

  it('reads several encrypted values and a deletion written elsewhere, decrypting the values in one call', async () => {
    let decryptCalls = 0;
    const aes: AesCbc = {
      async importKey(raw) {
        const key = await webCryptoAesCbc.importKey(raw);
        return {
          encrypt: (iv, plain) => key.encrypt(iv, plain),
          decrypt: (iv, data) => {
            decryptCalls++;
            return key.decrypt(iv, data);
          },
        };
      },
    };
    const files = new MemoryBoxFiles();
    files.writeFile('fixture.box', hex(SEALED_PUT_A + SEALED_PUT_B + SEALED_DELETE_A + SEALED_PUT_C));
    const store = new BoxStore({ files, aes, log: () => {} });
    const box = await store.openBox('fixture', await store.makeCipher(KEY));
    expect(box.keys()).toEqual(['b', 'c']);
    expect(box.values()).toEqual([5, true]);
    expect(box.deletedCount).toBe(1);
    expect(decryptCalls).toBe(1);
  });

  it('encrypts the same value twice into different frames of equal length', async () => {
    const { files, store } = setup();
    const box = await store.openBox('twice', await store.makeCipher(KEY));
    await box.put('k', 'same');
    const first = files.readFile('twice.box')!;
    await box.put('k', 'same');
    const second = files.readFile('twice.box')!.subarray(first.length);
    expect(second.length).toBe(first.length);
    expect(toHex(second)).not.toBe(toHex(first));
  });

  it.each([
    [15, 32],
    [16, 48],
  ])('stores a %i-byte plaintext as %i bytes of value', async (plain, stored) => {
    const { files, store } = setup();
    const box = await store.openBox('sizes', await store.makeCipher(KEY));
    await box.put('k', 'x'.repeat(plain - 5)); // type byte and u32 length make up 5
    expect(files.readFile('sizes.box')!.length).toBe(4 + 3 + stored + 4);
  });
});

describe('keys', () => {
  it('lists integers before texts, integers by value and texts by code unit, also after reopening', async () => {
    const { store } = setup();
    let box = await store.openBox('keys');
    for (const key of ['b', 'a', 10, 2, 'B', 'é', 0xffffffff, 0, '\u{1F600}', '\uFFFF'])
      await box.put(key, key);
    const order = [0, 2, 10, 0xffffffff, 'B', 'a', 'b', 'é', '\u{1F600}', '\uFFFF'];
    expect(box.keys()).toEqual(order);
    expect(box.values()).toEqual(order);
    await box.close();
    box = await store.openBox('keys');
    expect(box.keys()).toEqual(order);
  });

  it('keeps a text key of 255 UTF-8 bytes', async () => {
    const { store } = setup();
    const key = `${'ع'.repeat(127)}x`;
    let box = await store.openBox('long');
    await box.put(key, 1);
    await box.close();
    box = await store.openBox('long');
    expect(box.keys()).toEqual([key]);
  });

  it.each([
    ['a text of 256 UTF-8 bytes', `${'ع'.repeat(128)}`],
    ['a negative integer', -1],
    ['an integer above 2^32 − 1', 2 ** 32],
    ['a fraction', 1.5],
    ['a lone surrogate', 'a\uD800'],
    ['an object', {}],
  ])('refuses %s as a key, with nothing written or changed', async (_, key) => {
    const { files, store } = setup();
    const box = await store.openBox('bad');
    await expect(box.put(key as string, 'v')).rejects.toThrow(/key/);
    expect(box.length).toBe(0);
    expect(files.readFile('bad.box')!.length).toBe(0);
  });
});

describe('opening a box', () => {
  it.each([
    ['read in place', false],
    ['lent away and given back, as to the file worker', true],
  ])('reads a file of many chunks into a few buffers used over and over (%s)', async (_, lend) => {
    const { files, store } = setup();
    const cipher = await store.makeCipher(KEY);
    let box = await store.openBox('many', cipher);
    const valueAt = (i: number) => `${i}:${'ن'.repeat((i * 37) % 900)}`;
    for (let i = 0; i < 3000; i++) void box.put(`k${i}`, valueAt(i));
    await box.put('huge', 'x'.repeat(1 << 19));
    await box.close();
    const buffers = new Set<ArrayBufferLike>();
    let reads = 0;
    const open = files.open.bind(files);
    files.open = async (name, create) => {
      const handle = await open(name, create);
      const read = handle.read.bind(handle);
      handle.read = async (offset, length, into) => {
        reads++;
        if (!into) throw new Error('a read into new memory');
        buffers.add(into.buffer);
        const bytes = await read(offset, length, into);
        // A transfer leaves `into` empty and gives the same memory back as another object.
        return lend ? structuredClone(bytes, { transfer: [bytes.buffer as ArrayBuffer] }) : bytes;
      };
      return handle;
    };
    box = await store.openBox('many', cipher);
    expect(box.length).toBe(3001);
    for (const i of [0, 1, 1499, 2999]) expect(box.get(`k${i}`)).toBe(valueAt(i));
    expect(box.get('huge')).toBe('x'.repeat(1 << 19));
    expect(reads).toBeGreaterThan(10);
    if (!lend) expect(buffers.size).toBeLessThanOrEqual(6);
  });

  it('reads back texts that hold their key, nearly their key or a key of another script', async () => {
    const { store } = setup();
    const cipher = await store.makeCipher(KEY);
    const entries: Array<[string | number, unknown]> = [
      ['m0001', 'm0001'],
      ['m0002', 'm0003'],
      ['m0004', ['m0004', 'x', 'm0004x']],
      ['نص', 'نص'],
      ['ab', 'aB'],
      [7, '7'],
    ];
    let box = await store.openBox('texts', cipher);
    for (const [key, value] of entries) await box.put(key, value);
    await box.close();
    box = await store.openBox('texts', cipher);
    expect(entries.map(([key]) => box.get(key))).toEqual(entries.map(([, value]) => value));
  });

  it('reads a file bigger than its chunks a chunk at a time, frames across their ends included', async () => {
    const { files, logs, store } = setup();
    const cipher = await store.makeCipher(KEY);
    let box = await store.openBox('big', cipher);
    // Values of many lengths, and one frame longer than a chunk.
    for (let i = 0; i < 3000; i++) void box.put(`k${i}`, 'ن'.repeat(i % 700));
    await box.put('huge', 'x'.repeat(3 << 20));
    for (let i = 0; i < 3000; i += 10) void box.delete(`k${i}`);
    await box.close();
    const size = files.readFile('big.box')!.length;
    const reads: number[] = [];
    const open = files.open.bind(files);
    files.open = async (name, create) => {
      const handle = await open(name, create);
      const read = handle.read.bind(handle);
      handle.read = (offset, length) => {
        reads.push(length);
        return read(offset, length);
      };
      return handle;
    };
    box = await store.openBox('big', cipher);
    expect(box.length).toBe(3001 - 300);
    expect(box.get('k1')).toBe('ن');
    expect(box.get('k0')).toBeNull();
    expect((box.get('huge') as string).length).toBe(3 << 20);
    expect(box.deletedCount).toBe(300);
    expect(reads.reduce((a, b) => a + b, 0)).toBe(size);
    expect(reads.filter((n) => n > 1 << 20)).toHaveLength(1);
    expect(logs).toEqual([]);

    // Damage in a later chunk costs the one frame it touches; the file is kept whole first.
    await box.close();
    const bytes = files.readFile('big.box')!;
    bytes[Math.floor(size * 0.3)]! ^= 0x40;
    files.writeFile('big.box', bytes);
    box = await store.openBox('big', cipher);
    expect(Math.abs(box.length - (3001 - 300))).toBeLessThanOrEqual(1);
    expect(box.get('huge')).not.toBeNull();
    expect(box.deletedCount).toBe(0);
    expect(toHex(files.readFile('big.damaged-2026-11-01T10-15-00-123Z.box'))).toBe(toHex(bytes));
  });

  it('opens an empty file as an empty box and prints nothing', async () => {
    const { files, logs, store } = setup();
    files.writeFile('empty.box', new Uint8Array(0));
    const box = await store.openBox('empty');
    expect(box.length).toBe(0);
    expect(logs).toEqual([]);
  });

  it('trims a last frame cut short by one byte, and the next put appends right there', async () => {
    const { files, logs, store } = setup();
    const whole = hex(PLAIN_PUT_A + PLAIN_PUT_0);
    files.writeFile('cut.box', whole.subarray(0, whole.length - 1));
    const box = await store.openBox('cut');
    expect(box.keys()).toEqual(['a']);
    expect(logs).toHaveLength(1);
    expect(files.readFile('cut.box')!.length).toBe(18);
    await box.put(0, 5);
    expect(toHex(files.readFile('cut.box'))).toBe(toHex(whole));
  });

  it.each([
    ['key', 5],
    ['value', 9],
    ['length (its highest byte)', 3],
  ])('drops only a third frame of five whose %s was changed, keeping a copy first', async (_, at) => {
    const files = new MemoryBoxFiles();
    const logs: string[] = [];
    const kept: string[] = [];
    const keeping = new BoxStore({
      files,
      log: (l) => logs.push(l),
      now: () => NOW,
      onKeptAside: (n) => {
        kept.push(n);
      },
    });
    let box = await keeping.openBox('five');
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) await box.put(key, 'value');
    await box.close();
    const bytes = files.readFile('five.box')!;
    const frame = bytes.length / 5;
    bytes[2 * frame + at]! ^= 0x01;
    files.writeFile('five.box', bytes);
    box = await keeping.openBox('five');
    expect(box.keys()).toEqual(['k1', 'k2', 'k4', 'k5']);
    expect(box.wasDamaged).toBe(true);
    // Rewritten without the damage: the next open finds nothing wrong.
    expect(toHex(files.readFile('five.box'))).toBe(
      toHex(Uint8Array.from([...bytes.subarray(0, 2 * frame), ...bytes.subarray(3 * frame)])),
    );
    const copy = 'five.damaged-2026-11-01T10-15-00-123Z.box';
    expect(kept).toEqual([copy]);
    expect(toHex(files.readFile(copy))).toBe(toHex(bytes));
    expect(logs).toEqual([expect.stringContaining(copy)]);
    await box.close();
    box = await keeping.openBox('five');
    expect(box.keys()).toEqual(['k1', 'k2', 'k4', 'k5']);
    expect(box.wasDamaged).toBe(false);
    expect(logs).toHaveLength(1);
  });

  it.each([
    ['a last frame cut short', (b: Uint8Array) => b.subarray(0, b.length - 5)],
    [
      'a last frame whose value was changed',
      (b: Uint8Array) => b.map((x, i) => (i === b.length - 6 ? x ^ 1 : x)),
    ],
    ['zeros after the last frame', (b: Uint8Array) => Uint8Array.from([...b, ...new Uint8Array(40)])],
  ])('only cuts away %s, keeping no copy', async (_, damage) => {
    const { files, logs, store } = setup();
    let box = await store.openBox('tail');
    for (const key of ['k1', 'k2', 'k3']) await box.put(key, 'value');
    await box.close();
    const frame = files.readFile('tail.box')!.length / 3;
    files.writeFile('tail.box', damage(files.readFile('tail.box')!));
    box = await store.openBox('tail');
    expect(box.keys()).toEqual(['k1', 'k2', 'k3'].slice(0, files.readFile('tail.box')!.length / frame));
    expect(files.fileNames()).toEqual(['tail.box', 'tail.lock']);
    expect(logs).toHaveLength(1);
  });

  it('fails to open a box damaged in the middle when no copy can be kept, leaving the file whole', async () => {
    const { files, store } = setup();
    let box = await store.openBox('five');
    for (const key of ['k1', 'k2', 'k3']) await box.put(key, 'value');
    await box.close();
    const bytes = files.readFile('five.box')!;
    bytes[bytes.length / 3 + 9]! ^= 0x01;
    files.writeFile('five.box', bytes);
    files.failNext('sync', { name: 'five.damaged-2026-11-01T10-15-00-123Z.box' });
    await expect(store.openBox('five')).rejects.toThrow(/could not be copied aside/);
    expect(toHex(files.readFile('five.box'))).toBe(toHex(bytes));
    expect(files.fileNames()).toEqual(['five.box']);
    box = await store.openBox('five');
    expect(box.keys()).toEqual(['k1', 'k3']);
    expect(files.fileNames()).toContain('five.damaged-2026-11-01T10-15-00-123Z.box');
  });

  it.each([
    ['written under another key', KEY, OTHER_KEY],
    ['written with a key, opened without', KEY, null],
    ['written without a key, opened with one', null, KEY],
  ])('keeps a file %s aside, under a name with the time, and opens empty', async (_, written, opened) => {
    const { files, logs, store } = setup();
    let box = await store.openBox('chats', written && (await store.makeCipher(written)));
    await box.put('chat', 'history');
    await box.close();
    const history = files.readFile('chats.box');
    box = await store.openBox('chats', opened && (await store.makeCipher(opened)));
    expect(box.length).toBe(0);
    const aside = 'chats.unreadable-2026-11-01T10-15-00-123Z.box';
    expect(files.fileNames()).toEqual(['chats.box', 'chats.lock', aside]);
    expect(toHex(files.readFile(aside))).toBe(toHex(history));
    expect(files.readFile('chats.box')!.length).toBe(0);
    expect(logs).toEqual([expect.stringContaining(aside)]);
    // Nothing is lost: with the right key the kept file opens whole.
    await box.close();
    files.writeFile('chats.box', files.readFile(aside)!);
    box = await store.openBox('chats', written && (await store.makeCipher(written)));
    expect(box.get('chat')).toBe('history');
  });

  it('never overwrites a file kept aside earlier in the same millisecond', async () => {
    const { files, store } = setup();
    for (const value of ['one', 'two']) {
      const box = await store.openBox('again', await store.makeCipher(KEY));
      await box.put('k', value);
      await box.close();
      await (await store.openBox('again')).close();
    }
    expect(files.fileNames()).toEqual([
      'again.box',
      'again.unreadable-2026-11-01T10-15-00-123Z-2.box',
      'again.unreadable-2026-11-01T10-15-00-123Z.box',
    ]);
  });

  it.each([
    ['an unknown type byte', frames(0, ['010161', '0d']), /unknown type byte 13/],
    ['an unknown key tag', frames(0, ['0201', '00']), /unknown key tag 2/],
    ['malformed UTF-8 in a key', frames(0, ['0101ff', '00']), /malformed UTF-8/],
    ['a value running past its frame', frames(0, ['010161', '04ff000000']), 'Not enough bytes available.'],
    ['a type id nobody registered', frames(0, ['010161', '2a']), /unknown type byte 42/],
    [
      'a value nested deeper than a put allows',
      frames(0, ['010161', `${'0a01000000'.repeat(257)}00`]),
      /nests more than 256 deep/,
    ],
  ])('fails on a sound frame with %s and leaves the file untouched', async (_, bytes, message) => {
    const { files, store } = setup();
    const file = new Uint8Array([...hex(PLAIN_PUT_A), ...bytes, ...hex('ffff')]);
    files.writeFile('broken.box', file);
    await expect(store.openBox('broken')).rejects.toThrow(message);
    await expect(store.openBox('broken')).rejects.toBeInstanceOf(BoxDecodeError);
    expect(toHex(files.readFile('broken.box'))).toBe(toHex(file));
    expect(store.isBoxOpen('broken')).toBe(false);
    expect(files.isLocked('broken.lock')).toBe(false);
    // A later open starts afresh, and fails the same way.
    await expect(store.openBox('broken')).rejects.toThrow(message);
  });

  it('fails on a sound frame that does not decrypt, leaving the file untouched', async () => {
    const { files, store } = setup();
    const cipher = await store.makeCipher(KEY);
    // A checksum seeded right around a ciphertext that is not one of this key.
    const file = frames(cipher.keyCheck, ['010161', `${'00'.repeat(16)}${'5a'.repeat(16)}`]);
    files.writeFile('sealed.box', file);
    await expect(store.openBox('sealed', cipher)).rejects.toThrow(/could not be decrypted/);
    await expect(store.openBox('sealed', cipher)).rejects.toBeInstanceOf(BoxDecodeError);
    expect(toHex(files.readFile('sealed.box'))).toBe(toHex(file));
  });

  it('fails on a file that cannot be read whole, with an error that is no decoding error', async () => {
    const { files, store } = setup();
    files.writeFile('short.box', hex(PLAIN_PUT_A + PLAIN_PUT_0));
    files.failNext('read', { partial: 3 });
    const failure = await store.openBox('short').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BoxError);
    expect(failure).not.toBeInstanceOf(BoxDecodeError);
    expect(files.readFile('short.box')!.length).toBe(40);
  });

  it('deletes a compaction file left beside the box file by a crash', async () => {
    const { files, logs, store } = setup();
    files.writeFile('box.box', hex(PLAIN_PUT_A));
    files.writeFile('box.compacting', hex(PLAIN_PUT_0));
    const box = await store.openBox('box');
    expect(box.keys()).toEqual(['a']);
    expect(files.fileNames()).toEqual(['box.box', 'box.lock']);
    expect(logs).toEqual([]);
  });

  it('restores the finished compaction file when the box file is gone', async () => {
    const { files, logs, store } = setup();
    files.writeFile('box.compacting', hex(PLAIN_PUT_0));
    const box = await store.openBox('box');
    expect(box.keys()).toEqual([0]);
    expect(files.fileNames()).toEqual(['box.box', 'box.lock']);
    expect(logs).toHaveLength(1);
  });

  it('fails while another holder has the lock, touching none of the files', async () => {
    const { files, store } = setup();
    files.writeFile('held.box', hex(PLAIN_PUT_A));
    files.writeFile('held.compacting', hex(PLAIN_PUT_0));
    const release = files.holdLock('held.lock');
    await expect(store.openBox('held')).rejects.toBeInstanceOf(BoxLockedError);
    expect(files.fileNames()).toEqual(['held.box', 'held.compacting']);
    release();
    expect((await store.openBox('held')).keys()).toEqual(['a']);
  });

  it('refuses a second store over the same files while the first has the box open', async () => {
    const { files, store } = setup();
    await store.openBox('shared');
    const other = new BoxStore({ files, log: () => {} });
    await expect(other.openBox('shared')).rejects.toThrow(/already open elsewhere/);
  });

  it('hands every open of one name the same box, while opening and once open', async () => {
    const { store } = setup();
    const [a, b] = await Promise.all([store.openBox('same'), store.openBox('SAME')]);
    expect(a).toBe(b);
    expect(await store.openBox('Same')).toBe(a);
    expect(store.isBoxOpen('sAmE')).toBe(true);
  });
});

describe('damaged frames', () => {
  /** 600 encrypted entries whose frames all have one length. */
  async function sixHundred() {
    const { files, logs, store } = setup();
    const cipher = await store.makeCipher(KEY);
    const box = await store.openBox('messages', cipher);
    const keys = Array.from({ length: 600 }, (_, i) => `m${String(i).padStart(4, '0')}`);
    for (const key of keys) void box.put(key, `نص الرسالة ${key}`);
    await box.flush();
    await box.close();
    const bytes = files.readFile('messages.box')!;
    return { files, logs, store, cipher, keys, bytes, frame: bytes.length / 600 };
  }

  it.each([
    [
      'a bit flipped at 5 %',
      (b: Uint8Array) => b.map((x, i) => (i === Math.floor(b.length * 0.05) ? x ^ 4 : x)),
    ],
    [
      'three bytes inserted at 30 %',
      (b: Uint8Array) => {
        const at = Math.floor(b.length * 0.3) + 7;
        return Uint8Array.from([...b.subarray(0, at), 1, 2, 3, ...b.subarray(at)]);
      },
    ],
    ['a bit flipped in the first frame', (b: Uint8Array) => b.map((x, i) => (i === 20 ? x ^ 1 : x))],
    [
      'the highest byte of a length changed',
      (b: Uint8Array) => b.map((x, i) => (i === 3 + 300 * (b.length / 600) ? 0x7f : x)),
    ],
  ])('loses only the frame that %s touches', async (_, damage) => {
    const { files, logs, store, cipher, keys, bytes, frame } = await sixHundred();
    const damaged = damage(bytes);
    const hit = damaged.findIndex((x, i) => x !== bytes[i]);
    files.writeFile('messages.box', damaged);
    const box = await store.openBox('messages', cipher);
    expect(box.keys()).toEqual(keys.filter((_, i) => i !== Math.floor(hit / frame)));
    expect(box.wasDamaged).toBe(true);
    expect(logs).toHaveLength(1);
    expect(toHex(files.readFile('messages.damaged-2026-11-01T10-15-00-123Z.box'))).toBe(toHex(damaged));
  });

  it('brings back a value whose deletion frame is damaged: nothing tells which key a damaged frame held', async () => {
    const { files, store } = setup();
    let box = await store.openBox('notes');
    for (const key of ['a', 'b', 'c']) await box.put(key, 'value');
    const before = files.readFile('notes.box')!.length;
    await box.delete('b');
    await box.put('d', 'value');
    await box.close();
    const bytes = files.readFile('notes.box')!;
    bytes[before + 5]! ^= 1;
    files.writeFile('notes.box', bytes);
    box = await store.openBox('notes');
    expect(box.keys()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('checksums no more than a few times the file looking past damage among bytes crafted as frame heads', async () => {
    const { files, store } = setup();
    let box = await store.openBox('hostile');
    // Every fifth byte starts a head claiming 64,000 bytes, and another such head follows it.
    const crafted = new Uint8Array(128_000);
    for (let i = 0; i + 5 <= crafted.length; i += 5) crafted.set([0x00, 0xfa, 0x00, 0x00, 0x00], i);
    await box.put('first', 1);
    const sound = files.readFile('hostile.box')!.length;
    await box.put('crafted', crafted);
    for (let i = 0; i < 100; i++) await box.put(`k${i}`, crafted.subarray(0, 500));
    await box.close();
    const bytes = files.readFile('hostile.box')!;
    bytes[sound + 1000]! ^= 1;
    files.writeFile('hostile.box', bytes);
    checksummed.bytes = 0;
    box = await store.openBox('hostile');
    expect(checksummed.bytes).toBeLessThan(6 * bytes.length);
    // Given up on, what follows the damage is still kept whole in the copy.
    expect(box.keys()).toEqual(['first']);
    expect(toHex(files.readFile('hostile.damaged-2026-11-01T10-15-00-123Z.box'))).toBe(toHex(bytes));
  });
});

describe('closing and deleting boxes', () => {
  it('closes at once for later calls, finishes the writes asked for before, and frees the name', async () => {
    const { files, store } = setup();
    const box = await store.openBox('notes');
    void box.put('k', 'queued');
    const closed = box.close();
    expect(store.isBoxOpen('notes')).toBe(false);
    expect(() => box.get('k')).toThrow(/closed/);
    expect(() => box.values()).toThrow(/closed/);
    await expect(box.put('k', 'late')).rejects.toThrow(/closed/);
    await expect(box.flush()).rejects.toThrow(/closed/);
    await expect(box.clear()).rejects.toThrow(/closed/);
    await closed;
    await box.close();
    expect(files.fileNames()).toEqual(['notes.box']);
    const again = await store.openBox('notes');
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe('queued');
  });

  it('deletes the files of a box that is not open, and nothing else', async () => {
    const { files, store } = setup();
    files.writeFile('gone.box', hex(PLAIN_PUT_A));
    files.writeFile('gone.compacting', hex(PLAIN_PUT_A));
    files.writeFile('gone.unreadable-2026-01-01T00-00-00-000Z.box', hex(PLAIN_PUT_A));
    files.writeFile('kept.box', hex(PLAIN_PUT_A));
    await store.deleteBoxFromDisk('Gone');
    expect(files.fileNames()).toEqual(['gone.unreadable-2026-01-01T00-00-00-000Z.box', 'kept.box']);
  });

  it('closes an open box before deleting its file', async () => {
    const { files, store } = setup();
    const box = await store.openBox('open');
    await box.put('k', 'v');
    await store.deleteBoxFromDisk('open');
    expect(box.isOpen).toBe(false);
    expect(files.fileNames()).toEqual([]);
    expect((await store.openBox('open')).length).toBe(0);
  });

  it('leaves a box alone that another holder has open', async () => {
    const { files, store } = setup();
    files.writeFile('theirs.box', hex(PLAIN_PUT_A));
    files.holdLock('theirs.lock');
    await expect(store.deleteBoxFromDisk('theirs')).rejects.toBeInstanceOf(BoxLockedError);
    expect(files.fileNames()).toEqual(['theirs.box']);
  });
});

describe('record types', () => {
  class Note {
    constructor(
      readonly title: string,
      readonly pinned: boolean,
    ) {}
  }
  const noteAdapter = {
    typeId: 5,
    type: Note,
    write(w: BoxWriter, note: Note) {
      w.writeByte(2);
      w.writeByte(0);
      w.writeString(note.title);
      w.writeByte(1);
      w.writeBool(note.pinned);
    },
    read(r: import('./box-reader').BoxReader) {
      const f = r.readFields();
      return new Note(f[0] as string, f[1] as boolean);
    },
  };

  it('stores a registered record under type byte id + 32 and reads it back', async () => {
    const { files, store } = setup();
    store.registerAdapter(noteAdapter);
    expect(store.isAdapterRegistered(5)).toBe(true);
    expect(store.isAdapterRegistered(6)).toBe(false);
    let box = await store.openBox('notes');
    await box.put('n', new Note('مرحبا', true));
    expect(files.readFile('notes.box')![7]).toBe(37);
    await box.close();
    box = await store.openBox('notes');
    expect(box.get('n')).toEqual(new Note('مرحبا', true));
  });

  it.each([-1, 224, 1.5])('refuses the type id %s', (typeId) => {
    const { store } = setup();
    expect(() => store.registerAdapter({ ...noteAdapter, typeId })).toThrow(/0 to 223/);
    expect(() => store.isAdapterRegistered(typeId)).toThrow(/0 to 223/);
  });

  it('refuses a type id registered twice', () => {
    const { store } = setup();
    store.registerAdapter(noteAdapter);
    expect(() => store.registerAdapter(noteAdapter)).toThrow(/already registered/);
  });

  it('makes 32-byte keys from the secure random source', () => {
    const { store } = setup();
    const a = store.generateSecureKey();
    expect(a).toHaveLength(32);
    expect(toHex(store.generateSecureKey())).not.toBe(toHex(a));
  });
});
