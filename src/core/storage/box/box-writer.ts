/**
 * The typed writer of stored values. JavaScript cannot tell an integer from a
 * double, nor know a list's declared element type, so each complete-value
 * method names the stored kind; `write` picks a kind for a value of unknown
 * kind by the store's rules (see box-values.ts for how numbers and lists are
 * declared). Every complete-value method writes null as the null kind.
 */
import { BoxError } from './box-error';
import { checkBoxKey } from './box-key';
import { type BoxAdapter, type BoxRegistry, FIRST_RECORD_TYPE_BYTE } from './box-registry';
import {
  type BoxDateTime,
  BoxDouble,
  type BoxKey,
  BoxRefList,
  type ListElementType,
  listElementType,
  MAX_VALUE_NESTING,
  ValueType,
} from './box-values';
import { encodeUtf8Into } from './utf8';

export class BoxWriter {
  private bytes: Uint8Array;
  private view: DataView;
  private pos = 0;
  private depth = 0;

  constructor(
    readonly registry: BoxRegistry,
    capacity = 256,
  ) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** The bytes written so far, as a view that the next write may overwrite. */
  written(): Uint8Array {
    return this.bytes.subarray(0, this.pos);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }

  reset(): void {
    this.pos = 0;
    this.depth = 0;
  }

  // Payload primitives, for record adapters and frames.

  writeByte(value: number): void {
    this.reserve(1);
    this.bytes[this.pos++] = value;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeRawBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A u32 byte count and the text's UTF-8 bytes. */
  writeUtf8(text: string): void {
    this.reserve(4 + text.length * 3);
    const written = encodeUtf8Into(text, this.bytes, this.pos + 4);
    this.view.setUint32(this.pos, written, true);
    this.pos += 4 + written;
  }

  /** One byte per character, for box names and big-integer digits. */
  writeLatin1(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0xff) throw new BoxError(`"${text}" has a character that does not fit in one byte`);
      this.bytes[this.pos++] = c;
    }
  }

  /** Replaces four bytes written earlier (a length known only afterwards). */
  patchUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  // Complete values: a type byte, then the payload.

  writeNull(): void {
    this.writeByte(ValueType.Null);
  }

  writeInt(value: number | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Int);
    this.writeFloat64(checkInt(value));
  }

  writeDouble(value: number | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Double);
    this.writeFloat64(value);
  }

  writeBool(value: boolean | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Bool);
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.String);
    this.writeUtf8(value);
  }

  writeByteList(value: Uint8Array | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.ByteList);
    this.writeUint32(value.length);
    this.writeRawBytes(value);
  }

  writeIntList(value: readonly (number | null)[] | null | undefined): void {
    this.writeTypedList(value, 'int');
  }

  writeDoubleList(value: readonly (number | null)[] | null | undefined): void {
    this.writeTypedList(value, 'double');
  }

  writeBoolList(value: readonly (boolean | null)[] | null | undefined): void {
    this.writeTypedList(value, 'bool');
  }

  writeStringList(value: readonly (string | null)[] | null | undefined): void {
    this.writeTypedList(value, 'string');
  }

  /** A list of any values, each written as `write` would. */
  writeList(value: readonly unknown[] | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.enter();
    try {
      this.writeByte(ValueType.List);
      this.writeUint32(value.length);
      for (const item of value) this.write(item);
    } finally {
      this.depth--;
    }
  }

  /** A map of any keys and values; a plain object counts as a map of its own enumerable keys. */
  writeMap(
    value: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>> | null | undefined,
  ): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.enter();
    try {
      this.writeByte(ValueType.Map);
      if (value instanceof Map) {
        this.writeUint32(value.size);
        for (const [k, v] of value) {
          this.write(k);
          this.write(v);
        }
        return;
      }
      const keys = Object.keys(value);
      this.writeUint32(keys.length);
      for (const k of keys) {
        this.writeString(k);
        this.write((value as Record<string, unknown>)[k]);
      }
    } finally {
      this.depth--;
    }
  }

  writeRefList(value: BoxRefList | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    if (value.boxName.length > 255) throw new BoxError('a box name may have at most 255 characters');
    this.writeByte(ValueType.RefList);
    this.writeUint32(value.keys.length);
    this.writeByte(value.boxName.length);
    this.writeLatin1(value.boxName);
    for (const key of value.keys) this.writeKey(key);
  }

  /** A date-time with its zone flag; a `Date` is local. */
  writeDateTime(value: BoxDateTime | Date | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeWith(ValueType.DateTime, value);
  }

  writeBigInt(value: bigint | null | undefined): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeWith(ValueType.BigInt, value);
  }

  /** A record through the adapter registered under `typeId`. */
  writeRecord(typeId: number, value: unknown): void {
    if (value == null) {
      this.writeNull();
      return;
    }
    this.writeWith(typeId + FIRST_RECORD_TYPE_BYTE, value);
  }

  /** A value of unknown kind, by the store's rules: null, numbers, bools, texts, lists, maps, then records. */
  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeNull();
        return;
      case 'number':
        if (Number.isInteger(value)) this.writeInt(value);
        else this.writeDouble(value);
        return;
      case 'boolean':
        this.writeBool(value);
        return;
      case 'string':
        this.writeString(value);
        return;
    }
    if (value === null) {
      this.writeNull();
      return;
    }
    if (value instanceof BoxDouble) {
      this.writeDouble(value.value);
      return;
    }
    if (Array.isArray(value)) {
      const type = listElementType(value);
      if (type) this.writeTypedList(value, type);
      else this.writeList(value);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByteList(value);
      return;
    }
    if (value instanceof BoxRefList) {
      this.writeRefList(value);
      return;
    }
    if (value instanceof Map) {
      this.writeMap(value);
      return;
    }
    const found = this.registry.find(value);
    if (found) {
      this.writeByte(found.typeByte);
      this.adapt(found.adapter, value);
      return;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      this.writeMap(value as Record<string, unknown>);
      return;
    }
    throw new BoxError(`cannot write a value of type ${typeName(value)}`);
  }

  /** A key in the key encoding: tag 0 and a u32, or tag 1, a length byte and UTF-8. */
  writeKey(key: BoxKey): void {
    checkBoxKey(key);
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    this.reserve(2 + key.length * 3);
    this.bytes[this.pos] = 1;
    const written = encodeUtf8Into(key, this.bytes, this.pos + 2);
    this.bytes[this.pos + 1] = written;
    this.pos += 2 + written;
  }

  private writeTypedList(items: readonly unknown[] | null | undefined, type: ListElementType): void {
    if (items == null) {
      this.writeNull();
      return;
    }
    const element = elementWriters[type];
    if (items.some((item) => item == null)) {
      // A list with a null in it can only be stored as a list of any values, which nests as one.
      this.enter();
      try {
        this.writeByte(ValueType.List);
        this.writeUint32(items.length);
        for (const item of items) element.complete(this, item);
      } finally {
        this.depth--;
      }
      return;
    }
    this.writeByte(element.listType);
    this.writeUint32(items.length);
    for (const item of items) element.payload(this, item);
  }

  private writeWith(typeByte: number, value: unknown): void {
    const adapter: BoxAdapter | undefined = this.registry.adapterAt(typeByte);
    if (!adapter) throw new BoxError(`no record type is registered under type id ${typeByte - 32}`);
    this.writeByte(typeByte);
    this.adapt(adapter, value);
  }

  /** A record's payload; a record nests like a list or a map. */
  private adapt(adapter: BoxAdapter, value: unknown): void {
    this.enter();
    try {
      adapter.write(this, value);
    } finally {
      this.depth--;
    }
  }

  private enter(): void {
    if (++this.depth > MAX_VALUE_NESTING) {
      this.depth--;
      throw new BoxError(`a value may nest lists, maps and records at most ${MAX_VALUE_NESTING} deep`);
    }
  }

  /** Makes room for `extra` more bytes, so that writing them grows nothing. */
  reserve(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.pos));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }
}

