/** 2 to 32 code points, each a letter or number of any script, "_" or ".". */
export const kUsernamePattern = /^[\p{L}\p{N}_.]{2,32}$/u;

/** The canonical username: trimmed, every "@" removed, every space turned into "_", lower-cased. */
export function normalizeUsername(text: string): string {
  return text.trim().replaceAll('@', '').replaceAll(' ', '_').toLowerCase();
}
