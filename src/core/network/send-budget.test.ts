/*
 * Checks how long a budget makes the next packet wait, with times passed in as plain numbers so
 * that no clock is needed. The table covers both limits and the edge of the window; a separate
 * case moves time backwards.
 */
import { describe, expect, it } from 'vitest';
import { SendBudget } from './send-budget';

describe('SendBudget', () => {
  /** A budget of 400 packets a second, 250 of them bulk, with `first` and `bulk` packets spent at 0 ms. */
  function spent(first: number, bulk: number): SendBudget {
    const b = new SendBudget(400, 250, 1000);
    for (let i = 0; i < first; i++) b.spend(0, false);
    for (let i = 0; i < bulk; i++) b.spend(0, true);
    return b;
  }

  it.each([
    ['399 spent: one more of either', spent(399, 0), 0, [0, 0]],
    ['400 spent: none until the first leaves the window', spent(400, 0), 0, [1000, 1000]],
    ['400 spent, 999 ms on', spent(400, 0), 999, [1, 1]],
    ['400 spent, 1000 ms on', spent(400, 0), 1000, [0, 0]],
    ['250 bulk spent: what the user does still goes', spent(0, 250), 0, [0, 1000]],
    ['150 and 250 bulk spent: the whole budget', spent(150, 250), 0, [1000, 1000]],
  ] as const)('%s', (_, budget, now, waits) => {
    expect([budget.wait(now, false), budget.wait(now, true)]).toEqual(waits);
  });

  it('waits no longer than the window after the clock was set back', () => {
    const b = new SendBudget(400, 250, 1000);
    // Without the correction of later stamps the wait at 1000 would be 60,000 + 1000 - 1000 =
    // 60,000 ms. Pulled back to 1000, they expire at 2000.
    for (let i = 0; i < 400; i++) b.spend(60_000, false);
    expect(b.wait(1000, false)).toBe(1000);
    expect(b.wait(2000, false)).toBe(0);
  });
});
