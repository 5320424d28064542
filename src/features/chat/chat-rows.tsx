import { type Rect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import type { LocalStore } from '../../core/state/local-store';
import { afterPaint } from '../../core/widgets/after-paint';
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
  // Read when the frame has laid them out (a resize observer's first report), never in the task that drew
  // them: the rows' places do not depend on it, only which of them are made.
  const [margin, setMargin] = useState(0);
  useEffect(() => {
    const el = list.current!;
    const measure = () => {
      kText.scale = readTextScale(el);
      setMargin(el.offsetTop);
    };
    const head = el.previousElementSibling;
    if (!head || typeof ResizeObserver === 'undefined') {
      const frame = requestAnimationFrame(measure);
      return () => cancelAnimationFrame(frame);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(head);
    return () => observer.disconnect();
  }, []);

  // The list takes its scroll view only after the frame that first drew it: taking it reads and writes the
  // view's scroll position, which would lay the page out in the task that drew it. Until then the rows are
  // those of the window's height from the top, where a new list stands.
  const [ready, setReady] = useState(false);
  useEffect(() => afterPaint(() => setReady(true)), []);

  const hasRequests = shape.requests > 0;
  const offset = hasRequests ? 1 : 0;
  const virtualizer = useVirtualizer({
    count: shape.ids.length + offset,
    getScrollElement: () => (ready ? scroller : null),
    estimateSize: () => kRowHeight * kText.scale,
    // The first frame lays out only the rows of the window's height, all it can show; those beyond come after it.
    overscan: ready ? 6 : 0,
    // The scroll view's size as its resize observer reports it once laid out, the window's until then.
    initialRect: kFirstRect,
    observeElementRect,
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
function readTextScale(el: Element): number {
  const size = Number.parseFloat(getComputedStyle(el.ownerDocument.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

// Read when the list's code comes, before the home is drawn (the page's styles are few then, cheap to work
// out), and again whenever a list has been laid out.
const kText = {
  scale: typeof document === 'undefined' ? 1 : readTextScale(document.body ?? document.documentElement),
};

// Likewise the window's size, which stands for the scroll view's until that is laid out.
const kFirstRect: Rect =
  typeof window === 'undefined' ? { width: 0, height: 0 } : { width: innerWidth, height: innerHeight };

/** The scroll view's size from its resize observer alone: reading it when the list is drawn would lay the page out then. */
function observeElementRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  const el = instance.scrollElement;
  if (!el) return;
  if (typeof ResizeObserver === 'undefined') {
    cb({ width: el.clientWidth, height: el.clientHeight });
    return;
  }
  const observer = new ResizeObserver(() => cb({ width: el.clientWidth, height: el.clientHeight }));
  observer.observe(el);
  return () => observer.disconnect();
}
