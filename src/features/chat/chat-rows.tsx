import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { LocalStore } from '../../core/state/local-store';
import type { ChatItem } from '../../models/chat-item';
import styles from './chat-list-screen.module.css';
import { kRowHeight, type ListShape } from './chat-list-screen-state';
import { ChatTile } from './chat-row';
import { RequestsRow } from './requests-row';

export interface RowsProps {
  store: LocalStore;
  shape: ListShape;
  scroller: HTMLDivElement | null;
  me: string;
  selectedId: string | null;
  onTap(chat: ChatItem): void;
  onDelete(chat: ChatItem): void;
  onRequests(): void;
}

/** The rows, made as they scroll into view: the requests row first when there are requests, then the chats. */
export function ChatRows({ store, shape, scroller, me, selectedId, onTap, onDelete, onRequests }: RowsProps) {
  const list = useRef<HTMLDivElement>(null);
  // Where the rows begin in the scroll view: under the title bar and the column, which grows with its banners.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current!;
    const measure = () => setMargin(el.offsetTop);
    measure();
    const head = el.previousElementSibling;
    if (!head || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(head);
    return () => observer.disconnect();
  }, []);

  const hasRequests = shape.requests > 0;
  const offset = hasRequests ? 1 : 0;
  const virtualizer = useVirtualizer({
    count: shape.ids.length + offset,
    getScrollElement: () => scroller,
    estimateSize: () => kRowHeight * textScale(list.current),
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (index) => (index < offset ? 'requests' : shape.ids[index - offset]!),
  });

  return (
    <div
      ref={list}
      className={styles.rows}
      style={{ blockSize: virtualizer.getTotalSize() }}
      data-testid="chat-rows"
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          className={styles.slot}
          style={{ transform: `translateY(${item.start - margin}px)` }}
          data-index={item.index}
        >
          {item.index < offset ? (
            <RequestsRow count={shape.requests} unread={shape.requestsUnread} onTap={onRequests} />
          ) : (
            <ChatTile
              store={store}
              chatId={shape.ids[item.index - offset]!}
              me={me}
              selected={shape.ids[item.index - offset] === selectedId}
              onTap={onTap}
              onDelete={onDelete}
            />
          )}
        </div>
      ))}
    </div>
  );
}

/** The reader's text size against the 16 px the rows are drawn for: they grow with it, as their rem sizes do. */
function textScale(el: Element | null): number {
  const root = el?.ownerDocument.documentElement;
  const size = root ? Number.parseFloat(getComputedStyle(root).fontSize) : Number.NaN;
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
