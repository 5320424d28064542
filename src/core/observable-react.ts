import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier, Listener, ValueNotifier } from './observable';

/** The current value of a `ValueNotifier`; the component re-renders when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getValue, notifier.getValue);
}

/**
 * Reads `select(notifier)` and re-renders on every notification of the notifier.
 * A change counter stands in as the snapshot so selectors may return fresh objects.
 */
export function useNotifier<N extends ChangeNotifier, R>(notifier: N, select: (n: N) => R): R {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [notifier],
  );
  const getVersion = useCallback(() => version.current, []);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return select(notifier);
}

/** A notifier that counts its changes, as each family of the state does. */
export interface VersionedNotifier {
  readonly version: number;
  subscribe(listener: Listener): () => void;
}

/**
 * Reads `select(family)` and re-renders only when the selection differs from the
 * last one (by `isEqual`, `Object.is` by default): a change of the family that
 * leaves the selected value as it was renders nothing. The selection is computed
 * again only when the family has changed since, or the selector is a new one.
 */
export function useFamily<F extends VersionedNotifier, R>(
  family: F,
  select: (family: F) => R,
  isEqual: (a: R, b: R) => boolean = Object.is,
): R {
  const last = useRef<{ family: F; version: number; select: (family: F) => R; value: R } | null>(null);
  const getSnapshot = (): R => {
    const kept = last.current;
    if (kept && kept.family === family && kept.version === family.version && kept.select === select)
      return kept.value;
    const next = select(family);
    const value = kept && kept.family === family && isEqual(kept.value, next) ? kept.value : next;
    last.current = { family, version: family.version, select, value };
    return value;
  };
  const subscribe = useCallback((onChange: Listener) => family.subscribe(onChange), [family]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
