// The Chromium side of bench/box-store.bench.ts: the box file and its key come from the bench
// (served by a route of the test browser); figures go back as milliseconds.
import { nobleAesCbc } from '../../bench/box-ciphers';
import { benchMessage, benchMessageAdapter, median } from '../../bench/box-records';
import { type AesCbc, webCryptoAesCbc } from '../../src/core/storage/box/aes-cbc';
import { BoxStore } from '../../src/core/storage/box/box-store';
import { BoxWriter } from '../../src/core/storage/box/box-writer';
import { WebBoxFiles } from '../../src/platform/web/box-files';

const candidates: Array<[string, AesCbc]> = [
  ['WebCrypto', webCryptoAesCbc],
  ['@noble/ciphers', nobleAesCbc],
];

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function place(files: WebBoxFiles, bytes: Uint8Array): Promise<void> {
  await files.ensureDirectory();
  for (const name of ['messages.box', 'messages.compacting', 'lower.bin']) await files.remove(name);
  const h = await files.open('messages.box', true);
  await h.truncate(0);
  for (let at = 0; at < bytes.length; at += 8 << 20) await h.write(at, bytes.subarray(at, at + (8 << 20)));
  await h.close();
}

function storeWith(files: WebBoxFiles, aes: AesCbc): BoxStore {
  const store = new BoxStore({ files, aes, log: () => {} });
  store.registerAdapter(benchMessageAdapter);
  return store;
}

async function run(records: number, puts: number): Promise<Record<string, number>> {
  const key = new Uint8Array(await (await fetch('/e2e/bench/key')).arrayBuffer());
  const bytes = new Uint8Array(await (await fetch('/e2e/bench/messages.box')).arrayBuffer());
  const files = new WebBoxFiles('bench');
  await place(files, bytes);
  const out: Record<string, number> = {};

  const raw = await crypto.subtle.importKey('raw', key, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const read = async () => {
    const h = await files.open('messages.box', false);
    const data = await h.read(0, await h.size());
    await h.close();
    return data;
  };
  const lows: number[] = [];
  for (let r = 0; r < 5; r++)
    lows.push(
      await time(async () => {
        const data = await read();
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        const parts: Uint8Array[] = [];
        let total = 0;
        for (let p = 0; p < data.length; ) {
          const length = view.getUint32(p, true);
          const part = data.subarray(p + 6 + data[p + 5]!, p + length - 4);
          parts.push(part);
          total += part.length;
          p += length;
        }
        const joined = new Uint8Array(total - 16);
        let at = 0;
        parts.forEach((part, i) => {
          const piece = i === 0 ? part.subarray(16) : part;
          joined.set(piece, at);
          at += piece.length;
        });
        await crypto.subtle.decrypt({ name: 'AES-CBC', iv: parts[0]!.slice(0, 16) }, raw, joined);
      }),
    );
  out.lowerOpen = median(lows);

  for (const [name, aes] of candidates) {
    const store = storeWith(files, aes);
    const cipher = await store.makeCipher(key);
    const times: number[] = [];
    for (let r = 0; r < (name === 'WebCrypto' ? 5 : 1); r++)
      times.push(
        await time(async () => {
          const box = await store.openBox('messages', cipher);
          if (box.length !== records) throw new Error(`opened ${box.length} records`);
          await box.close();
        }),
      );
    out[`open ${name}`] = median(times);
  }

  out.perValueOpen = await time(async () => {
    const data = await read();
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let p = 0; p < data.length; ) {
      const length = view.getUint32(p, true);
      const start = p + 6 + data[p + 5]!;
      await crypto.subtle.decrypt(
        { name: 'AES-CBC', iv: data.subarray(start, start + 16) as BufferSource },
        raw,
        data.subarray(start + 16, p + length - 4) as BufferSource,
      );
      p += length;
    }
  });

  const writer = new BoxWriter(storeWith(files, webCryptoAesCbc).registry, 1024);
  out.lowerPuts = await time(async () => {
    const h = await files.open('lower.bin', true);
    let at = 0;
    for (let i = 0; i < puts; i++) {
      writer.reset();
      writer.write(benchMessage(records + i));
      const iv = crypto.getRandomValues(new Uint8Array(16));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, raw, writer.toBytes() as BufferSource),
      );
      await h.write(at, ct);
      at += ct.length + 40;
    }
    await h.close();
  });

  for (const [name, aes] of candidates) {
    await place(files, bytes);
    const store = storeWith(files, aes);
    const box = await store.openBox('messages', await store.makeCipher(key));
    out[`puts ${name}`] = await time(async () => {
      for (let i = 0; i < puts; i++) {
        const message = benchMessage(records + i);
        await box.put(message.fields[0] as string, message);
      }
    });
    out[`flush ${name}`] = await time(() => box.flush());
    await box.close();
  }
  return out;
}

(window as unknown as { boxBench: unknown }).boxBench = { run };
