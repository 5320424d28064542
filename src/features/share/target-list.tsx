/**
 * The parts the share target and the forward screen share: the bar with its
 * back button, the line of what goes, the search field, the list of targets
 * with their selection marks (mounted only in view), and the floating button.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import unchecked from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { ChatPicture } from '../../core/widgets/chat-picture';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { ChatItem } from '../../models/chat-item';
import styles from './share.module.css';
import { ShareTexts as texts } from './share-texts';

const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  selected: iconFromSvg(checkCircle),
  unselected: iconFromSvg(unchecked),
  search: iconFromSvg(search),
};

/**
 * Row height in pixels assumed until a row is rendered and measured; the measured height then
 * replaces it.
 */
const kRowHeight = 64;

export function TargetBar({ title, line, lineIcon }: { title: string; line: string; lineIcon: IconData }) {
  const page = usePage();
  return (
    <>
      <header className={controls.pageBar}>
        <button
          type="button"
          className={controls.iconButton}
          aria-label={texts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={styles.barTitle} data-testid="target-title">
          {title}
        </h1>
      </header>
      <p className={styles.summary} data-testid="target-summary">
        <Icon icon={lineIcon} size={18} />
        <span className={styles.summaryText} dir="auto">
          {line}
        </span>
      </p>
    </>
  );
}

/**
 * Keeps the text as typed and reports each change to the parent. The parent may store a converted
 * form, as the share screen does with `searchOf`, without altering what stands in the field.
 */
export function TargetSearch({ onChange }: { onChange(text: string): void }) {
  const [text, setText] = useState('');
  return (
    <label className={controls.search}>
      <Icon icon={kIcons.search} size={20} className={controls.searchIcon} />
      <input
        className={controls.searchInput}
        type="search"
        dir="auto"
        value={text}
        placeholder={texts.search}
        aria-label={texts.search}
        onChange={(e) => {
          setText(e.target.value);
          onChange(e.target.value);
        }}
        autoComplete="off"
        enterKeyHint="search"
      />
    </label>
  );
}

/** One row of the list: a chat, or a row of the screen's own (my status). */
export type TargetRow =
  | { kind: 'chat'; chat: ChatItem; subtitle?: string }
  | { kind: 'own'; id: string; picture: ReactNode; title: string; subtitle: string };

/**
 * Draws only the rows in view and a few around them, each placed by its offset in a list as tall
 * as all rows together. It holds no selection of its own: a press reports the id, and the parent
 * passes a new `selected` back.
 */
export function TargetList({
  rows,
  selected,
  onToggle,
}: {
  rows: readonly TargetRow[];
  /**
   * Ids of either row kind; a row is marked when its id is in here, so an own row's id must not
   * equal a chat's.
   */
  selected: readonly string[];
  onToggle(id: string): void;
}) {
  // State rather than a ref: setting it renders again once the element exists, and the virtualizer
  // then finds its scroll element. A ref would fill without a render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Before any row is measured, 20 rows give a total of 20 × 64 + 90 = 1370 px, and the row at
  // index 10 starts at 640. `overscan` renders up to 8 more rows on either side of the view, and
  // `paddingEnd` leaves 90 px free after the last row.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => kRowHeight,
    overscan: 8,
    paddingEnd: 90,
  });
  return (
    <div ref={setScroller} className={controls.pageScroll} data-testid="target-list">
      {rows.length === 0 ? (
        <p className={styles.empty}>{texts.noChats}</p>
      ) : (
        <ul className={styles.rows} style={{ blockSize: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The virtualizer's indexes run below `count`, which is `rows.length` of this same
            // render, so the row exists.
            const row = rows[item.index]!;
            // Serves as key, selection id and toggle argument. Keyed by id and not by index, a row
            // keeps its element when a search moves it. The `data-index` below is what
            // `measureElement` reads to know which row it has measured.
            const id = row.kind === 'chat' ? row.chat.id : row.id;
            return (
              <li
                key={id}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className={styles.slot}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <TargetRowView row={row} selected={selected.includes(id)} onToggle={() => onToggle(id)} />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Draws both row kinds with the same layout; they differ in the picture, the bold title and where
 * the title comes from. The whole row is one button, so the mark at its end is decoration, hidden
 * from screen readers, which get the state from `aria-pressed`.
 */
function TargetRowView({ row, selected, onToggle }: { row: TargetRow; selected: boolean; onToggle(): void }) {
  // Also narrows the type: where `own` is true, `row.id`, `row.title` and `row.picture` can be
  // read, otherwise `row.chat`.
  const own = row.kind === 'own';
  const title = own ? row.title : row.chat.title;
  // Optional on a chat row; when it is undefined the second line is left out instead of being
  // rendered empty.
  const subtitle = row.subtitle;
  // React would write a false data attribute out as "false", which a style matching on its
  // presence would still hit; `|| undefined` leaves the attribute off.
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={styles.row}
      onClick={onToggle}
      data-testid="target-row"
      data-target={own ? row.id : row.chat.id}
    >
      {own ? row.picture : <ChatPicture chat={row.chat} size={46} online={false} />}
      <span className={styles.rowText}>
        <span className={styles.rowTitle} data-bold={own || undefined}>
          <bdi>{title}</bdi>
        </span>
        {subtitle !== undefined && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      <span className={styles.mark} data-selected={selected || undefined} aria-hidden>
        <Icon icon={selected ? kIcons.selected : kIcons.unselected} size={24} />
      </span>
    </button>
  );
}

/**
 * While `busy` the button is disabled, so further presses do not reach `onClick`, and a ring takes
 * the icon's place beside the unchanged label. The caller decides when to show the button and when
 * it is busy.
 */
export function TargetButton({
  label,
  icon,
  busy = false,
  onClick,
}: {
  label: string;
  icon: IconData;
  busy?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`${controls.fab} ${styles.fab}`}
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={onClick}
      data-testid="target-send"
    >
      {busy ? <span className={styles.sendingRing} role="progressbar" /> : <Icon icon={icon} />}
      <span>{label}</span>
    </button>
  );
}
