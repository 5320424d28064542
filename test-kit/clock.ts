/**
 * Clock and wait helpers of the tests. Tests that talk to a real loopback
 * socket run under a fake clock that moves only when the test moves it; these
 * helpers give the socket's I/O real time to run between the moves, and poll
 * on real time, never on the fake clock.
 */
import { vi } from 'vitest';

// Taken before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Lets the loopback I/O run for `ms` of real time, whatever the test did to the clock. */
export const settle = (ms = 4) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls `condition` on real time until it holds; fails after 5 s, naming `what`. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(2);
  }
}

/** The value of `promise`, or a failure naming `what` after 5 s of real time. */
export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5000);
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Moves the fake clock in steps of at most `step` ms, letting loopback I/O run after each. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await settle();
  }
}

/** The timers and the date the store's tests fake; the rest (microtasks, performance) stays real. */
export function fakeTheClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Follows a promise under the fake clock: whether it has settled yet, and with what. */
export function watch<T>(promise: Promise<T>): { done: () => boolean; value: () => T | undefined } {
  let done = false;
  let value: T | undefined;
  promise.then((v) => {
    done = true;
    value = v;
  });
  return { done: () => done, value: () => value };
}
