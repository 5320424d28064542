/*
 * Exercises the focus sheet's state without drawing anything: each sheet is made over an in-memory
 * store and a host of mock functions, driven through its own methods, then judged by its fields,
 * by what the store took and by the host's calls. The clock is faked and usually set before the
 * sheet is made, because the constructor already works out a default reply from the current time.
 * The expected times follow from the set hour plus the chosen duration, so changing the first
 * duration or the order of the list changes many expectations here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inBothZones, local } from '../../../test-kit/time-zones';
import { FocusState } from '../../models/focus-state';
import { durations } from './focus-durations';
import { FocusSheetState, type FocusStore } from './focus-sheet-state';

/** A store whose link takes the focus or not, keeping what it took. */
function storeWith(focus: FocusState | null, linkUp = true) {
  const set: Array<FocusState | null> = [];
  const store: FocusStore & { myFocus: FocusState | null; set: typeof set; linkUp: boolean } = {
    myFocus: focus,
    set,
    linkUp,
    setFocus(f) {
      // Read through `this` at call time, so a test can flip `store.linkUp` after the sheet was
      // made and the next press sees it.
      if (!this.linkUp) return false;
      set.push(f);
      this.myFocus = f;
      return true;
    },
  };
  const host = { haptic: vi.fn(), close: vi.fn(), snack: vi.fn() };
  // A function rather than a ready sheet: the test can set the clock or change the store first,
  // and the constructor reads both.
  return { store, host, sheet: () => new FocusSheetState(store, host) };
}

// Only `Date` is faked, which is all that `Date.now()` and `new Date()` in the durations need;
// timers and promises keep running for real.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

