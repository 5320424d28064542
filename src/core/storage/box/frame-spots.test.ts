import { describe, expect, it } from 'vitest';
import { FrameSpots } from './frame-spots';

/** Runs `steps` ("set k offset length", "del k") and lists the live frames in file order. */
function play(steps: string[]): { spots: FrameSpots; listed: string[] } {
  const spots = new FrameSpots();
  for (const step of steps) {
    const [op, key, offset, length] = step.split(' ');
    if (op === 'set') spots.set(key!, Number(offset), Number(length));
    else spots.delete(key!);
  }
  return { spots, listed: spots.inFileOrder().map((s) => `${s.offset}+${s.length}`) };
}

describe('the frame spots of a box', () => {
  it.each([
    { steps: ['set a 0 10', 'set b 10 20'], listed: ['0+10', '10+20'] },
    // A replaced frame lies after the others; its slot stays the first.
    { steps: ['set a 0 10', 'set b 10 20', 'set a 30 5'], listed: ['10+20', '30+5'] },
    // A slot freed by a deletion is reused without disturbing its neighbours.
    { steps: ['set a 0 10', 'set b 10 20', 'del a', 'set c 30 7', 'set b 37 3'], listed: ['30+7', '37+3'] },
  ])('keeps each key at its last frame: $steps', ({ steps, listed }) => {
    expect(play(steps).listed).toEqual(listed);
  });

  it('closes the gaps in file order, whatever order the keys came in', () => {
    const { spots } = play(['set a 0 10', 'set b 10 20', 'set c 30 4', 'set a 34 6', 'del c']);
    expect(spots.closeGaps()).toBe(26);
    expect(spots.inFileOrder()).toEqual([
      { offset: 0, length: 20 },
      { offset: 20, length: 6 },
    ]);
  });

  it('grows past its first slots and tells a replacement from a new key', () => {
    const spots = new FrameSpots();
    const news = Array.from({ length: 200 }, (_, i) => spots.set(i, i * 10, 10));
    expect(news.every((had) => !had)).toBe(true);
    expect(spots.set(150, 2000, 3)).toBe(true);
    expect(spots.size).toBe(200);
    expect(spots.inFileOrder().at(-1)).toEqual({ offset: 2000, length: 3 });
    expect(spots.inFileOrder()[150]).toEqual({ offset: 1510, length: 10 });
  });
});
