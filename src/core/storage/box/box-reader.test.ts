import { describe, expect, it } from 'vitest';
import { BoxReader } from './box-reader';
import { BoxRegistry } from './box-registry';
import { BoxDateTime, BoxRefList, listElementType } from './box-values';

const hex = (text: string) =>
  Uint8Array.from(text.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

function registry(): BoxRegistry {
  const r = new BoxRegistry();
  r.register<Point>({
    typeId: 0,
    type: Point,
    read: (reader) => new Point(reader.readByte(), reader.readByte()),
    write: (writer, p) => {
      writer.writeByte(p.x);
      writer.writeByte(p.y);
    },
  });
  return r;
}

const read = (bytes: string) => new BoxReader(registry(), hex(bytes)).read();

describe('reading stored values', () => {
  it.each([
    ['0 null', '00', null],
    ['1 integer, truncated toward zero', '01 9a999999999917c0', -5],
    ['2 floating-point number', '02 000000000000f83f', 1.5],
    ['3 bool true', '03 01', true],
    ['3 bool, any non-zero byte is true', '03 07', true],
    ['3 bool false', '03 00', false],
    ['4 text', '04 03000000 68c3a9', 'hé'],
    ['4 text keeps a leading byte-order mark', '04 04000000 efbbbf61', '\ufeffa'],
    ['5 byte array', '05 03000000 010203', new Uint8Array([1, 2, 3])],
    ['6 list of integers', '06 02000000 0000000000000840 0000000000001040', [3, 4]],
    ['7 list of floating-point numbers', '07 01000000 000000000000e03f', [0.5]],
    ['8 list of bools', '08 03000000 010007', [true, false, true]],
    ['9 list of texts', '09 02000000 01000000 61 00000000', ['a', '']],
    ['10 list of any values', '0a 02000000 00 04 01000000 62', [null, 'b']],
    ['11 map', '0b 01000000 04 01000000 6b 01 0000000000000040', new Map([['k', 2]])],
    [
      '12 list of entry references',
      '0c 02000000 05 6368617473 00 07000000 01 01 78',
      new BoxRefList('chats', [7, 'x']),
    ],
    ['16 local date-time', '10 00b08756febc7842', new BoxDateTime(1_700_000_000_123, false)],
    ['17 big integer', '11 04 2d313233', -123n],
    ['18 date-time, UTC', '12 00b08756febc7842 01', new BoxDateTime(1_700_000_000_123, true)],
    ['18 date-time, local', '12 00b08756febc7842 00', new BoxDateTime(1_700_000_000_123, false)],
    ['32 a registered record type', '20 0305', new Point(3, 5)],
  ])('type %s', (_, bytes, expected) => {
    expect(read(bytes)).toEqual(expected);
  });

  it('keeps the element type of a typed list, so writing it again keeps its kind', () => {
    expect(listElementType(read('09 01000000 01000000 61') as string[])).toBe('string');
    expect(listElementType(read('06 00000000') as number[])).toBe('int');
    expect(listElementType(read('0a 01000000 04 01000000 61') as string[])).toBeNull();
  });

  it('ignores the bytes after a complete value', () => {
    expect(read('04 01000000 61 ffffff')).toBe('a');
  });

  it.each([
    ['type byte 13', '0d', /unknown type byte 13/],
    ['type byte 19', '13 00', /unknown type byte 19/],
    ['type byte 31', '1f', /unknown type byte 31/],
    ['an unregistered record type', '21 00', /unknown type byte 33/],
    ['a text cut short', '04 05000000 6869', 'Not enough bytes available.'],
    ['a count larger than what is left', '0a ffffffff', 'Not enough bytes available.'],
    ['a record cut short', '20 03', 'Not enough bytes available.'],
    ['malformed UTF-8', '04 02000000 c328', /malformed UTF-8/],
    ['an overlong UTF-8 sequence', '04 02000000 c0af', /malformed UTF-8/],
    ['a big integer that is not decimal', '11 03 313a32', /not a decimal integer/],
    ['an integer that is not a number', '01 000000000000f87f', /stored integer is NaN/],
  ])('fails on %s', (_, bytes, message) => {
    expect(() => read(bytes)).toThrow(message);
  });

  it('reads the numbered fields of a record, the later of a repeated number winning', () => {
    const reader = new BoxReader(registry(), hex('03 00 04 01000000 61 02 00 00 04 01000000 62'));
    const fields = reader.readFields();
    expect(fields[0]).toBe('b');
    expect(fields[1]).toBeUndefined();
    expect(fields[2]).toBeNull();
    expect(() => new BoxReader(registry(), hex('24 00 03 01')).readFields()).toThrow(
      'Not enough bytes available.',
    );
  });

  it('gives each record only its own fields, a nested record and the one read before alike', () => {
    class Node {
      constructor(
        readonly name: unknown,
        readonly child: unknown,
        readonly tag: unknown,
      ) {}
    }
    const r = registry();
    r.register<Node>({
      typeId: 1,
      type: Node,
      read: (reader) => {
        const f = reader.readFields();
        return new Node(f[0], f[1], f[2]);
      },
      write: () => {},
    });
    // Node("a", Node("x"), "t"), then a Node holding its tag alone.
    const first = '21 03 00 04 01000000 61 01 21 01 00 04 01000000 78 02 04 01000000 74';
    const second = '21 01 02 04 01000000 75';
    const bytes = hex(first + second);
    const reader = new BoxReader(r, bytes);
    const split = hex(first).length;
    reader.seek(0, split);
    expect(reader.read()).toEqual(new Node('a', new Node('x', undefined, undefined), 't'));
    reader.seek(split, bytes.length);
    expect(reader.read()).toEqual(new Node(undefined, undefined, 'u'));
  });
});
