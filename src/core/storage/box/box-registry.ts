/**
 * The record types a box can hold beyond the built-in kinds. Type ids 0 to 223
 * are stored under type byte id + 32. The date-time and big-integer kinds are
 * adapters too, registered from the start as types 18, 16 and 17 in that
 * order, so that a JavaScript `Date` is written as a date-time with its zone.
 */
import { BoxDecodeError, BoxError } from './box-error';
import type { BoxReader } from './box-reader';
import { BoxDateTime } from './box-values';
import type { BoxWriter } from './box-writer';

/** Writes and reads the payload of one record type (what follows its type byte). */
export interface BoxAdapter<T = unknown> {
  /** 0 to 223; the type byte in a box is this + 32. */
  readonly typeId: number;
  /**
   * The class whose instances this adapter writes. A value goes to the adapter of
   * its exact class; failing that, to the first registered whose class it extends.
   */
  readonly type?: abstract new (
    ...args: never[]
  ) => T;
  /** For values that are not class instances: whether this adapter writes `value`. */
  matches?(value: unknown): boolean;
  read(reader: BoxReader): T;
  write(writer: BoxWriter, value: T): void;
}

export const FIRST_RECORD_TYPE_BYTE = 32;
export const MAX_RECORD_TYPE_ID = 223;

interface Registered {
  readonly typeByte: number;
  readonly adapter: BoxAdapter;
  exact(value: unknown): boolean;
  instance(value: unknown): boolean;
}

const isDate = (value: unknown) => value instanceof BoxDateTime || value instanceof Date;

function timeOf(value: BoxDateTime | Date): number {
  const ms = value instanceof BoxDateTime ? value.millisecondsSinceEpoch : value.getTime();
  if (!Number.isFinite(ms)) throw new BoxError('cannot write an invalid date');
  return Math.floor(ms) + 0; // whole milliseconds, as an integer is stored: no -0
}

const dateTimeWithZone: BoxAdapter<BoxDateTime | Date> = {
  typeId: 18 - FIRST_RECORD_TYPE_BYTE,
  read(reader) {
    const ms = reader.readIntegralFloat64();
    return new BoxDateTime(ms, reader.readByte() !== 0);
  },
  write(writer, value) {
    writer.writeFloat64(timeOf(value));
    writer.writeByte(value instanceof BoxDateTime && value.isUtc ? 1 : 0);
  },
};

const localDateTime: BoxAdapter<BoxDateTime | Date> = {
  typeId: 16 - FIRST_RECORD_TYPE_BYTE,
  read: (reader) => new BoxDateTime(reader.readIntegralFloat64(), false),
  write: (writer, value) => writer.writeFloat64(timeOf(value)),
};

const bigInteger: BoxAdapter<bigint> = {
  typeId: 17 - FIRST_RECORD_TYPE_BYTE,
  read(reader) {
    const text = reader.readLatin1(reader.readByte());
    if (!/^-?[0-9]+$/.test(text)) throw new BoxDecodeError(`not a decimal integer: "${text}"`);
    return BigInt(text);
  },
  write(writer, value) {
    const text = value.toString(10);
    if (text.length > 255) throw new BoxError('a big integer may have at most 255 characters');
    writer.writeByte(text.length);
    writer.writeLatin1(text);
  },
};

export class BoxRegistry {
  private readonly byTypeByte = new Map<number, Registered>();
  private readonly inOrder: Registered[] = [];

  constructor() {
    this.add(18, dateTimeWithZone as BoxAdapter, isDate, isDate);
    this.add(16, localDateTime as BoxAdapter, isDate, isDate);
    const big = (value: unknown) => typeof value === 'bigint';
    this.add(17, bigInteger as BoxAdapter, big, big);
  }

  /** Registers a record type under type byte typeId + 32; each id once. */
  register<T>(adapter: BoxAdapter<T>): void {
    checkTypeId(adapter.typeId);
    const typeByte = adapter.typeId + FIRST_RECORD_TYPE_BYTE;
    if (this.byTypeByte.has(typeByte))
      throw new BoxError(`a record type is already registered under type id ${adapter.typeId}`);
    const type = adapter.type;
    const exact = type
      ? (v: unknown) => v != null && Object.getPrototypeOf(v) === type.prototype
      : () => false;
    const instance = type
      ? (v: unknown) => v instanceof type
      : adapter.matches
        ? (v: unknown) => adapter.matches!(v)
        : () => false;
    this.add(typeByte, adapter as BoxAdapter, exact, instance);
  }

  isRegistered(typeId: number): boolean {
    checkTypeId(typeId);
    return this.byTypeByte.has(typeId + FIRST_RECORD_TYPE_BYTE);
  }

  /** The adapter that reads values of this type byte, if any. */
  adapterAt(typeByte: number): BoxAdapter | undefined {
    return this.byTypeByte.get(typeByte)?.adapter;
  }

  /** The type byte and adapter for a value that no built-in kind covers. */
  find(value: unknown): { typeByte: number; adapter: BoxAdapter } | undefined {
    return this.inOrder.find((r) => r.exact(value)) ?? this.inOrder.find((r) => r.instance(value));
  }

  private add(
    typeByte: number,
    adapter: BoxAdapter,
    exact: (v: unknown) => boolean,
    instance: (v: unknown) => boolean,
  ): void {
    const registered = { typeByte, adapter, exact, instance };
    this.byTypeByte.set(typeByte, registered);
    this.inOrder.push(registered);
  }
}

function checkTypeId(typeId: number): void {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_RECORD_TYPE_ID)
    throw new BoxError(`a record type id must be 0 to ${MAX_RECORD_TYPE_ID}: ${typeId}`);
}
