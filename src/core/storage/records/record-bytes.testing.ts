/**
 * For tests: the stored bytes of values spelled out from the file layout, one
 * kind at a time, independently of the box writer. Each helper gives a complete
 * value (type byte and payload) as a list of bytes.
 */
import { BoxReader } from '../box/box-reader';
import { BoxRegistry } from '../box/box-registry';
import { BoxWriter } from '../box/box-writer';
import { hiveAdapters } from './hive-adapters';

export type Bytes = number[];

export function u32(n: number): Bytes {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export function f64(n: number): Bytes {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n, true);
  return [...new Uint8Array(view.buffer)];
}

const utf8 = (s: string): Bytes => [...new TextEncoder().encode(s)];

export const nul: Bytes = [0];
export const int = (n: number): Bytes => [1, ...f64(n)];
export const dbl = (n: number): Bytes => [2, ...f64(n)];
export const bool = (b: boolean): Bytes => [3, b ? 1 : 0];
export const str = (s: string): Bytes => [4, ...u32(utf8(s).length), ...utf8(s)];
export const intList = (...xs: number[]): Bytes => [6, ...u32(xs.length), ...xs.flatMap(f64)];
export const strList = (...xs: string[]): Bytes => [
  9,
  ...u32(xs.length),
  ...xs.flatMap((s) => [...u32(utf8(s).length), ...utf8(s)]),
];
export const anyList = (...items: Bytes[]): Bytes => [10, ...u32(items.length), ...items.flat()];
export const map = (...entries: Array<[Bytes, Bytes]>): Bytes => [
  11,
  ...u32(entries.length),
  ...entries.flatMap(([k, v]) => [...k, ...v]),
];
/** A record of the type byte given: its field count, then each field's number and value. */
export const record = (typeByte: number, ...values: Bytes[]): Bytes => [
  typeByte,
  values.length,
  ...values.flatMap((v, i) => [i, ...v]),
];

/** A registry that knows the seven record types. */
export function recordRegistry(): BoxRegistry {
  const registry = new BoxRegistry();
  for (const adapter of hiveAdapters()) registry.register(adapter);
  return registry;
}

/** The bytes the box writer gives for a value. */
export function written(value: unknown, registry = recordRegistry()): Bytes {
  const w = new BoxWriter(registry);
  w.write(value);
  return [...w.toBytes()];
}

/** The value the box reader gives for the bytes. */
export function readBack(bytes: Bytes, registry = recordRegistry()): unknown {
  return new BoxReader(registry, Uint8Array.from(bytes)).read();
}

export const hex = (bytes: Bytes): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
