/**
 * Value kinds that JavaScript cannot tell apart by itself. A plain number is
 * written as an integer when it has no fraction; `BoxDouble` forces the
 * floating-point kind. A plain array is a list of any values; `typedList`
 * declares its element type, as the stored list kinds need. Lists read from a
 * box keep the element type they were stored with.
 */
import { BoxError } from './box-error';

export type BoxKey = number | string;

/**
 * How deep lists, maps and records may nest in one stored value, for the
 * writer and the reader alike: whatever a put accepts, an open can read back.
 */
export const MAX_VALUE_NESTING = 256;

/** The type bytes of the built-in kinds. */
export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
  LocalDateTime: 16,
  BigInt: 17,
  DateTime: 18,
} as const;

export type ListElementType = 'int' | 'double' | 'bool' | 'string';

const elementTypes = new WeakMap<readonly unknown[], ListElementType>();

/** Declares the element type of `items` (the same array, not a copy) for the box writer. */
export function typedList<T extends readonly unknown[]>(type: ListElementType, items: T): T {
  elementTypes.set(items, type);
  return items;
}

/** The element type declared for a list, or null for a list of any values. */
export function listElementType(items: readonly unknown[]): ListElementType | null {
  return elementTypes.get(items) ?? null;
}

/** A number to be written as a floating-point value even when it has no fraction. */
export class BoxDouble {
  constructor(readonly value: number) {}
}

/** A date-time as stored: whole milliseconds since the epoch and whether it is UTC or local. */
export class BoxDateTime {
  readonly millisecondsSinceEpoch: number;

  constructor(
    millisecondsSinceEpoch: number,
    readonly isUtc = false,
  ) {
    if (!Number.isFinite(millisecondsSinceEpoch)) throw new BoxError('a date-time needs finite milliseconds');
    // Sub-millisecond parts round toward negative infinity, as stored times do.
    this.millisecondsSinceEpoch = Math.floor(millisecondsSinceEpoch);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

/** A list of references to entries of another box: its name and the keys. */
export class BoxRefList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
