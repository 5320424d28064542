import { describe, expect, it } from 'vitest';
import { loadOnce } from './deferred';

describe('a load made once', () => {
  it('is shared by every call while it runs and after, and tried again after a failure', async () => {
    const outcomes = [new Error('offline'), 'code'];
    let loads = 0;
    const load = loadOnce(async () => {
      const outcome = outcomes[loads++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const [first, second] = await Promise.allSettled([load(), load()]);
    expect([first.status, second.status, loads]).toEqual(['rejected', 'rejected', 1]);
    expect(await Promise.all([load(), load()])).toEqual(['code', 'code']);
    expect(await load()).toBe('code');
    expect(loads).toBe(2);
  });
});
