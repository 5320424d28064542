/*
 * Checks that the fence passes `gatherWrites` on to the files beneath when they have it, and
 * leaves it undefined when they do not, so optional calls simply do nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBoxFiles } from '../../platform/memory/box-files';
import { FencedBoxFiles } from './fenced-box-files';

describe('fenced box files', () => {
  it('let the writes of a box gather as the files beneath them do, and only then', async () => {
    let gathers = 0;
    const gathering = Object.assign(new MemoryBoxFiles(), {
      gatherWrites: async () => {
        gathers++;
      },
    });
    await new FencedBoxFiles(gathering).gatherWrites?.();
    expect(gathers).toBe(1);
    expect(new FencedBoxFiles(new MemoryBoxFiles()).gatherWrites).toBeUndefined();
  });
});
