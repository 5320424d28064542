/**
 * What each row of the conversation's list shows besides its message: a day
 * chip above it, whether it starts a run of one sender's messages, and the
 * receipt line under the newest message. Each row compares only with the
 * message just before it in time, so a row costs the same in a chat of ten
 * messages or of a hundred thousand.
 */
import { dayLabel, hasDayChip } from '../../core/text/day-labels';
import type { ChatItem } from '../../models/chat-item';
import { kSystemSender } from '../../models/ids';
import type { MessageItem } from '../../models/message-item';
import { ConversationTexts } from './conversation-screen-texts';

/** Two messages of one sender less than this apart form one run. */
export const kRunGapMs = 120_000;

export interface RowFacts {
  /** The day chip's label, or null when the row has none. */
  readonly dayChip: string | null;
  /** A system line: a notice, never a bubble. */
  readonly system: boolean;
  /** The message starts a run (its sender or its day differs from the one before, or a pause came between). */
  readonly startsRun: boolean;
}

/** The facts of the message at `index` of the chat's list (oldest first), at the time `now`. */
export function rowFacts(messages: readonly MessageItem[], index: number, now: number): RowFacts {
  const m = messages[index]!;
  const p = index > 0 ? messages[index - 1]! : null;
  const system = m.sender === kSystemSender;
  const chip = hasDayChip(m.createdAt, p?.createdAt ?? null, system);
  const continues = !chip && p !== null && p.sender === m.sender && m.createdAt - p.createdAt < kRunGapMs;
  return { dayChip: chip ? dayLabel(m.createdAt, now) : null, system, startsRun: !continues };
}

/**
 * The line under the newest message: "قُرئت" or "وصلت" for my own newest
 * message in a direct chat once it is read or delivered; null otherwise, and
 * always in groups and the personal notes chat.
 */
export function receiptLine(messages: readonly MessageItem[], chat: ChatItem, me: string): string | null {
  const last = messages.at(-1);
  if (last === undefined || chat.isGroup || chat.isVault || !last.isMine(me)) return null;
  if (last.status === 'read') return ConversationTexts.readLine;
  if (last.status === 'delivered') return ConversationTexts.deliveredLine;
  return null;
}