inBothZones('the focus sheet', () => {
  const hour = 3_600_000;

  it('opens without a focus on "في اجتماع", two hours and an automatic reply that says when', () => {
    vi.setSystemTime(local(2025, 5, 14, 10, 0));
    const s = storeWith(null).sheet();
    expect([s.label, s.custom, s.durationIndex, durations()[s.durationIndex]?.label, s.autoReply]).toEqual([
      'في اجتماع',
      '',
      1,
      'ساعتان',
      true,
    ]);
    expect(s.reply).toBe('في اجتماع الآن، أرد عليك بعد 12:00 م إن شاء الله 🙏');
    vi.setSystemTime(local(2025, 5, 14, 22, 30));
    // 22:30 plus two hours is 00:30 on the next calendar day, so the reply has to name tomorrow
    // and not just the hour.
    expect(storeWith(null).sheet().reply).toBe('في اجتماع الآن، أرد عليك بكرة الساعة 12:30 ص إن شاء الله 🙏');
  });

  it.each([
    [
      'a preset with a reply',
      new FocusState({ label: 'أسوق', until: 0, reply: 'أسوق' }),
      ['أسوق', '', true, true],
    ],
    ['a preset without a reply', new FocusState({ label: 'نائم', until: 0 }), ['نائم', '', false, false]],
    [
      'a label of my own',
      new FocusState({ label: 'في محاضرة', until: 0, reply: 'لاحقاً' }),
      ['', 'في محاضرة', true, true],
    ],
  ] as const)('opens on the running focus: %s, always with two hours', (_, running, expected) => {
    vi.setSystemTime(local(2025, 5, 14, 10, 0));
    // The table rows carry `until: 0` because they are built before any test sets the clock; the
    // real end is put in here.
    const focus = new FocusState({
      label: running.label,
      until: Date.now() + 20 * hour,
      reply: running.reply,
    });
    const s = storeWith(focus).sheet();
    expect([s.label, s.custom, s.autoReply, s.replyEdited]).toEqual(expected);
    // The running focus ends in 20 hours, yet a default reply says 12:00, which is 10:00 plus the
    // two hours the sheet opens with.
    expect(s.reply).toBe(focus.reply ?? 'نائم الآن، أرد عليك بعد 12:00 م إن شاء الله 🙏');
    expect(s.durationIndex).toBe(1);
  });

  it('rewrites the reply with the label and the duration until the user types in it, then never', () => {
    vi.setSystemTime(local(2025, 5, 14, 10, 0));
    const s = storeWith(null).sheet();
    s.chooseLabel('أذاكر');
    // Index 2 is four hours, so 10:00 becomes 2:00 in the afternoon.
    s.chooseDuration(2);
    expect(s.reply).toBe('أذاكر الآن، أرد عليك بعد 2:00 م إن شاء الله 🙏');
    s.typeReply('ردّي أنا');
    s.chooseLabel('نائم');
    s.chooseDuration(4);
    expect(s.reply).toBe('ردّي أنا');
  });

  it('on "✏️ أخرى" waits for a label, replying as "مشغول" meanwhile, then follows the typed one', () => {
    vi.setSystemTime(local(2025, 5, 14, 10, 0));
    const { store, sheet } = storeWith(null);
    const s = sheet();
    s.chooseLabel('');
    expect(s.effectiveLabel).toBe('');
    expect(s.reply).toMatch(/^مشغول الآن، أرد عليك /);
    // Without a label `start` returns before it reaches the store, so nothing is recorded.
    s.start();
    expect(store.set).toEqual([]);
    s.typeCustom('  في محاضرة ');
    expect(s.effectiveLabel).toBe('في محاضرة');
    expect(s.reply).toMatch(/^في محاضرة الآن، أرد عليك /);
  });

  it('cuts a label at 40 and a reply at 300 characters as the user sees them', () => {
    const s = storeWith(null).sheet();
    // One character to the user, but eight UTF-16 units: three emoji of two units each and two
    // joiners. Cutting by `length` would split it.
    const family = '👨‍👩‍👧';
    s.typeCustom(family.repeat(45));
    expect(s.custom).toBe(family.repeat(40));
    // 299 letters and the family make exactly 300, so only the last letter is dropped.
    s.typeReply(`${'ب'.repeat(299)}${family}ج`);
    expect(s.reply).toBe('ب'.repeat(299) + family);
  });

  it.each([
    ['at 06:30, 07:00 the same day', [2025, 5, 14, 6, 30], [2025, 5, 14, 7]],
    ['at 07:00, 07:00 the next day', [2025, 5, 14, 7, 0], [2025, 5, 15, 7]],
    ['at 23:00, 07:00 the next day', [2025, 5, 14, 23, 0], [2025, 5, 15, 7]],
    ['before the spring change, 07:00 after it', [2025, 3, 29, 8, 0], [2025, 3, 30, 7]],
    ['before the autumn change, 07:00 after it', [2025, 10, 25, 8, 0], [2025, 10, 26, 7]],
  ] as const)('ends "حتى الصباح" chosen %s', (_, [y, m, d, h, mi], [y2, m2, d2, h2]) => {
    const end = durations()[3]?.end(local(y, m, d, h, mi)) ?? 0;
    expect(end).toBe(local(y2, m2, d2, h2));
    expect(new Date(end).getHours()).toBe(7);
  });

  it('starts with an end counted from the press, the trimmed reply, and closes', () => {
    vi.setSystemTime(local(2025, 5, 14, 10, 0));
    const { store, host, sheet } = storeWith(null);
    const s = sheet();
    s.typeReply('  أرد لاحقاً  ');
    // The minute between opening and pressing tells the two moments apart: the end must be 12:01,
    // where one counted at opening would be 12:00.
    vi.setSystemTime(local(2025, 5, 14, 10, 1));
    s.start();
    expect(store.set).toEqual([
      new FocusState({ label: 'في اجتماع', until: local(2025, 5, 14, 12, 1), reply: 'أرد لاحقاً' }),
    ]);
    expect([host.haptic.mock.calls.length, host.close.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['switched off', (s: FocusSheetState) => s.setAutoReply(false)],
    ['left blank', (s: FocusSheetState) => s.typeReply('   ')],
  ])('starts without a reply when the reply is %s', (_, change) => {
    const { store, sheet } = storeWith(null);
    const s = sheet();
    change(s);
    s.start();
    expect(store.set[0]?.reply).toBeNull();
  });

  it('with the link down stays open and says so, for start and stop alike', () => {
    vi.setSystemTime(local(2025, 5, 14, 10, 0));
    const { store, host, sheet } = storeWith(
      new FocusState({ label: 'مشغول', until: Date.now() + hour }),
      false,
    );
    const s = sheet();
    s.start();
    s.stop();
    expect(host.snack.mock.calls).toEqual([
      ['لا يوجد اتصال، حاول بعد قليل', 4000],
      ['لا يوجد اتصال، حاول بعد قليل', 4000],
    ]);
    expect(host.close).not.toHaveBeenCalled();
    store.linkUp = true;
    s.stop();
    expect([store.set, host.close.mock.calls.length]).toEqual([[null], 1]);
  });
});

describe('the durations', () => {
  it('are built once, in the order the sheet shows them', () => {
    // `toBe` compares identity, so a list rebuilt on each call would fail even with equal
    // contents.
    expect(durations()).toBe(durations());
    expect(durations().map((d) => d.label)).toEqual(['ساعة', 'ساعتان', '٤ ساعات', 'حتى الصباح', 'يوم كامل']);
  });
});
