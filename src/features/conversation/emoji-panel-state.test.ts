/*
 * Exercises the panel's state and the Unicode tab builder without drawing anything. Each panel
 * gets a fake preference store, and picks are read back through `recent`, `itemsOf` and the
 * store's list of saves. The recents also live in a module variable shared by all panels, so the
 * order in which panels are made within a test decides which tab opens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildUnicodeTabs,
  EmojiPanelState,
  kRecentKey,
  type RecentStore,
  resetEmojiPanelCache,
} from './emoji-panel-state';
import data from './unicode-emoji.json';

function store(stored: string[] | null = null) {
  const saved: string[][] = [];
  const s: RecentStore = {
    // Answers with the given list whatever is saved later, so a second panel can only learn of a
    // pick from the page's cache.
    getStringList: (key) => (key === kRecentKey ? stored : null),
    setStringList: async (_key, value) => {
      saved.push([...value]);
      return true;
    },
  };
  return { s, saved };
}

// Without this, recents left by one test would make the next test's first panel open on tab 0
// instead of 2.
beforeEach(() => resetEmojiPanelCache());

describe('the emoji panel', () => {
  it('opens on the phrases at the page’s first opening even with stored recents, and on the recents after', () => {
    const { s } = store(['😀', ':em_rofan_heart:']);
    const first = new EmojiPanelState(s, []);
    expect([first.initialTab, first.itemsOf(0)]).toEqual([2, ['😀', ':em_rofan_heart:']]);
    expect(new EmojiPanelState(s, []).initialTab).toBe(0);
  });

  it('opens on the phrases on a fresh install with no recents, and on the recents after one pick', () => {
    const { s, saved } = store();
    const panel = new EmojiPanelState(s, []);
    expect([panel.initialTab, panel.itemsOf(0)]).toEqual([2, []]);
    panel.pick('🙂');
    expect(saved).toEqual([['🙂']]);
    const again = new EmojiPanelState(s, []);
    expect([again.initialTab, again.itemsOf(0)]).toEqual([0, ['🙂']]);
  });

  it('moves a picked item to the front without a copy, and keeps the newest 40 of 41 picks', () => {
    const { s } = store();
    const panel = new EmojiPanelState(s, []);
    const picks = Array.from({ length: 41 }, (_, i) => String.fromCodePoint(0x1f600 + i));
    for (const p of picks) panel.pick(p);
    expect(panel.recent.length).toBe(40);
    expect(panel.recent.includes(picks[0]!)).toBe(false);
    panel.pick(picks[10]!);
    expect([
      panel.recent[0],
      panel.recent.filter((r) => r === picks[10]).length,
      panel.recent.length,
    ]).toEqual([picks[10], 1, 40]);
  });

  it('builds eight Unicode tabs with the custom flags after their anchors, leaving out what the font cannot draw', () => {
    const tabs = buildUnicodeTabs(data as never, (version) => version <= 15);
    expect(tabs.map((t) => t.label)).toEqual([
      'الوجوه والمشاعر',
      'الحيوانات والطبيعة',
      'الطعام والشراب',
      'السفر والمركبات',
      'النشاط والرياضة',
      'الأشياء',
      'القلوب والرموز',
      'الأعلام',
    ]);
    const flags = tabs[7]!.items;
    const yemen = flags.indexOf('🇾🇪');
    // Both Yemen flags share one anchor. The builder inserts in reverse, each right after the
    // anchor, so they end up in their listed order.
    expect(flags.slice(yemen, yemen + 3)).toEqual([
      '🇾🇪',
      ':em_flag_south_arabia:',
      ':em_flag_yemen_arab_republic:',
    ]);
    expect(flags[flags.indexOf('🇮🇶') + 1]).toBe(':em_flag_kurdistan:');
    expect(tabs[0]!.names?.get('😀')).toBe('وجه بابتسامة عريضة');
    const all = (data as unknown as { tabs: Array<{ items: Array<[string, string, number]> }> }).tabs.flatMap(
      (t) => t.items,
    );
    // Needs at least one emoji above version 15 in the shipped data; with none, the lookup itself
    // throws.
    const newer = all.find(([, , v]) => v > 15)![0];
    expect(tabs.some((t) => t.items.includes(newer))).toBe(false);
  });
});
