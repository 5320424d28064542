/** Polls `read` until `done` holds, for at most `ms`; fails naming what was awaited and what was last seen. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  done: (v: T) => boolean,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`${what} was not reached; last seen ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
