/**
 * How many packets one link may write: at most `total` within any `windowMs`,
 * of which at most `bulk` are bulk packets (presence queries, receipts), so
 * that what the user does always finds room. Counted over a sliding window,
 * it also holds within any window the service counts in.
 */
export class SendBudget {
  private readonly _all: number[] = [];
  private readonly _bulk: number[] = [];

  constructor(
    readonly total: number,
    readonly bulk: number,
    readonly windowMs: number,
  ) {}

  /** Milliseconds until one more packet of the kind may go; 0 for now. */
  wait(now: number, bulk: boolean): number {
    this._expire(now);
    const full = this._all.length >= this.total ? this._all : null;
    const bulkFull = bulk && this._bulk.length >= this.bulk ? this._bulk : null;
    const oldest = Math.max(full?.[0] ?? -Infinity, bulkFull?.[0] ?? -Infinity);
    if (oldest === -Infinity) return 0;
    return Math.max(1, oldest + this.windowMs - now);
  }

  /** Counts one packet written now. */
  spend(now: number, bulk: boolean): void {
    this._all.push(now);
    if (bulk) this._bulk.push(now);
  }

  private _expire(now: number): void {
    for (const stamps of [this._all, this._bulk]) {
      // A clock set back would otherwise hold the stamps for as long as it went back.
      if ((stamps.at(-1) ?? now) > now)
        for (let i = 0; i < stamps.length; i++) stamps[i] = Math.min(stamps[i]!, now);
      let drop = 0;
      while (drop < stamps.length && now - stamps[drop]! >= this.windowMs) drop++;
      if (drop > 0) stamps.splice(0, drop);
    }
  }
}
