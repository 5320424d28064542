import { describe, expect, it } from 'vitest';
import { BoxReader } from './box-reader';
import { BoxRegistry } from './box-registry';
import { BoxDateTime, BoxDouble, BoxRefList, typedList } from './box-values';
import { BoxWriter } from './box-writer';

const toHex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
const f64 = (x: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return toHex(b);
};

class Animal {}
class Cat extends Animal {}
class Lion extends Cat {}

function registry(): BoxRegistry {
  const r = new BoxRegistry();
  r.register<Animal>({ typeId: 0, type: Animal, read: () => new Animal(), write: (w) => w.writeByte(0xa0) });
  r.register<Lion>({ typeId: 1, type: Lion, read: () => new Lion(), write: (w) => w.writeByte(0xa1) });
  return r;
}

function written(write: (w: BoxWriter) => void): string {
  const w = new BoxWriter(registry());
  write(w);
  return toHex(w.written());
}

const dynamic = (value: unknown) => written((w) => w.write(value));

describe('choosing the stored kind of a value', () => {
  it.each([
    ['null', null, '00'],
    ['undefined as null', undefined, '00'],
    ['a whole number as an integer', 3, `01${f64(3)}`],
    ['a fraction as a floating-point number', 1.5, `02${f64(1.5)}`],
    ['negative zero as the integer 0', -0, `01${f64(0)}`],
    ['a number declared floating-point', new BoxDouble(2), `02${f64(2)}`],
    ['a bool', true, '0301'],
    ['a text', 'hé', '040300000068c3a9'],
    ['bytes', new Uint8Array([9, 8]), '05020000000908'],
    ['a list declared of integers', typedList('int', [3, 4]), `0602000000${f64(3)}${f64(4)}`],
    ['negative zero in a list declared of integers as 0', typedList('int', [-0]), `0601000000${f64(0)}`],
    ['the same numbers in a list of any values', [3, 4], `0a0200000001${f64(3)}01${f64(4)}`],
    ['a list of texts holding a null', typedList('string', ['a', null]), '0a0200000004010000006100'],
    ['a list of any values holding only texts', ['a'], '0a01000000040100000061'],
    ['a list declared of bools', typedList('bool', [true, false]), '08020000000100'],
    ['a list declared of floating-point numbers', typedList('double', [1]), `0701000000${f64(1)}`],
    ['a Map', new Map([[1, 'x']]), `0b0100000001${f64(1)}040100000078`],
    ['a plain object as a map of text keys', { k: true }, '0b0100000004010000006b0301'],
    ['a list of entry references', new BoxRefList('m', [1, 'a']), '0c02000000016d0001000000010161'],
    ['a Date as a local date-time', new Date(1_700_000_000_123), `12${f64(1_700_000_000_123)}00`],
    ['a UTC date-time', new BoxDateTime(1_700_000_000_123.9, true), `12${f64(1_700_000_000_123)}01`],
    ['the date-time at negative zero as 0 ms', new BoxDateTime(-0, true), `12${f64(0)}01`],
    ['a big integer', -123n, '11042d313233'],
    ['a record of its exact class', new Lion(), '21a1'],
    ['a record of a subclass, by the first registered class it extends', new Cat(), '20a0'],
  ])('writes %s', (_, value, hex) => {
    expect(dynamic(value)).toBe(hex);
  });

  it('lets the writer name the kind itself', () => {
    expect(written((w) => w.writeDouble(24))).toBe(`02${f64(24)}`);
    expect(written((w) => w.writeIntList([3, 4]))).toBe(dynamic(typedList('int', [3, 4])));
    expect(written((w) => w.writeStringList(['a', null]))).toBe('0a0200000004010000006100');
    expect(written((w) => w.writeList(typedList('string', ['a'])))).toBe('0a01000000040100000061');
    expect(written((w) => w.writeString(null))).toBe('00');
    expect(written((w) => w.writeRecord(0, new Lion()))).toBe('20a0');
  });

  it.each([
    ['a value of an unregistered class', new (class Parcel {})(), /cannot write a value of type Parcel/],
    ['a function', () => 1, /cannot write a value of type function/],
    ['a symbol', Symbol('s'), /cannot write a value of type symbol/],
    ['a list of integers holding a text', typedList('int', [1, 'x']), /list of numbers cannot hold a string/],
    ['a list of integers holding a fraction', typedList('int', [1.5]), /not an integer: 1.5/],
    ['an invalid date', new Date(Number.NaN), /invalid date/],
    ['a box name beyond one byte per character', new BoxRefList('صندوق', ['a']), /does not fit in one byte/],
  ])('refuses %s', (_, value, message) => {
    expect(() => dynamic(value)).toThrow(message);
  });

  it('refuses a fraction where it was told to write an integer', () => {
    expect(() => written((w) => w.writeInt(0.5))).toThrow(/not an integer/);
  });

  it('reads back what it wrote', () => {
    const value = new Map<unknown, unknown>([
      ['text', 'نص عربي'],
      [7, typedList('string', ['a', 'b'])],
      ['nested', [null, 1.25, new Map([['deep', typedList('int', [1, 2])]])]],
      ['bytes', new Uint8Array([0, 255])],
      ['when', new BoxDateTime(-1, true)],
    ]);
    const w = new BoxWriter(registry(), 4);
    w.write(value);
    expect(new BoxReader(registry(), w.written()).read()).toEqual(value);
  });
});
