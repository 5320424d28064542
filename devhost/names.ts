/** The official accounts: always verified, and the only ones whose names may look official. */
export const kOfficialAccounts: readonly string[] = ['rofan_team', 'rofan_dev'];

/**
 * Letters drawn like those of the product's name or the word for verified,
 * each with the letter they pass for. Folded before lower-casing: a capital
 * Greek nu passes for N, its small form for v.
 */
const kLookAlikes: ReadonlyArray<readonly [string, string]> = [
  ['АаΑαᴀ4', 'a'],
  ['ВΒ', 'b'],
  ['СсϹϲ', 'c'],
  ['ԁᴅ', 'd'],
  ['ЕеΕεᴇ3', 'e'],
  ['ҒғϜꜰ', 'f'],
  ['НһΗ', 'h'],
  ['ІіΙιɪı1', 'i'],
  ['Јј', 'j'],
  ['КкΚκ', 'k'],
  ['МΜ', 'm'],
  ['пηΝɴ', 'n'],
  ['ОоΟοᴏ0', 'o'],
  ['РрΡρ', 'p'],
  ['гʀ', 'r'],
  ['Ѕѕſ', 's'],
  ['ТΤ', 't'],
  ['υ', 'u'],
  ['Ѵѵνᴠ', 'v'],
  ['ԝ', 'w'],
  ['ХхΧ', 'x'],
  ['УуΥ', 'y'],
  ['Ζ', 'z'],
  // Arabic letters of other languages, drawn like those of "رفان" and "موثق"
  ['ٱٲٳ', 'ا'],
  ['ڒڔڕ', 'ر'],
  ['ڡڢڣڤ', 'ف'],
  ['ڹںڻڼ', 'ن'],
  ['ۆۇۈۏ', 'و'],
  ['ٽٿ', 'ث'],
  ['ٯڧڨ', 'ق'],
];
const kFolds = new Map(kLookAlikes.flatMap(([from, to]) => Array.from(from, (c) => [c, to] as const)));

/**
 * The name as it reads: compatibility forms decomposed, format characters
 * (bidirectional controls, zero-width characters, soft hyphens) and every
 * combining mark (Arabic vowel signs, accents, emoji variation selectors) and
 * the tatweel dropped, look-alike letters folded, then lower-cased.
 */
export function foldedName(text: string): string {
  return Array.from(text.normalize('NFKD').replace(/[\p{Cf}\p{M}\u0640]/gu, ''), (c) => kFolds.get(c) ?? c)
    .join('')
    .toLowerCase();
}

/**
 * The name's words, folded: split at everything but letters. A name with a
 * bidirectional override may be drawn in the reverse order of its letters, so
 * its words read backwards count as well.
 */
function wordsOf(text: string): string[] {
  const folded = foldedName(text);
  const read = /[\u202D\u202E]/.test(text) ? `${folded} ${Array.from(folded).reverse().join('')}` : folded;
  return read.split(/[^\p{L}]+/u).filter((w) => w !== '');
}

/** A name that passes for one of the official accounts: a word of it is the product's name ("عرفان" is not). */
export function looksOfficial(name: string): boolean {
  return wordsOf(name).some((w) => w.startsWith('rofan') || w === 'رفان' || w === 'روفان');
}

/** Check marks and the blue marks drawn like the service's own, among them the root sign and the light check mark. */
const kBadgeMarks =
  /[\u221A-\u221C\u2611\u2705\u2713\u2714\u{10102}\u{1F535}\u{1F537}\u{1F539}\u{1F5F8}\u{1F5F9}]/u;

/** Verification marks, and the word for verified: only the service puts a mark on a name. */
export function hasBadgeMark(name: string): boolean {
  return (
    kBadgeMarks.test(foldedName(name)) ||
    wordsOf(name).some((w) => w.includes('موثق') || w.includes('verified'))
  );
}

/** Why a name (of a person, or of a group with this owner) may not stand, or null when it may. */
export function displayNameRefusal(name: string, username: string): 'badge_mark' | 'reserved_name' | null {
  if (hasBadgeMark(name)) return 'badge_mark';
  if (looksOfficial(name) && !kOfficialAccounts.includes(username)) return 'reserved_name';
  return null;
}
