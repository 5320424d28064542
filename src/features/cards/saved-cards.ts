/**
 * The quick cards kept on this phone under "rofan_cards" (one JSON array of
 * card maps, the latest first, at most 12), so they can be sent again with a
 * tap. They never leave the phone by themselves. A card replaces every saved
 * one of its kind and title. Reading never fails: anything unreadable is an
 * empty list, which the next write overwrites.
 */
import { CardData } from '../../models/card-data';
import type { PreferencesStore } from '../../platform/preferences-store';

export const kSavedCardsKey = 'rofan_cards';
export const kMaxSavedCards = 12;

/** The preferences as the saved cards use them. */
export type SavedCardsPreferences = Pick<PreferencesStore<typeof kSavedCardsKey>, 'getString' | 'setString'>;

const sameCard = (a: CardData, b: CardData) => a.kind === b.kind && a.title === b.title;

export class SavedCards {
  constructor(private readonly prefs: SavedCardsPreferences) {}

  async load(): Promise<CardData[]> {
    try {
      const decoded: unknown = JSON.parse(this.prefs.getString(kSavedCardsKey) ?? '[]');
      if (!Array.isArray(decoded)) return [];
      return decoded.map((m) => CardData.fromMap(m)).filter((c): c is CardData => c !== null);
    } catch {
      return [];
    }
  }

  async save(card: CardData): Promise<void> {
    const kept = (await this.load()).filter((c) => !sameCard(c, card));
    await this._store([card, ...kept]);
  }

  async remove(card: CardData): Promise<void> {
    await this._store((await this.load()).filter((c) => !sameCard(c, card)));
  }

  private async _store(cards: readonly CardData[]): Promise<void> {
    const maps = cards.slice(0, kMaxSavedCards).map((c) => c.toMap());
    await this.prefs.setString(kSavedCardsKey, JSON.stringify(maps));
  }
}
