import { describe, expect, it } from 'vitest';
import { displayNameRefusal } from './names';

describe('names that pass for the service', () => {
  // Each name as typed, written out by code point where the eye cannot tell it apart.
  it.each<[string, string, 'badge_mark' | 'reserved_name' | null]>([
    ['a check mark', 'سارة ✔', 'badge_mark'],
    ['a check mark with its emoji selector', 'سارة \u2714\uFE0F', 'badge_mark'],
    ['the root sign for a check, and the word', '√ verified', 'badge_mark'],
    ['the light check mark', 'سارة \u{1F5F8}', 'badge_mark'],
    ['a blue circle', 'سارة 🔵', 'badge_mark'],
    ['the word for verified, with its vowel signs', 'سارة الموثَّقة', 'badge_mark'],
    ['the word for verified, stretched by tatweel', 'سارة مـوثـق', 'badge_mark'],
    ['the word for verified, split by a zero-width space', 'مو\u200Bثق', 'badge_mark'],
    ['the English word, split by a soft hyphen', 'Veri\u00ADfied', 'badge_mark'],
    ['the English word with a Cyrillic e', 'v\u0435rified', 'badge_mark'],
    ['the product name', 'فريق رُفان', 'reserved_name'],
    ['the product name in capitals', 'ROFAN support', 'reserved_name'],
    ['the product name drawn turned round by a right-to-left override', '\u202Enafor\u202C', 'reserved_name'],
    ['the word drawn turned round, in a name', 'سارة \u202Edeifirev\u202C', 'badge_mark'],
    ['the product name split by a left-to-right override', 'ro\u202Dfan', 'reserved_name'],
    ['the product name split by a zero-width joiner', 'ro\u200Dfan', 'reserved_name'],
    ['the product name split by a soft hyphen', 'Ro\u00ADfan team', 'reserved_name'],
    ['the product name split by a right-to-left mark', 'رف\u200Fان', 'reserved_name'],
    ['the product name with Cyrillic o and a', 'r\u043Ef\u0430n', 'reserved_name'],
    ['the product name in Greek capitals', 'R\u039FF\u0391\u039D', 'reserved_name'],
    ['the product name with a zero', 'R0FAN', 'reserved_name'],
    ['the product name in full-width letters', 'ｒｏｆａｎ', 'reserved_name'],
    ['the product name in small capitals', 'ʀᴏꜰᴀɴ', 'reserved_name'],
    ['the product name with accents', 'Rōfán', 'reserved_name'],
    ['the Arabic name with a Persian veh', 'ڤريق رڤان', 'reserved_name'],
    ['the Arabic name with alef wasla', 'رفٱن', 'reserved_name'],
    ['the product name inside another word', 'عرفان', null],
    ['a plain name', 'سارة أحمد', null],
    ['a plain Latin name', 'Sara', null],
  ])('%s', (_, name, refusal) => {
    expect(displayNameRefusal(name, 'sara')).toBe(refusal);
  });

  it('lets the official accounts look official, never carry a mark', () => {
    expect(displayNameRefusal('فريق رُفان', 'rofan_team')).toBeNull();
    expect(displayNameRefusal('فريق رُفان ✅', 'rofan_team')).toBe('badge_mark');
  });
});
