/*
 * Checks that pauses resume in the order they were asked for while sharing one channel, and that a
 * waiting pause holds a Node process open but an idle channel does not. The order is checked in
 * this process; the second test needs a process of its own, since only its exit shows whether the
 * port was let go.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('yieldToEvents', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('resumes every pause in the order asked, through one channel however many there are', async () => {
    const Real = MessageChannel;
    let made = 0;
    vi.stubGlobal(
      'MessageChannel',
      class extends Real {
        constructor() {
          super();
          made++;
        }
      },
    );
    const { yieldToEvents } = await import('./yield-to-events');
    const resumed: number[] = [];
    // Fifty pauses wait together here; the hundred after them run one by one, so the queue empties
    // between them and the channel must still be reused.
    await Promise.all(Array.from({ length: 50 }, (_, i) => yieldToEvents().then(() => resumed.push(i))));
    for (let i = 50; i < 150; i++) {
      await yieldToEvents();
      resumed.push(i);
    }
    expect(resumed).toEqual(Array.from({ length: 150 }, (_, i) => i));
    expect(made).toBe(1);
  });

  it('keeps a Node process running through a pause and lets it end once nothing waits', () => {
    const module = fileURLToPath(new URL('./yield-to-events.ts', import.meta.url));
    const script = `import { yieldToEvents } from ${JSON.stringify(module)};
      await yieldToEvents();
      setTimeout(async () => { await yieldToEvents(); console.log('resumed'); }, 10);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    // Ended on its own (no time-out), with both pauses over.
    expect([run.status, run.stdout.trim()]).toEqual([0, 'resumed']);
  });
});
