/*
 * Checks the status rules as pure functions: plain values go in, and the current time is passed as
 * an argument, so no screen or fake clock is needed. The `item` and `owner` helpers build real
 * models where a rule reads them. Many tables put values on both sides of a limit, so that a
 * changed comparison or rounding shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { StatusItem } from '../../models/status-item';
import { StatusOwner } from '../../models/status-owner';
import {
  ago,
  cutUnits,
  flingCloses,
  linkTextSize,
  nextPosition,
  prevPosition,
  replyQuote,
  replySender,
  replySentText,
  ringArcs,
  statusCount,
  statusSections,
  tapGoesForward,
  textDurationMs,
  textSize,
  videoDurationMs,
  wholeSeconds,
  withoutLinks,
} from './status-rules';

/**
 * `init` is spread last, so a case can replace the id or the time too.
 */
const item = (id: string, init: Partial<ConstructorParameters<typeof StatusItem>[0]> = {}) =>
  new StatusItem({ id, createdAt: 1000, ...init });
/**
 * One item per flag, in order: `[true, false]` gives a viewed item and then an unviewed one, 1 ms
 * later.
 */
const owner = (name: string, viewed: boolean[]) =>
  new StatusOwner({
    username: name,
    displayName: name,
    items: viewed.map((v, i) => item(`${name}${i}`, { viewed: v, createdAt: 1000 + i })),
  });

