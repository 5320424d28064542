/** What the pill under a bubble sums up of its reactions. */
export interface ReactionsSummary {
  /** The first three distinct emoji, in the order each was first used. */
  emoji: string[];
  /** How many people reacted; null for a single reaction, which shows its emoji alone. */
  count: number | null;
}

export function reactionsSummary(reactions: ReadonlyMap<string, string>): ReactionsSummary {
  return {
    emoji: [...new Set(reactions.values())].slice(0, 3),
    count: reactions.size > 1 ? reactions.size : null,
  };
}
