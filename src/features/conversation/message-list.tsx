import { useMemo, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { MessageItem } from '../../models/message-item';
import styles from './conversation-screen.module.css';
import { receiptLine } from './conversation-screen-items';
import { ListEdge } from './list-edge';
import { type ListProps, MessageRow } from './message-row';
import { TypingBubble } from './typing-bubble';

/** Where the list's item numbers start: room below it for every message that may come in above. */
const kFirstIndex = 1_000_000_000;
const kTyping = 'typing' as const;
type Row = MessageItem | typeof kTyping;

/**
 * The messages, virtualised: it starts at the newest, follows new ones while
 * the reader is at the bottom and keeps the reader's place when messages come
 * in above; the typing bubble is its last row while it shows.
 */
export function MessageList(props: ListProps) {
  const { listRef, messages, typing, chat, me } = props;
  // The first visible message and the list's first item number: when messages come in (or go) above the
  // first visible one, the number moves by as many, so the list keeps that message where it was.
  const anchor = useRef({ messages: null as readonly MessageItem[] | null, top: 0, first: kFirstIndex });
  const a = anchor.current;
  if (a.messages !== messages) {
    const topId = a.messages?.[a.top]?.id;
    if (topId !== undefined) {
      const now = messages.findIndex((m) => m.id === topId);
      if (now >= 0) {
        a.first -= now - a.top;
        a.top = now;
      }
    }
    a.messages = messages;
  }
  const rows = useMemo<Row[]>(() => (typing ? [...messages, kTyping] : [...messages]), [messages, typing]);
  const receipt = receiptLine(messages, chat, me);
  const now = Date.now();

  return (
    <Virtuoso<Row>
      ref={listRef}
      className={styles.list}
      data={rows}
      firstItemIndex={a.first}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      increaseViewportBy={{ top: 300, bottom: 300 }}
      computeItemKey={(_, row) => (row === kTyping ? kTyping : row.id)}
      rangeChanged={(range) => {
        anchor.current.top = Math.max(0, range.startIndex - anchor.current.first);
      }}
      components={{ Header: ListEdge, Footer: ListEdge }}
      itemContent={(index, row) => {
        if (row === kTyping) return <TypingBubble />;
        const i = index - anchor.current.first;
        return (
          <MessageRow {...props} index={i} now={now} receipt={i === messages.length - 1 ? receipt : null} />
        );
      }}
    />
  );
}
