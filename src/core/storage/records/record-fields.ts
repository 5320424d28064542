/**
 * Reading the numbered fields of a stored record. A required field must be
 * there and of its kind, or the read fails (and with it the open of the box).
 * An optional field that is missing, null or of another kind reads as null:
 * a record written elsewhere keeps what can be used of it.
 */
import { BoxDecodeError } from '../box/box-error';

export class RecordFields {
  constructor(
    /** The record's name, for the error. */
    private readonly record: string,
    /** The values by field number, as `BoxReader.readFields` gives them. */
    private readonly fields: readonly unknown[],
  ) {}

  text(n: number): string {
    const v = this.fields[n];
    if (typeof v !== 'string') throw this.mistyped(n, 'a text');
    return v;
  }

  optText(n: number): string | null {
    const v = this.fields[n];
    return typeof v === 'string' ? v : null;
  }

  bool(n: number): boolean {
    const v = this.fields[n];
    if (typeof v !== 'boolean') throw this.mistyped(n, 'a bool');
    return v;
  }

  optBool(n: number): boolean | null {
    const v = this.fields[n];
    return typeof v === 'boolean' ? v : null;
  }

  /** Integers are stored as doubles; a whole double counts as one. */
  int(n: number): number {
    const v = this.fields[n];
    if (typeof v !== 'number' || !Number.isInteger(v)) throw this.mistyped(n, 'an integer');
    return v;
  }

  optInt(n: number): number | null {
    const v = this.fields[n];
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  optDouble(n: number): number | null {
    const v = this.fields[n];
    return typeof v === 'number' ? v : null;
  }

  textList(n: number): string[] {
    const v = this.fields[n];
    if (!Array.isArray(v) || !v.every((e) => typeof e === 'string'))
      throw this.mistyped(n, 'a list of texts');
    return v;
  }

  optMap(n: number): ReadonlyMap<unknown, unknown> | null {
    const v = this.fields[n];
    return v instanceof Map ? v : null;
  }

  /** A value of a record type. */
  of<T>(n: number, is: (v: unknown) => v is T, what: string): T {
    const v = this.fields[n];
    if (!is(v)) throw this.mistyped(n, what);
    return v;
  }

  optOf<T>(n: number, is: (v: unknown) => v is T): T | null {
    const v = this.fields[n];
    return is(v) ? v : null;
  }

  private mistyped(n: number, expected: string): BoxDecodeError {
    const v = this.fields[n];
    const found = v === undefined ? 'missing' : v === null ? 'null' : `of another kind (${typeof v})`;
    return new BoxDecodeError(`${this.record}: field ${n} must be ${expected} but is ${found}`);
  }
}
