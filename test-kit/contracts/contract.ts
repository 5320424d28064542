/**
 * A contract: what every implementation of one platform facility must do, as
 * cases that need no test runner, so that the same cases run under Vitest in
 * Node (memory and Node implementations) and inside a page in Chromium (the
 * browser's). Each case gets a maker of a fresh facility, and a reopener where
 * the implementation keeps its data beyond one object.
 */
export interface Makers<F> {
  /** A fresh facility holding nothing. */
  make(): Promise<F>;
  /** The same stored data through a new object, as after a restart; absent where nothing outlives the object. */
  reopen?: () => Promise<F>;
}

export interface ContractCase<F> {
  readonly name: string;
  /** Runs only where the implementation can be reopened. */
  readonly needsReopen?: boolean;
  run(makers: Makers<F>): Promise<void>;
}

/** Plain values for comparison: byte arrays become lists. */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** Fails the case, saying what differed, unless `actual` equals `expected` as JSON. */
export function expectSame(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(plain(actual));
  const e = JSON.stringify(plain(expected));
  if (a !== e) throw new Error(`${what}: got ${a}, expected ${e}`);
}

/** Fails the case unless the promise rejects. */
export async function expectRejects(run: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await run();
  } catch {
    return;
  }
  throw new Error(`${what}: it did not fail`);
}

/** The cases an implementation runs: all, or those that need no reopening when it has none. */
export function casesFor<F>(cases: readonly ContractCase<F>[], makers: Makers<F>): ContractCase<F>[] {
  return cases.filter((c) => !c.needsReopen || makers.reopen !== undefined);
}
