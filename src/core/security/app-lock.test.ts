import { describe, expect, it } from 'vitest';
import { Deferred } from '../deferred';
import { AppLock } from './app-lock';

describe('AppLock.runExternal', () => {
  it('counts an outside activity while the action runs, and passes its result on', async () => {
    const lock = new AppLock();
    const picked = new Deferred<string>();
    const run = lock.runExternal(() => picked.promise);
    const second = lock.runExternal(async () => 7);
    expect(lock.outsideActivities).toBe(2);
    expect(await second).toBe(7);
    expect(lock.outsideActivities).toBe(1);
    picked.complete('content://ringtone/3');
    expect(await run).toBe('content://ringtone/3');
    expect(lock.outsideActivities).toBe(0);
  });

  it('lowers the count again when the action fails, and passes the same failure up', async () => {
    const lock = new AppLock();
    const failure = new Error('picker crashed');
    await expect(lock.runExternal(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(lock.outsideActivities).toBe(0);
  });
});
