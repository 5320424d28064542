import { useRef } from 'react';
import controls from '../../core/theme/controls.module.css';
import type { MessageItem } from '../../models/message-item';
import { replyQuoteOf } from './conversation-screen-row';
import { ConversationTexts } from './conversation-screen-texts';

/**
 * A polite status region that says each message coming in from others while the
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
    // A status is polite of itself; an aria-live attribute would make the dialogs' hiding of the page
    // beneath mark the screen's own parts, which then stay hidden until a closing sheet has gone.
    <div className={controls.unseen} role="status" data-testid="arrivals">
      {s.said}
    </div>
  );
}
