/** The official accounts: always verified, and the only ones whose names may look official. */
export const kOfficialAccounts: readonly string[] = ['rofan_team', 'rofan_dev'];

/** The name's words: lower-cased, without Arabic marks, split at everything but letters. */
function wordsOf(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .split(/[^\p{L}]+/u)
    .filter((w) => w !== '');
}

/** A name that passes for one of the official accounts: a word of it is the product's name ("عرفان" is not). */
export function looksOfficial(name: string): boolean {
  return wordsOf(name).some((w) => w.startsWith('rofan') || w === 'رفان' || w === 'روفان');
}

/** Verification marks, and the word for verified: only the service puts a mark on a name. */
export function hasBadgeMark(name: string): boolean {
  return (
    /[\u2713\u2714\u2611\u2705\u{1F535}\u{1F537}\u{1F539}]/u.test(name) ||
    wordsOf(name).some((w) => w.includes('موثق'))
  );
}

/** Why a display name may not stand, or null when it may. */
export function displayNameRefusal(name: string, username: string): 'badge_mark' | 'reserved_name' | null {
  if (hasBadgeMark(name)) return 'badge_mark';
  if (looksOfficial(name) && !kOfficialAccounts.includes(username)) return 'reserved_name';
  return null;
}