const elementWriters: Record<
  ListElementType,
  { listType: number; payload(w: BoxWriter, v: unknown): void; complete(w: BoxWriter, v: unknown): void }
> = {
  int: {
    listType: ValueType.IntList,
    payload: (w, v) => w.writeFloat64(checkInt(expect(v, 'number'))),
    complete: (w, v) => w.writeInt(v == null ? null : expect(v, 'number')),
  },
  double: {
    listType: ValueType.DoubleList,
    payload: (w, v) => w.writeFloat64(expect(v, 'number')),
    complete: (w, v) => w.writeDouble(v == null ? null : expect(v, 'number')),
  },
  bool: {
    listType: ValueType.BoolList,
    payload: (w, v) => w.writeByte(expect(v, 'boolean') ? 1 : 0),
    complete: (w, v) => w.writeBool(v == null ? null : expect(v, 'boolean')),
  },
  string: {
    listType: ValueType.StringList,
    payload: (w, v) => w.writeUtf8(expect(v, 'string')),
    complete: (w, v) => w.writeString(v == null ? null : expect(v, 'string')),
  },
};

function expect<K extends 'number' | 'boolean' | 'string'>(
  value: unknown,
  kind: K,
): K extends 'number' ? number : K extends 'boolean' ? boolean : string {
  if (typeof value !== kind) throw new BoxError(`a list of ${kind}s cannot hold a ${typeName(value)}`);
  return value as never;
}

function checkInt(value: number): number {
  if (!Number.isInteger(value)) throw new BoxError(`not an integer: ${value}`);
  // An integer has no sign of zero: -0 is stored as 0.
  return value + 0;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || 'object';
}
