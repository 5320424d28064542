/**
 * How the store gives its families' members under their own names: each named
 * member is defined once on the store's prototype, as a getter that reads
 * through to the family or a call that goes to it. No setter is forwarded, and
 * the store adds nothing to what the family does.
 */

/** Defines each named member of what `source` reaches on `target`: a getter reads through, a method calls through. */
export function forwardMembers<T, S extends object>(
  target: T,
  source: (self: T) => S,
  prototype: S,
  names: readonly (keyof S & string)[],
): void {
  for (const name of names) {
    const own = descriptorOf(prototype, name);
    if (typeof own?.value === 'function') {
      Object.defineProperty(target, name, {
        configurable: true,
        writable: true,
        value(this: T, ...args: unknown[]) {
          return (source(this)[name] as (...a: unknown[]) => unknown)(...args);
        },
      });
    } else {
      Object.defineProperty(target, name, {
        configurable: true,
        get(this: T) {
          return source(this)[name];
        },
      });
    }
  }
}

/** The member's descriptor on the prototype or one of its bases; none for an instance field. */
function descriptorOf(prototype: object, name: string): PropertyDescriptor | undefined {
  for (let p: object | null = prototype; p !== null; p = Object.getPrototypeOf(p)) {
    const d = Object.getOwnPropertyDescriptor(p, name);
    if (d !== undefined) return d;
  }
  return undefined;
}
