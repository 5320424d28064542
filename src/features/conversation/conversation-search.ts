/**
 * The in-chat search over the open chat's own messages. Each message's
 * searched text (emoji tokens made plain, then its media name and place,
 * lower-cased) is made once per message version and kept beside it, so a
 * keystroke costs one `includes` per message.
 */
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { kSystemSender } from '../../models/ids';
import type { MessageItem } from '../../models/message-item';

// Messages are immutable: a change is a new value, so a kept text is never stale.
const searched = new WeakMap<MessageItem, string>();

/** The text a search looks into; null for what is never found (tombstones and system lines). */
export function searchedTextOf(m: MessageItem): string | null {
  if (m.deleted || m.sender === kSystemSender) return null;
  let text = searched.get(m);
  if (text === undefined) {
    text = `${CustomEmojis.toPlain(m.text)} ${m.mediaName ?? ''} ${m.place ?? ''}`.toLowerCase();
    searched.set(m, text);
  }
  return text;
}

/** The search field's text as it is looked for: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

// Beside each list (the store changes a chat's list in place) the messages its texts were made for:
// a keystroke compares each message with the one kept at its place and reads a plain array.
const perList = new WeakMap<readonly MessageItem[], { items: MessageItem[]; texts: (string | null)[] }>();

/** The ids of the messages holding the query, newest first; `messages` is oldest first. */
export function searchHits(messages: readonly MessageItem[], query: string): string[] {
  let kept = perList.get(messages);
  if (kept === undefined) {
    kept = { items: [], texts: [] };
    perList.set(messages, kept);
  }
  const { items, texts } = kept;
  items.length = texts.length = messages.length;
  const hits: string[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    let text = texts[i];
    if (items[i] !== m) {
      items[i] = m;
      text = texts[i] = searchedTextOf(m);
    }
    if (text?.includes(query)) hits.push(m.id);
  }
  return hits;
}

/** The counter beside the field: nothing for an empty query, "لا نتائج", or the position of the current hit. */
export function searchCounter(query: string, hits: number, index: number, none: string): string | null {
  if (query === '') return null;
  return hits === 0 ? none : `${index + 1}/${hits}`;
}

/** Whether each step button can be pressed: older while a hit lies beyond, newer from the second hit. */
export function searchSteps(hits: number, index: number): { older: boolean; newer: boolean } {
  return { older: index < hits - 1, newer: index >= 1 };
}
