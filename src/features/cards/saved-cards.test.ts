/*
 * Runs the saved cards over an in-memory preferences store and checks both what loading returns
 * and the JSON left under the key. Tests of ordinary use go through saving and removing, while
 * those about damaged or duplicate data write the raw string first, since saving would not produce
 * it. Every test builds its own store, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { CardData } from '../../models/card-data';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { kSavedCardsKey, SavedCards } from './saved-cards';

const card = (title: string, kind = 'note', value = 'قيمة') =>
  new CardData({ kind, title, fields: [['', value]] });
const titles = (cards: readonly CardData[]) => cards.map((c) => `${c.kind}:${c.title}`);

function setUp(stored?: string) {
  const prefs = new MemoryPreferencesStore();
  // Without a stored string the key stays unset, which loads as an empty list. The write is not
  // awaited, so the tests count on the memory store having the value at once.
  if (stored !== undefined) void prefs.setString(kSavedCardsKey, stored);
  return { prefs, saved: new SavedCards(prefs) };
}

describe('SavedCards', () => {
  it('puts a card of the same kind and title in place of the stored one, first, and keeps the other kinds', async () => {
    const { saved } = setUp();
    await saved.save(card('البيت', 'address', 'الرياض'));
    await saved.save(card('البيت', 'note'));
    await saved.save(card('العمل', 'address'));
    await saved.save(card('البيت', 'address', 'جدة'));
    const cards = await saved.load();
    // The fourth save takes out the first address card and goes in front. The third save then
    // comes second, and the note with the same title stays because its kind differs.
    expect(titles(cards)).toEqual(['address:البيت', 'address:العمل', 'note:البيت']);
    // The second of the two address cards named "البيت" is the one kept.
    expect(cards[0]?.fields).toEqual([['', 'جدة']]);
  });

  it('keeps the 12 latest: a 13th card drops the oldest', async () => {
    const { saved } = setUp();
    for (let i = 1; i <= 13; i++) await saved.save(card(`بطاقة ${i}`));
    const cards = await saved.load();
    expect(cards.length).toBe(12);
    expect(cards[0]?.title).toBe('بطاقة 13');
    // Each save goes to the front, so number 1 is last of the 13 and is the one cut off.
    expect(cards.at(-1)?.title).toBe('بطاقة 2');
  });

  it('removes every stored card of the kind and title', async () => {
    // Two cards share a kind and title here but differ in their fields.
    const { saved } = setUp(
      JSON.stringify([card('أ').toMap(), card('ب').toMap(), { ...card('أ').toMap(), f: [['x', 'y']] }]),
    );
    // The card passed in has another value than the stored ones; kind and title alone decide the
    // match.
    await saved.remove(card('أ', 'note', 'غيرها'));
    expect(titles(await saved.load())).toEqual(['note:ب']);
  });

  // The first text makes the parser throw; the other two parse, but not to an array.
  it.each([
    ['malformed JSON', '[{"k":'],
    ['an object', '{"k":"note","t":"x"}'],
    ['a number', '12'],
  ])('reads %s as no cards, and the next save writes over it', async (_, stored) => {
    const { saved, prefs } = setUp(stored);
    expect(await saved.load()).toEqual([]);
    await saved.save(card('جديدة'));
    expect(JSON.parse(prefs.getString(kSavedCardsKey) ?? '')).toEqual([
      { k: 'note', t: 'جديدة', f: [['', 'قيمة']] },
    ]);
  });

  it('drops the entries a card cannot be read from, in the list and at the next write', async () => {
    const { saved, prefs } = setUp(
      JSON.stringify([{ k: 'phone' }, 7, card('تبقى').toMap(), { k: 'note', t: '  ' }]),
    );
    expect(titles(await saved.load())).toEqual(['note:تبقى']);
    // Matches no stored card, yet the list is still written back, now without the unreadable
    // entries.
    await saved.remove(card('غيرها'));
    expect(JSON.parse(prefs.getString(kSavedCardsKey) ?? '')).toEqual([card('تبقى').toMap()]);
  });

  it('writes the map form with the username only when set', async () => {
    const { saved, prefs } = setUp();
    await saved.save(new CardData({ kind: 'contact', title: 'سارة', username: 'Sara' }));
    await saved.save(new CardData({ kind: 'phone', title: 'رقم', fields: [['الرقم', '0501']] }));
    // The card saved last comes first. The username is stored in lower case, and an empty field
    // list is still written.
    expect(JSON.parse(prefs.getString(kSavedCardsKey) ?? '')).toEqual([
      { k: 'phone', t: 'رقم', f: [['الرقم', '0501']] },
      { k: 'contact', t: 'سارة', f: [], u: 'sara' },
    ]);
  });
});
