import { describe, expect, it } from 'vitest';
import { generator } from '../../../test-kit/seeded-random';
import type { BoxKey } from './box/box-values';
import { ChatTimeline } from './chat-timeline';

describe('ChatTimeline', () => {
  // How the times of the keys added come: a chat growing at its end, one whose writes come back a little
  // out of order, a history read newest first, one restored in no order, and few times shared by many keys.
  const arrivals: Array<[string, (step: number, random: () => number) => number]> = [
    ['in order', (step) => step * 10],
    ['nearly in order', (step, random) => step * 10 - Math.floor(random() * 200)],
    ['newest first', (step) => -step],
    ['in no order', (_, random) => Math.floor(random() * 1e6)],
    ['on a few times', (_, random) => Math.floor(random() * 4)],
  ];

  it.each(arrivals)(
    'lists its keys by time, equal times in the order they came, through adds, removals and new times (%s)',
    (_, timeAt) => {
      const random = generator(7);
      const timeline = new ChatTimeline();
      // The keys held, each with its time and when it came; sorted as the timeline must list them.
      const model: Array<{ key: BoxKey; time: number; came: number }> = [];
      const expected = () => [...model].sort((a, b) => a.time - b.time || a.came - b.came).map((e) => e.key);
      for (let step = 0; step < 3000; step++) {
        const r = random();
        // Later on more go than come, so that the list closes up its holes while it is used.
        if (r < (step < 2000 ? 0.2 : 0.6) && model.length > 0) {
          const [gone] = model.splice(Math.floor(random() * model.length), 1);
          expect(timeline.remove(gone!.key, gone!.time)).toBe(true);
        } else if (r < (step < 2000 ? 0.25 : 0.65) && model.length > 0) {
          // A new time, as a scheduled message gets when it is sent: removed and added again.
          const entry = model[Math.floor(random() * model.length)]!;
          timeline.remove(entry.key, entry.time);
          entry.time = timeAt(step, random);
          entry.came = step;
          timeline.add(entry.key, entry.time);
        } else {
          const key = step % 2 ? step : `m${step}`;
          const time = timeAt(step, random);
          model.push({ key, time, came: step });
          timeline.add(key, time);
        }
        if (step % 50 === 0 || step > 2990) {
          const want = expected();
          // Either way first: each puts the keys in order on its own.
          if (step % 100 === 0) expect([...timeline]).toEqual(want);
          expect([...timeline.newestFirst()]).toEqual([...want].reverse());
          expect([...timeline]).toEqual(want);
          expect(timeline.size).toBe(model.length);
        }
      }
      // Emptied down to nothing: every key found where it was.
      for (const { key, time } of model.splice(0)) expect(timeline.remove(key, time)).toBe(true);
      expect([timeline.size, [...timeline], timeline.remove('m0', 0)]).toEqual([0, [], false]);
    },
  );

  it('finds a key told the wrong time, and keeps a time that is no number oldest', () => {
    const timeline = new ChatTimeline();
    timeline.add('a', 5);
    timeline.add('b', Number.NaN);
    timeline.add('c', 1);
    expect([...timeline]).toEqual(['b', 'c', 'a']);
    expect(timeline.remove('a', 99)).toBe(true);
    expect([...timeline.newestFirst()]).toEqual(['c', 'b']);
  });
});
