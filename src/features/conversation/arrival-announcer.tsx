import { useRef } from 'react';
import controls from '../../core/theme/controls.module.css';
import type { MessageItem } from '../../models/message-item';
import { replyQuoteOf } from './conversation-screen-row';
import { ConversationTexts } from './conversation-screen-texts';

/**
 * A polite live region that says each message coming in from others while the
 * conversation is open; what was there when it opened, my own messages and
 * those loaded above are not said.
 */
export function ArrivalAnnouncer({
  messages,
  me,
  open,
  displayNameIn,
}: {
  messages: readonly MessageItem[];
  me: string;
  open: boolean;
  displayNameIn: (username: string) => string;
}) {
  const newest = messages.at(-1) ?? null;
  const seen = useRef({ newest, said: '' });
  const s = seen.current;
  if (newest !== null && newest.id !== s.newest?.id) {
    const arrived = s.newest === null || newest.createdAt >= s.newest.createdAt;
    if (arrived && open && !newest.isMine(me) && !newest.deleted) {
      s.said = ConversationTexts.arrived(displayNameIn(newest.sender), replyQuoteOf(newest, Date.now()));
    }
  }
  s.newest = newest;
  return (
    <div className={controls.unseen} aria-live="polite" data-testid="arrivals">
      {s.said}
    </div>
  );
}
