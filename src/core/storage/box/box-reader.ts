/**
 * Reads stored values back. Integers come back as numbers (truncated toward
 * zero), floating-point values as numbers too; lists of one kind come back as
 * arrays that remember their element type, so writing them again keeps it;
 * maps come back as `Map`. Reading past the end of the value is an error.
 */
import { BoxDecodeError } from './box-error';
import type { BoxRegistry } from './box-registry';
import { type BoxKey, BoxRefList, MAX_VALUE_NESTING, typedList, ValueType } from './box-values';
import { decodeUtf8, sameAscii } from './utf8';

const NOT_ENOUGH = 'Not enough bytes available.';

export class BoxReader {
  private bytes: Uint8Array;
  private view: DataView;
  private pos: number;
  private end: number;
  private depth = 0;
  /** A text this value may hold again (its entry's key): read as the same string, not a copy. */
  private known: string | null = null;
  /** The field lists of `readFields`, one per nesting depth, so that a record nested in another keeps the outer's. */
  private fieldLists: unknown[][] = [];

  constructor(
    readonly registry: BoxRegistry,
    bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
  }

  /**
   * Points the reader at another range of the same bytes; `known`, a text the
   * value there may hold (a record's id is its key), is then read as that very
   * string, so that memory holds it once.
   */
  seek(start: number, end: number, known: string | null = null): void {
    this.pos = start;
    this.end = end;
    this.depth = 0;
    this.known = known;
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  // Payload primitives.

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  /** An f64 holding an integer, truncated toward zero; not-a-number and infinities are errors. */
  readIntegralFloat64(): number {
    const value = this.readFloat64();
    if (!Number.isFinite(value)) throw new BoxDecodeError(`a stored integer is ${value}`);
    return Math.trunc(value) + 0;
  }

  readRawBytes(length: number): Uint8Array {
    this.need(length);
    // A copy, also when the source is a Node Buffer (whose slice is a view).
    const bytes = Uint8Array.prototype.slice.call(this.bytes, this.pos, this.pos + length);
    this.pos += length;
    return bytes;
  }

  /** `length` bytes of strict UTF-8. */
  readUtf8(length: number): string {
    this.need(length);
    const known = this.known;
    if (known !== null && known.length === length && sameAscii(known, this.bytes, this.pos)) {
      this.pos += length;
      return known;
    }
    const text = decodeUtf8(this.bytes, this.pos, this.pos + length);
    this.pos += length;
    return text;
  }

  /** One byte per character. */
  readLatin1(length: number): string {
    this.need(length);
    let text = '';
    for (let i = 0; i < length; i++) text += String.fromCharCode(this.bytes[this.pos + i]!);
    this.pos += length;
    return text;
  }

  readKey(): BoxKey {
    const tag = this.readByte();
    if (tag === 0) return this.readUint32();
    if (tag === 1) return this.readUtf8(this.readByte());
    throw new BoxDecodeError(`unknown key tag ${tag}`);
  }

  // Complete values.

  /** One complete value: its type byte and payload. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
        return this.readIntegralFloat64();
      case ValueType.Double:
        return this.readFloat64();
      case ValueType.Bool:
        return this.readByte() !== 0;
      case ValueType.String:
        return this.readUtf8(this.readUint32());
      case ValueType.ByteList:
        return this.readRawBytes(this.readUint32());
      case ValueType.IntList:
        return typedList(
          'int',
          this.readList(8, () => this.readIntegralFloat64()),
        );
      case ValueType.DoubleList:
        return typedList(
          'double',
          this.readList(8, () => this.readFloat64()),
        );
      case ValueType.BoolList:
        return typedList(
          'bool',
          this.readList(1, () => this.readByte() !== 0),
        );
      case ValueType.StringList:
        return typedList(
          'string',
          this.readList(4, () => this.readUtf8(this.readUint32())),
        );
      case ValueType.List:
        this.enter();
        try {
          return this.readList(1, () => this.read());
        } finally {
          this.depth--;
        }
      case ValueType.Map: {
        this.enter();
        try {
          const count = this.readCount(2);
          const map = new Map<unknown, unknown>();
          for (let i = 0; i < count; i++) {
            const key = this.read();
            map.set(key, this.read());
          }
          return map;
        } finally {
          this.depth--;
        }
      }
      case ValueType.RefList: {
        const count = this.readUint32();
        const boxName = this.readLatin1(this.readByte());
        this.needAtLeast(count, 2);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxRefList(boxName, keys);
      }
    }
    const adapter = this.registry.adapterAt(type);
    if (!adapter) throw new BoxDecodeError(`unknown type byte ${type}`);
    this.enter();
    try {
      return adapter.read(this);
    } finally {
      this.depth--;
    }
  }

  /**
   * The body of a record with numbered fields: a count byte, then that many pairs
   * of a field number and a complete value. The result is indexed by field
   * number; a field that is not there is undefined (a stored null is null), and
   * a number given twice keeps the later value. The list is this reader's own,
   * reused by the next record read at the same depth: read what it holds before
   * that, and keep none of it but its values.
   */
  readFields(): unknown[] {
    const count = this.readByte();
    // One list per depth rather than a new growing one per record: the open of a box makes no garbage of them.
    let fields = this.fieldLists[this.depth];
    if (fields === undefined) this.fieldLists[this.depth] = fields = [];
    else fields.fill(undefined);
    for (let i = 0; i < count; i++) {
      const number = this.readByte();
      fields[number] = this.read();
    }
    return fields;
  }

  // The writer's limit: deeper values are never written, and a deeper one must not exhaust the stack.
  private enter(): void {
    if (++this.depth > MAX_VALUE_NESTING) {
      this.depth--;
      throw new BoxDecodeError(`a stored value nests more than ${MAX_VALUE_NESTING} deep`);
    }
  }

  private readList<T>(minBytes: number, item: () => T): T[] {
    const count = this.readCount(minBytes);
    const items = new Array<T>(count);
    for (let i = 0; i < count; i++) items[i] = item();
    return items;
  }

  // A count that cannot fit in what is left fails before anything is allocated for it.
  private readCount(minBytesEach: number): number {
    const count = this.readUint32();
    this.needAtLeast(count, minBytesEach);
    return count;
  }

  private needAtLeast(count: number, minBytesEach: number): void {
    if (count * minBytesEach > this.end - this.pos) throw new BoxDecodeError(NOT_ENOUGH);
  }

  private need(length: number): void {
    if (this.pos + length > this.end) throw new BoxDecodeError(NOT_ENOUGH);
  }
}
