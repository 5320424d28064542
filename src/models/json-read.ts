/**
 * Reading helpers for decoded JSON. Wire data stays `unknown` until one of
 * these checks it. The strict readers give the default for an absent key or
 * JSON null and throw `JsonReadError` for a value of another JSON type, so a
 * malformed packet fails its handling instead of being guessed at. Flags never
 * fail. The lenient helpers at the end serve the readers that must never fail.
 */

export type JsonObject = { readonly [key: string]: unknown };

/** A key held a value of the wrong JSON type, or a required key was missing. */
export class JsonReadError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`"${key}": expected ${expected}`);
    this.name = 'JsonReadError';
  }
}

/** Largest distance from the epoch a date-time can have, in ms. */
export const kMaxTimeMs = 8_640_000_000_000_000;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** The value itself as an object; throws when it is not one. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(what, 'an object');
  return value;
}

function valueAt(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function readString(obj: JsonObject, key: string, fallback = ''): string {
  const v = valueAt(obj, key);
  if (isAbsent(v)) return fallback;
  if (typeof v !== 'string') throw new JsonReadError(key, 'a text');
  return v;
}

export function readOptString(obj: JsonObject, key: string): string | null {
  const v = valueAt(obj, key);
  if (isAbsent(v)) return null;
  if (typeof v !== 'string') throw new JsonReadError(key, 'a text');
  return v;
}

export function requireString(obj: JsonObject, key: string): string {
  const v = valueAt(obj, key);
  if (typeof v !== 'string') throw new JsonReadError(key, 'a text');
  return v;
}

/** A key typed integer: a number with a fractional part is of another type. */
export function readInt(obj: JsonObject, key: string, fallback = 0): number {
  return readOptInt(obj, key) ?? fallback;
}

export function readOptInt(obj: JsonObject, key: string): number | null {
  const v = valueAt(obj, key);
  if (isAbsent(v)) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonReadError(key, 'an integer');
  return v === 0 ? 0 : v;
}

/** Milliseconds since the epoch: any number, its integer part, within the range of a date-time. */
export function readTime(obj: JsonObject, key: string, fallback = 0): number {
  const v = valueAt(obj, key);
  if (isAbsent(v)) return fallback;
  const t = timeOrNull(v);
  if (t === null) throw new JsonReadError(key, 'a time in milliseconds');
  return t;
}

/** A list of texts; any other element is a type error. */
export function readStringList(obj: JsonObject, key: string): string[] {
  const v = valueAt(obj, key);
  if (isAbsent(v)) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, 'a list');
  return v.map((e) => {
    if (typeof e !== 'string') throw new JsonReadError(key, 'a list of texts');
    return e;
  });
}

/** A list whose object elements are kept; other elements are skipped. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  const v = valueAt(obj, key);
  if (isAbsent(v)) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, 'a list');
  return v.filter(isJsonObject);
}

/** True only for JSON true. */
export function flag(obj: JsonObject, key: string): boolean {
  return valueAt(obj, key) === true;
}

/** False only for JSON false. */
export function flagUnlessFalse(obj: JsonObject, key: string): boolean {
  return valueAt(obj, key) !== false;
}

// Lenient helpers for the readers that never fail.

/**
 * The value as a plain object when it is a map with text keys. Stored maps may
 * come back from the box store as `Map`s; their text-keyed entries are taken.
 */
export function asRecord(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return value;
  if (value instanceof Map) return Object.fromEntries(entriesOf(value) ?? []);
  return null;
}

/** The text-keyed entries of a map in their order, or null for anything else. */
export function entriesOf(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) {
    const out: [string, unknown][] = [];
    for (const [k, v] of value) if (typeof k === 'string') out.push([k, v]);
    return out;
  }
  if (isJsonObject(value)) return Object.entries(value);
  return null;
}

export function timeOrNull(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const t = Math.trunc(value);
  if (Math.abs(t) > kMaxTimeMs) return null;
  return t === 0 ? 0 : t;
}

export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}
