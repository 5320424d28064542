/**
 * Message-sized records for the box benchmarks: 36 numbered fields like a
 * stored message, about 400 bytes of value each, and the frames of a whole
 * encrypted box built directly (much faster than 100,000 puts).
 */

import type { BoxCipher } from '../src/core/storage/box/box-cipher';
import { writeFrame } from '../src/core/storage/box/box-frames';
import type { BoxAdapter, BoxRegistry } from '../src/core/storage/box/box-registry';
import { BoxWriter } from '../src/core/storage/box/box-writer';

export const RECORDS = 100_000;
export const PUTS = 10_000;

export class BenchMessage {
  constructor(readonly fields: unknown[]) {}
}

const texts = [
  'السلام عليكم، كيف حالك اليوم؟ أتمنى أن تكون بخير وأن يكون يومك جميلاً ومليئاً بالخير، وسلّم لي على الأهل جميعاً',
  'نلتقي غداً بعد صلاة العصر في المقهى القريب من الجامعة إن شاء الله، لا تتأخر علينا هذه المرة',
  'أرسلت لك الملف الذي طلبته أمس، راجعه وأخبرني برأيك قبل نهاية الأسبوع من فضلك يا صديقي العزيز',
];

export function benchMessage(i: number): BenchMessage {
  const createdAt = 1_700_000_000_000 + i * 1000;
  const f: unknown[] = new Array(36).fill(null);
  f[0] = `m${createdAt.toString(36)}${(i * 7919).toString(36).padStart(6, '0')}`;
  f[1] = `chat_${i % 40}`;
  f[2] = i % 2 ? 'sara_ahmad' : 'omar.khalid';
  f[3] = i % 2 ? 'omar.khalid' : 'sara_ahmad';
  f[4] = texts[i % texts.length];
  f[5] = 0;
  f[10] = 3;
  f[11] = createdAt;
  f[12] = false;
  f[17] = false;
  f[18] = createdAt;
  f[13] = i % 4 === 0 ? texts[(i + 1) % texts.length] : null;
  f[14] = i % 4 === 0 ? 'sara_ahmad' : null;
  f[21] = i % 9 === 0 ? true : null;
  return new BenchMessage(f);
}

export const benchMessageAdapter: BoxAdapter<BenchMessage> = {
  typeId: 3,
  type: BenchMessage,
  write(writer, message) {
    writer.writeByte(36);
    message.fields.forEach((value, n) => {
      writer.writeByte(n);
      // Every number of a message record is an integer field.
      if (typeof value === 'number') writer.writeInt(value);
      else writer.write(value);
    });
  },
  read(reader) {
    // The reader reuses its field list: the message keeps a copy.
    const read = reader.readFields();
    const fields: unknown[] = new Array(36);
    for (let n = 0; n < 36; n++) fields[n] = read[n] ?? null;
    return new BenchMessage(fields);
  },
};

/** The bytes of an encrypted box holding `count` bench messages under their ids. */
export async function buildBoxFile(
  registry: BoxRegistry,
  cipher: BoxCipher,
  count: number,
): Promise<Uint8Array> {
  const plain = new BoxWriter(registry, 1024);
  const file = new BoxWriter(registry, count * 512);
  for (let i = 0; i < count; i++) {
    const message = benchMessage(i);
    plain.reset();
    plain.write(message);
    writeFrame(file, message.fields[0] as string, await cipher.encrypt(plain.written()), cipher.keyCheck);
  }
  return file.toBytes();
}

/** The mean plain value size of the bench messages, for the report. */
export function benchValueSize(registry: BoxRegistry): number {
  const w = new BoxWriter(registry, 1 << 20);
  for (let i = 0; i < 1000; i++) w.write(benchMessage(i));
  return Math.round(w.length / 1000);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
