import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';

/** One value of an enumeration record: its index byte and the model value it stands for. */
export interface StoredEnumValue<T extends string> {
  readonly index: number;
  readonly value: T;
}

export interface StoredEnum<T extends string> {
  /** In index order, which is part of the file format. */
  readonly values: readonly StoredEnumValue<T>[];
  /** An index that names no value reads as the first. */
  fromIndex(index: number): StoredEnumValue<T>;
  of(value: T): StoredEnumValue<T>;
  is(value: unknown): value is StoredEnumValue<T>;
}

/** Stores a value of an enumeration record as its one index byte. */
export class StoredEnumAdapter<T extends string> implements BoxAdapter<StoredEnumValue<T>> {
  readonly matches: (value: unknown) => value is StoredEnumValue<T>;

  constructor(
    readonly typeId: number,
    private readonly values: StoredEnum<T>,
  ) {
    this.matches = values.is;
  }

  read(reader: BoxReader): StoredEnumValue<T> {
    return this.values.fromIndex(reader.readByte());
  }

  write(writer: BoxWriter, value: StoredEnumValue<T>): void {
    writer.writeByte(value.index);
  }
}

/**
 * An enumeration stored as a record of its own. Each call makes a class of its
 * own, so the box writer tells the enumerations apart by their values' class.
 */
export function storedEnum<T extends string>(order: readonly T[]): StoredEnum<T> {
  class Value implements StoredEnumValue<T> {
    constructor(
      readonly index: number,
      readonly value: T,
    ) {
      Object.freeze(this);
    }
  }
  const values: readonly Value[] = Object.freeze(order.map((v, i) => new Value(i, v)));
  const first = values[0]!;
  const fromIndex = (index: number) => values[index] ?? first;
  const is = (value: unknown): value is Value => value instanceof Value;
  return Object.freeze({
    values,
    fromIndex,
    of: (value: T) => values.find((v) => v.value === value) ?? first,
    is,
  });
}
