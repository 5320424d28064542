import { describe, expect, it } from 'vitest';
import {
  asRecord,
  entriesOf,
  flag,
  flagUnlessFalse,
  isJsonObject,
  type JsonObject,
  JsonReadError,
  readInt,
  readObjectList,
  readOptInt,
  readOptString,
  readString,
  readStringList,
  readTime,
  requireString,
} from './json-read';

type Reader = (o: JsonObject, key: string) => unknown;

const readers: Record<string, Reader> = {
  readString: (o, k) => readString(o, k, 'fallback'),
  readOptString,
  readInt: (o, k) => readInt(o, k, 7),
  readOptInt,
  readTime: (o, k) => readTime(o, k, 5),
  readStringList,
  readObjectList,
};

describe('strict readers', () => {
  it.each([
    ['readString', 'abc', 'abc'],
    ['readString', '', ''],
    ['readOptString', 'abc', 'abc'],
    ['readInt', 42, 42],
    ['readInt', -3, -3],
    ['readOptInt', 0, 0],
    ['readTime', 1_700_000_000_123.9, 1_700_000_000_123],
    ['readTime', -0.5, 0],
    ['readStringList', ['a', 'b'], ['a', 'b']],
    ['readObjectList', [{ a: 1 }, 2, 'x', null, [], { b: 2 }], [{ a: 1 }, { b: 2 }]],
  ])('%s reads a good value %j', (name, value, expected) => {
    expect(readers[name]!({ k: value }, 'k')).toEqual(expected);
  });

  it.each([
    ['readString', 'fallback'],
    ['readOptString', null],
    ['readInt', 7],
    ['readOptInt', null],
    ['readTime', 5],
    ['readStringList', []],
    ['readObjectList', []],
  ])('%s gives its default for an absent key and for JSON null', (name, fallback) => {
    expect(readers[name]!({}, 'k')).toEqual(fallback);
    expect(readers[name]!({ k: null }, 'k')).toEqual(fallback);
  });

  it.each([
    ['readString', 5],
    ['readString', true],
    ['readString', ['a']],
    ['readOptString', {}],
    ['readInt', '5'],
    ['readInt', 1.5],
    ['readInt', false],
    ['readOptInt', [1]],
    ['readTime', '1700000000000'],
    ['readTime', 9e15],
    ['readStringList', 'a'],
    ['readStringList', ['a', 1]],
    ['readStringList', { 0: 'a' }],
    ['readObjectList', {}],
    ['readObjectList', 'x'],
  ])('%s refuses the wrong-typed value %j', (name, value) => {
    expect(() => readers[name]!({ k: value }, 'k')).toThrow(JsonReadError);
  });

  it('requires a text where a key is required, absent or null alike', () => {
    expect(requireString({ id: 'x' }, 'id')).toBe('x');
    for (const o of [{}, { id: null }, { id: 3 }])
      expect(() => requireString(o, 'id')).toThrow(JsonReadError);
  });

  it('names the key that failed', () => {
    expect(() => readString({ name: 1 }, 'name')).toThrow('"name"');
  });

  it('does not read inherited properties as keys', () => {
    expect(readString({}, 'constructor')).toBe('');
    expect(readOptString({}, 'toString')).toBeNull();
  });
});

describe('flags', () => {
  it.each([
    [true, true, true],
    [false, false, false],
    [undefined, false, true],
    [null, false, true],
    ['true', false, true],
    [1, false, true],
    [0, false, true],
    ['false', false, true],
  ])('value %j reads as %s, and as %s where only false turns it off', (value, onlyTrue, unlessFalse) => {
    const o = value === undefined ? {} : { f: value };
    expect(flag(o, 'f')).toBe(onlyTrue);
    expect(flagUnlessFalse(o, 'f')).toBe(unlessFalse);
  });
});

describe('lenient map access', () => {
  it('takes plain objects and text-keyed maps, nothing else', () => {
    expect(asRecord({ a: 1 })).toEqual({ a: 1 });
    expect(
      asRecord(
        new Map<unknown, unknown>([
          ['a', 1],
          [2, 'x'],
        ]),
      ),
    ).toEqual({ a: 1 });
    for (const v of [null, [], 'x', 3, true]) expect(asRecord(v)).toBeNull();
    expect(isJsonObject(new Map())).toBe(false);
  });

  it('keeps the order of a map whose keys look like numbers', () => {
    const m = new Map([
      ['b', 1],
      ['10', 2],
      ['2', 3],
    ]);
    expect(entriesOf(m)?.map(([k]) => k)).toEqual(['b', '10', '2']);
  });
});
