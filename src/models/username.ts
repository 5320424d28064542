/**
 * The username rule: 2 to 32 code points, each a letter of any script, a number,
 * "_" or ".". Anchored to the whole text, so a trailing line break fails it.
 */
export const kUsernamePattern = /^[\p{L}\p{N}_.]{2,32}$/u;

/**
 * The canonical form of a username from the user or from outside: trimmed, every
 * "@" removed, spaces turned into "_", lower-cased. Trimming comes first, so a
 * space that stood behind a removed "@" survives as "_".
 */
export function normalizeUsername(text: string): string {
  return text.trim().replaceAll('@', '').replaceAll(' ', '_').toLowerCase();
}
