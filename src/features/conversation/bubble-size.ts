/** A byte count as the bubble shows it: "", "512 B", "1.5 KB", "1.0 MB". */
export function _size(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Minutes (not wrapped at the hour), ":" and two-digit seconds: 61:40. */
export function videoLength(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
}

/** Minutes within the hour, ":" and two-digit seconds, of a length in milliseconds. */
export function _fmt(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60) % 60}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A video's part: 250 px wide, its height from the ratio (4/3 when unknown), both clamped. */
export function videoBox(ratio: number | null): { width: number; height: number } {
  const r = Math.min(1.9, Math.max(0.56, ratio ?? 4 / 3));
  return { width: 250, height: Math.min(360, Math.max(140, 250 / r)) };
}