describe('the tab', () => {
  it('splits the owners into new and viewed, each keeping its index in the whole list', () => {
    const friends = [
      owner('a', [false]),
      owner('b', [true, false]),
      owner('c', [true]),
      owner('d', [true]),
      owner('e', [true, true]),
    ];
    // One unviewed item is enough to be new, which is why `b` is there despite its viewed first
    // item.
    const { fresh, seen } = statusSections(friends);
    expect(fresh.map((e) => [e.owner.username, e.index])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    // The third owner of the second section opens at its place in the whole list.
    expect(seen[2]).toMatchObject({ index: 4 });
    expect(seen[2]!.owner.username).toBe('e');
  });

  it('counts one status and many', () => {
    expect(statusCount(1)).toBe('1 حالة');
    expect(statusCount(2)).toBe('2 حالات');
  });

  // Minutes and hours are truncated, so 59 999 ms is still 0 minutes and 23 h 59 min is 23 hours.
  // A time an hour ahead of `now` gives a negative count and reads as now.
  it.each([
    [0, 'الآن'],
    [59_999, 'الآن'],
    [-3_600_000, 'الآن'],
    [60_000, 'منذ 1 دقيقة'],
    [59 * 60_000 + 59_999, 'منذ 59 دقيقة'],
    [(23 * 60 + 59) * 60_000, 'منذ 23 ساعة'],
  ])('gives %i ms ago as %s', (delta, text) => {
    const now = Date.UTC(2026, 0, 2, 12, 0);
    expect(ago(now - delta, now)).toBe(text);
  });

  it('gives the time of day from a day on', () => {
    const now = Date.UTC(2026, 0, 2, 12, 0);
    // 30 h earlier is 06:00 UTC, 09:00 in Riyadh.
    expect(ago(now - 30 * 3_600_000, now)).toMatch(/^9:00 ص$/);
  });

  it('draws one item as a closed circle and two as arcs with gaps, the seen ones first from the top', () => {
    expect(ringArcs(0, 0)).toEqual([]);
    // A single item gets no gap, so its sweep is the full circle from the top.
    const [one] = ringArcs(1, 0);
    expect(one!.start).toBeCloseTo(-Math.PI / 2);
    expect(one!.sweep).toBeCloseTo(2 * Math.PI);
    const two = ringArcs(2, 1);
    expect(two.map((a) => a.seen)).toEqual([true, false]);
    // With two items a step is π. The 0.12 gap is split evenly: each arc starts 0.06 after its
    // step and ends 0.06 before the next, leaving π − 0.12.
    expect(two[0]!.start).toBeCloseTo(-Math.PI / 2 + 0.06);
    expect(two[0]!.sweep).toBeCloseTo(Math.PI - 0.12);
    expect(two[1]!.start).toBeCloseTo(Math.PI / 2 + 0.06);
  });

  // An unusable length gives null rather than 0, so that a caller can try another source.
  it.each([
    [90_000, 90],
    [90_900, 90],
    [91_000, 91],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('measures %s ms as %s whole seconds', (ms, seconds) => {
    expect(wholeSeconds(ms)).toBe(seconds);
  });
});

describe('the viewer', () => {
  // 39 units give 0 + 4 s, 40 give 1 + 4 and 319 give 7 + 4. At 320 the sum reaches 12, where it
  // is capped; 2000 units would otherwise ask for 54 s. A link fixes the time at 10 s whatever the
  // length.
  it.each([
    ['x'.repeat(39), false, 4000],
    ['x'.repeat(40), false, 5000],
    ['x'.repeat(319), false, 11_000],
    ['x'.repeat(320), false, 12_000],
    ['x'.repeat(2000), false, 12_000],
    ['x', true, 10_000],
    ['x'.repeat(900), true, 10_000],
  ])('keeps a text of %#', (text, link, ms) => {
    expect(textDurationMs(text, link)).toBe(ms);
  });

  // Half a millisecond is below the 1 ms the player must report, so the item's 8 s count. An item
  // length of 0 is treated like a missing one and leads to 15 s.
  it.each([
    [20_000, 8, 20_000],
    [Number.NaN, 8, 8000],
    [0.5, 8, 8000],
    [Number.NaN, null, 15_000],
    [Number.POSITIVE_INFINITY, 0, 15_000],
  ])('keeps a video whose player says %s ms and whose item says %s s for %i ms', (player, item, ms) => {
    expect(videoDurationMs(player, item)).toBe(ms);
  });

  it.each([
    [60, 34],
    [61, 28],
    [160, 28],
    [161, 22],
  ])('draws a text of %i units at %i', (n, size) => {
    expect(textSize('x'.repeat(n))).toBe(size);
  });

  it('draws what is left around a link at 26 up to 80 units and 20 beyond', () => {
    expect(linkTextSize('x'.repeat(80))).toBe(26);
    expect(linkTextSize('x'.repeat(81))).toBe(20);
    // Only the addresses go, in any letter case. The spaces on both sides of the first stay, hence
    // two in the middle; the one before the last is trimmed.
    expect(withoutLinks('شاهد HTTPS://youtu.be/abc هنا www.x.com/y')).toBe('شاهد  هنا');
  });

  it('steps forward across owners from their first unviewed item and closes past the last', () => {
    const owners = [owner('a', [true, true]), owner('b', [true, true, false, false, false])];
    expect(nextPosition(owners, { owner: 0, item: 0 }, false)).toEqual({ owner: 0, item: 1 });
    // `b` has two viewed items, so it opens at index 2; in owner mode, as on the next line, viewed
    // flags are ignored and it opens at 0.
    expect(nextPosition(owners, { owner: 0, item: 1 }, false)).toEqual({ owner: 1, item: 2 });
    expect(nextPosition(owners, { owner: 0, item: 1 }, true)).toEqual({ owner: 1, item: 0 });
    expect(nextPosition(owners, { owner: 1, item: 4 }, false)).toBeNull();
  });

  it('steps back to the previous owner at its first item, and restarts the very first', () => {
    // Going back lands on the previous owner's item 0 and does not look for its first unviewed
    // one.
    expect(prevPosition({ owner: 1, item: 0 })).toEqual({ owner: 0, item: 0 });
    expect(prevPosition({ owner: 1, item: 2 })).toEqual({ owner: 1, item: 1 });
    expect(prevPosition({ owner: 0, item: 0 })).toEqual({ owner: 0, item: 0 });
  });

  it.each([
    [301, true],
    [300, false],
    [-900, false],
  ])('closes on a drag ending at %i px/s: %s', (speed, closes) => {
    // 50 ms of drag at that speed, after a slow start that is older than the window.
    const samples = [
      { y: 0, t: 0 },
      { y: 10, t: 200 },
      { y: 10 + speed * 0.05, t: 250 },
    ];
    // Only the samples at 200 and 250 ms fall in the last 100 ms. For 301 px/s that is 15.05 px in
    // 50 ms; counting from the first sample would give about 100 px/s and not close. Exactly 300
    // is not enough, and an upward drag is negative.
    expect(flingCloses(samples)).toBe(closes);
  });

  it('goes forward on the left half in right-to-left layout', () => {
    // The middle is 195, so 130 lies in the left half and 260 in the right.
    expect(tapGoesForward(130, 390, true)).toBe(true);
    expect(tapGoesForward(260, 390, true)).toBe(false);
    expect(tapGoesForward(130, 390, false)).toBe(false);
  });
});

describe('replies', () => {
  // The text's prefix takes 3 of the 300 units, leaving 297 letters. An empty caption adds no
  // colon.
  it.each([
    [item('t', { kind: 'text', text: 'x'.repeat(400) }), `📝 ${'x'.repeat(297)}`],
    [item('i', { kind: 'image' }), '📷 حالة'],
    [item('i', { kind: 'image', caption: 'بحر' }), '📷 حالة: بحر'],
    [item('v', { kind: 'video' }), '🎬 حالة'],
    [item('v', { kind: 'video', caption: 'هدف' }), '🎬 حالة: هدف'],
  ])('quotes %#', (status, quote) => {
    expect(replyQuote(status)).toBe(quote);
  });

  it('cuts before a surrogate pair that the 300th unit would split', () => {
    // "📝 " is 3 units; 296 letters bring the emoji's first half to unit 300.
    const quote = replyQuote(item('t', { text: `${'x'.repeat(296)}😀` }));
    // 3 + 296 = 299: the lone first half of the emoji is dropped as well.
    expect(quote).toHaveLength(299);
    expect(quote.endsWith('x')).toBe(true);
    // A text that fits exactly is returned whole, even when it ends in a pair.
    expect(cutUnits('ab😀', 4)).toBe('ab😀');
    expect(cutUnits('ab😀c', 3)).toBe('ab');
  });

  it('names the sender and tells a like only for the heart with its variation selector', () => {
    expect(replySender('Sara')).toBe('حالة Sara');
    expect(replySentText('\u2764\uFE0F')).toBe('أُرسل إعجابك');
    // The comparison is with the whole string, so the bare heart counts as an ordinary reply.
    expect(replySentText('\u2764')).toBe('أُرسل ردّك');
    expect(replySentText('شكراً')).toBe('أُرسل ردّك');
  });
});
