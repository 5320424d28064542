/**
 * What the chat list draws, read from the chats family: the rows and their
 * order, and whether the window is wide enough for the conversation beside it.
 */
import type { ChatsFamily } from '../../core/state/chats-family';

/** From this window width the list and the open conversation sit side by side. */
export const kWideFrom = 850;
/** Every row of the list is this tall. */
export const kRowHeight = 78;

/** What the list draws: which rows, in which order. A change of one chat that keeps them draws no new list. */
export interface ListShape {
  readonly ids: readonly string[];
  readonly requests: number;
  readonly requestsUnread: number;
  /** Nothing but the personal notes chat (or nothing at all). */
  readonly onlyNotes: boolean;
}

export function shapeOf(chats: ChatsFamily): ListShape {
  const shown = chats.filteredChats;
  const requests = chats.requests;
  return {
    ids: shown.map((c) => c.id),
    requests: requests.length,
    requestsUnread: requests.reduce((sum, c) => sum + c.unreadCount, 0),
    onlyNotes: shown.every((c) => c.isVault),
  };
}

export function sameShape(a: ListShape, b: ListShape): boolean {
  return (
    a.requests === b.requests &&
    a.requestsUnread === b.requestsUnread &&
    a.onlyNotes === b.onlyNotes &&
    a.ids.length === b.ids.length &&
    a.ids.every((id, i) => id === b.ids[i])
  );
}

const wideQuery = `(min-width: ${kWideFrom}px)`;
export function subscribeWidth(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(wideQuery);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}
export const isWide = () => globalThis.matchMedia?.(wideQuery).matches ?? false;
