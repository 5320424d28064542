import {
  forwardRef,
  type HTMLAttributes,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type FlatIndexLocationWithAlign,
  type ItemProps,
  Virtuoso,
  type VirtuosoHandle,
} from 'react-virtuoso';
import { afterPaint } from '../../core/widgets/after-paint';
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

const followAtBottom = (atBottom: boolean): 'auto' | false => (atBottom ? 'auto' : false);

/** What the list's own elements need to say where a row lies. */
interface Place {
  readonly first: number;
  readonly count: number;
}

// The list and its rows say they are one, and each row its place, though only some are drawn.
const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function List(props, ref) {
  // biome-ignore lint/a11y/useSemanticElements: the virtual list lays out divs of its own
  return <div {...props} ref={ref} role="list" />;
});

function Item({ context, item: _, ...props }: ItemProps<Row> & { context: Place }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the virtual list lays out divs of its own
    <div
      {...props}
      role="listitem"
      aria-posinset={props['data-item-index'] - context.first + 1}
      aria-setsize={context.count}
    />
  );
}

/**
 * The messages, virtualised: it starts at the newest, follows new ones while
 * the reader is at the bottom and keeps the reader's place when messages come
 * in above; the typing bubble is its last row while it shows.
 */
export function MessageList(props: ListProps) {
  const { listRef, messages, typing, chat, me } = props;
  const complete = props.wholeChat === null;
  // The first visible message and the list's first item number: when messages come in (or go) above the
  // first visible one, the number moves by as many, so the list keeps that message where it was.
  const anchor = useRef({
    messages: null as readonly MessageItem[] | null,
    top: 0,
    first: kFirstIndex,
    start: 0,
  });
  const a = anchor.current;
  // A jump waiting for the older messages keeps the list's first item number (below).
  const waiting = useRef<FlatIndexLocationWithAlign | number | null>(null);
  if (a.messages !== messages) {
    const topId = waiting.current === null ? a.messages?.[a.top]?.id : undefined;
    if (topId !== undefined) {
      const now = messages.findIndex((m) => m.id === topId);
      if (now >= 0) {
        a.first -= now - a.top;
        a.top = now;
      }
    }
    a.messages = messages;
  }
  // Asked to start at its last row, the virtual list hides itself for several frames while it settles.
  // It holds only the newest message at first instead, drawn at the bottom in the screen's first frame;
  // the older ones come in above it once that row is measured and the screen has the whole chat, and the
  // list keeps it where it is.
  const [newestId] = useState(() => (messages.length > 1 ? messages[messages.length - 1]!.id : null));
  const [older, setOlder] = useState(false);
  const tail = newestId !== null && !(older && complete);
  const at = tail ? messages.findLastIndex((m) => m.id === newestId) : 0;
  // The screen's handle on the list, below. A jump asked for while the list holds only the newest message
  // would be taken in that one row: it waits until the older ones are in, asking for them at once.
  const inner = useRef<VirtuosoHandle>(null);
  // While set, the list does not follow its newest message: taking in the older ones while at the bottom, it
  // would otherwise hold the bottom as they are measured. Cleared once the jump has settled.
  const [jumping, setJumping] = useState(false);
  const tailNow = useRef(tail);
  tailNow.current = tail;
  const start = Math.max(0, at);
  if (a.start !== start) {
    // For a jump the older messages come in below the list's first item number rather than above it: the
    // list then does not hold the newest message in place, which would undo the jump.
    if (waiting.current !== null) a.first += a.start - start;
    a.start = start;
  }
  const rows = useMemo<Row[]>(() => {
    const shown: Row[] = messages.slice(start);
    if (typing) shown.push(kTyping);
    return shown;
  }, [messages, typing, start]);
  useImperativeHandle(
    listRef,
    (): VirtuosoHandle => ({
      autoscrollToBottom: () => inner.current?.autoscrollToBottom(),
      getState: (callback) => inner.current?.getState(callback),
      scrollBy: (location) => inner.current?.scrollBy(location),
      scrollIntoView: (location) => inner.current?.scrollIntoView(location),
      scrollTo: (location) => inner.current?.scrollTo(location),
      scrollToIndex: (location) => {
        if (!tailNow.current) {
          inner.current?.scrollToIndex(location);
          return;
        }
        waiting.current = location;
        setJumping(true);
        setOlder(true);
      },
    }),
    [],
  );
  useEffect(() => {
    const location = waiting.current;
    if (tail || location === null) return;
    waiting.current = null;
    inner.current?.scrollToIndex(location);
    const settled = setTimeout(() => setJumping(false), 1000);
    return () => clearTimeout(settled);
  }, [tail]);
  // Drawn before anything is measured; kept at the first count, which the list also reads while it has no height.
  const firstCount = useRef(rows.length).current;
  // The virtual list's own code is the larger part of the screen's first drawing: the first frame draws its
  // rows as plain elements laid out as the list lays them out, and the list takes them over after its paint
  // (at once if more rows come meanwhile).
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => setPainted(true)), []);
  const receipt = receiptLine(messages, chat, me);
  const now = Date.now();
  const content = (index: number, row: Row) => {
    if (row === kTyping) return <TypingBubble />;
    const i = index - anchor.current.first;
    return <MessageRow {...props} index={i} now={now} receipt={i === messages.length - 1 ? receipt : null} />;
  };

  if (!painted && rows.length <= firstCount) {
    const first = a.first + start;
    const place = { first: a.first, count: rows.length + start };
    return (
      <div className={`${styles.list} ${styles.firstRows}`}>
        <div className={styles.firstViewport}>
          <div>
            <ListEdge />
          </div>
          <List className={styles.firstItems}>
            {rows.map((row, k) => (
              <Item
                key={row === kTyping ? kTyping : row.id}
                context={place}
                item={row}
                data-index={k}
                data-item-index={first + k}
                data-known-size={0}
              >
                {content(first + k, row)}
              </Item>
            ))}
          </List>
          <div>
            <ListEdge />
          </div>
        </div>
      </div>
    );
  }
  return (
    <Virtuoso<Row, Place>
      ref={inner}
      context={{ first: a.first, count: rows.length + start }}
      className={styles.list}
      data={rows}
      firstItemIndex={a.first + start}
      initialItemCount={firstCount}
      totalListHeightChanged={(height) => {
        // After the frame that drew it, so the list knows its height and the footer's.
        if (tail && height > 0) requestAnimationFrame(() => setOlder(true));
      }}
      alignToBottom
      followOutput={jumping ? false : followAtBottom}
      increaseViewportBy={{ top: 300, bottom: 300 }}
      computeItemKey={(_, row) => (row === kTyping ? kTyping : row.id)}
      rangeChanged={(range) => {
        anchor.current.top = Math.max(0, range.startIndex - anchor.current.first);
      }}
      components={{ Header: ListEdge, Footer: ListEdge, List, Item }}
      itemContent={content}
    />
  );
}
