/**
 * The emoji panel's data: its tabs (the recents, the brand emoji, the phrase
 * stickers and eight Unicode categories with the custom flags after their
 * anchors), and the recently picked items kept in the preferences. The
 * Unicode tabs and the recents are kept for the life of the page, so a panel
 * opened again starts at once. It runs no timer.
 */
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { ConversationTexts } from './conversation-screen-texts';

export const kRecentKey = 'emoji_recent_v1';
export const kMaxRecent = 40;

/** The preferences as the panel keeps its recents. */
export interface RecentStore {
  getStringList(key: typeof kRecentKey): string[] | null;
  setStringList(key: typeof kRecentKey, value: readonly string[]): Promise<boolean>;
}

export type TabIcon = 'recent' | 'rofan' | 'phrases' | UnicodeTabKey;
export type UnicodeTabKey =
  'smileys' | 'animals' | 'food' | 'travel' | 'activities' | 'objects' | 'symbols' | 'flags';

export interface EmojiTab {
  readonly label: string;
  readonly icon: TabIcon;
  readonly items: readonly string[];
  /** Large cells: the phrase stickers. */
  readonly isPhrases: boolean;
  /** Each item's spoken name, where it is no custom emoji (which carry their own). */
  readonly names?: ReadonlyMap<string, string>;
}

/** The Unicode emoji as shipped: per tab, [emoji, Arabic name, the Unicode emoji version]. */
export interface UnicodeEmojiData {
  readonly tabs: ReadonlyArray<{ key: string; items: ReadonlyArray<readonly [string, string, number]> }>;
}

const kAnchors: Readonly<Record<string, string>> = {
  flag_south_arabia: '🇾🇪',
  flag_yemen_arab_republic: '🇾🇪',
  flag_kurdistan: '🇮🇶',
};

/**
 * The eight Unicode tabs: the data set's emoji that the device can draw (by
 * version), with the custom flags right after their anchor flags.
 */
export function buildUnicodeTabs(data: UnicodeEmojiData, drawable: (version: number) => boolean): EmojiTab[] {
  const labels = ConversationTexts.emojiPanel.tabs as Readonly<Record<string, string>>;
  return data.tabs
    .filter((t) => labels[t.key] !== undefined)
    .map((t) => {
      const kept = t.items.filter(([, , version]) => drawable(version));
      const items = kept.map(([emoji]) => emoji);
      if (t.key === 'flags') {
        for (const flag of [...CustomEmojis.flags].reverse()) {
          const anchor = kAnchors[flag.id];
          const at = anchor === undefined ? -1 : items.indexOf(anchor);
          items.splice(at < 0 ? items.length : at + 1, 0, flag.token);
        }
      }
      return {
        label: labels[t.key] as string,
        icon: t.key as UnicodeTabKey,
        items,
        isPhrases: false,
        names: new Map(kept.map(([emoji, name]) => [emoji, name])),
      };
    });
}

/** The recents of this page's life: null until loaded or picked once. */
let recentCache: string[] | null = null;

/** Forgets the page's recents (tests start from a fresh page). */
export function resetEmojiPanelCache(): void {
  recentCache = null;
}

export class EmojiPanelState {
  recent: readonly string[];
  readonly tabs: readonly EmojiTab[];
  /** The tab the panel opens on. */
  readonly initialTab: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: RecentStore,
    unicodeTabs: readonly EmojiTab[],
  ) {
    const t = ConversationTexts.emojiPanel;
    this.recent = recentCache ?? [];
    this.tabs = [
      { label: t.recent, icon: 'recent', items: [], isPhrases: false },
      { label: t.rofan, icon: 'rofan', items: CustomEmojis.brand.map((e) => e.token), isPhrases: false },
      { label: t.phrases, icon: 'phrases', items: CustomEmojis.phrases.map((e) => e.token), isPhrases: true },
      ...unicodeTabs,
    ];
    this.initialTab = recentCache !== null && recentCache.length > 0 ? 0 : 2;
    if (recentCache === null) this.loadRecent();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The items a tab's page shows: the recents page shows the recents. */
  itemsOf(index: number): readonly string[] {
    return index === 0 ? this.recent : (this.tabs[index]?.items ?? []);
  }

  /** Puts the item first in the recents (once), keeps 40, and saves them. */
  pick(item: string): void {
    const next = [item, ...this.recent.filter((r) => r !== item)].slice(0, kMaxRecent);
    recentCache = next;
    this.recent = next;
    this.changed();
    void this.store.setStringList(kRecentKey, next).catch(() => false);
  }

  private loadRecent(): void {
    let stored: string[] = [];
    try {
      stored = this.store.getStringList(kRecentKey) ?? [];
    } catch {
      stored = [];
    }
    recentCache = stored.filter((s) => typeof s === 'string').slice(0, kMaxRecent);
    this.recent = recentCache;
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
