import { describe, expect, it } from 'vitest';
import { BoxEntries } from './box-entries';

/**
 * Plays `steps` on fresh entries: "put k v" and "drop k" change memory, "frame k offset length"
 * and "unframe k" the file, "load k v offset length" both; "forget memory" and "forget frames"
 * empty one side. Returns what memory holds (key=value, sorted) and the frames in file order.
 */
function play(steps: string[]): { entries: BoxEntries; memory: string[]; frames: string[] } {
  const entries = new BoxEntries();
  for (const step of steps) {
    const [op, key, a, b] = step.split(' ') as [string, string, string, string];
    if (op === 'put') entries.set(key, a);
    else if (op === 'drop') entries.delete(key);
    else if (op === 'frame') entries.setFrame(key, Number(a), Number(b));
    else if (op === 'unframe') entries.deleteFrame(key);
    else if (op === 'load') entries.load(key, a, Number(b), 10);
    else if (key === 'memory') entries.clearMemory();
    else entries.clearFrames();
  }
  const memory = [...entries.keys()].map((k) => `${k}=${entries.get(k)}`).sort();
  const frames = entries.framesInFileOrder().map((s) => `${s.offset}+${s.length}`);
  expect(entries.size).toBe(memory.length);
  expect(entries.frameCount).toBe(frames.length);
  return { entries, memory, frames };
}

describe('the entries of a box and the frames of its file', () => {
  it.each([
    {
      steps: ['load a 1 0', 'load b 2 10', 'load a 3 20'],
      memory: ['a=3', 'b=2'],
      frames: ['10+10', '20+10'],
    },
    // A put not yet written: memory has the key, the file not.
    { steps: ['load a 1 0', 'put c 9'], memory: ['a=1', 'c=9'], frames: ['0+10'] },
    // A deletion not yet written: the frame stays, and a key put meanwhile takes no slot of it.
    {
      steps: ['load a 1 0', 'load b 2 10', 'drop a', 'put c 9', 'frame c 20 4'],
      memory: ['b=2', 'c=9'],
      frames: ['0+10', '10+10', '20+4'],
    },
    // Once neither side holds a key its slot is reused, and nothing of the old key remains.
    {
      steps: ['load a 1 0', 'drop a', 'unframe a', 'put c 9', 'frame c 30 5'],
      memory: ['c=9'],
      frames: ['30+5'],
    },
    // A clear empties memory at once and the file's frames only once the file is emptied.
    {
      steps: ['load a 1 0', 'load b 2 10', 'forget memory', 'put c 9'],
      memory: ['c=9'],
      frames: ['0+10', '10+10'],
    },
    { steps: ['load a 1 0', 'forget memory', 'put c 9', 'forget frames'], memory: ['c=9'], frames: [] },
  ])('$steps', ({ steps, memory, frames }) => {
    const played = play(steps);
    expect(played.memory).toEqual(memory);
    expect(played.frames).toEqual(frames);
  });

  it('tells a new entry and frame from a replaced one', () => {
    const entries = new BoxEntries();
    expect(entries.set('a', null)).toBeUndefined();
    expect(entries.set('a', 2)).toBeNull();
    expect(entries.has('a')).toBe(true);
    expect(entries.setFrame('a', 0, 10)).toBe(false);
    expect(entries.setFrame('a', 10, 10)).toBe(true);
    expect(entries.delete('a')).toBe(2);
    expect(entries.delete('a')).toBeUndefined();
    expect(entries.hasFrame('a')).toBe(true);
    expect(entries.deleteFrame('a')).toBe(true);
    expect(entries.deleteFrame('a')).toBe(false);
  });

  it('closes the gaps in file order, whatever order the keys came in, past its first slots', () => {
    const entries = new BoxEntries();
    for (let i = 0; i < 200; i++) entries.load(i, i, 1000 + i * 10, 10);
    entries.setFrame(0, 5000, 3);
    for (let i = 1; i < 200; i += 2) entries.deleteFrame(i);
    expect(entries.closeGaps()).toBe(99 * 10 + 3);
    const frames = entries.framesInFileOrder();
    expect(frames.at(-1)).toEqual({ offset: 990, length: 3 });
    expect(frames[0]).toEqual({ offset: 0, length: 10 });
    expect(frames).toHaveLength(100);
  });
});
