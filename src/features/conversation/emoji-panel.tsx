/**
 * The app's own emoji keyboard, shown in place of the system keyboard: tabs
 * of the recents, the brand emoji, the phrase stickers and the Unicode
 * categories, pages that swipe sideways, and a backspace. It only reports
 * picks and backspaces. A page mounts only the rows of cells in view; the
 * Unicode data loads with the panel's first opening.
 */
import backspace from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import chatBubble from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import directionsCar from '@material-symbols/svg-400/rounded/directions_car.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import flag from '@material-symbols/svg-400/rounded/flag.svg?raw';
import lightbulb from '@material-symbols/svg-400/rounded/lightbulb.svg?raw';
import localCafe from '@material-symbols/svg-400/rounded/local_cafe.svg?raw';
import pets from '@material-symbols/svg-400/rounded/pets.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import sentiment from '@material-symbols/svg-400/rounded/sentiment_satisfied.svg?raw';
import sportsSoccer from '@material-symbols/svg-400/rounded/sports_soccer.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { pictureUrl } from '../chat/emoji-text';
import { ConversationTexts } from './conversation-screen-texts';
import styles from './emoji-panel.module.css';
import {
  buildUnicodeTabs,
  EmojiPanelState,
  type EmojiTab,
  type RecentStore,
  type TabIcon,
  type UnicodeEmojiData,
} from './emoji-panel-state';

/**
 * The brand tab is excluded because its button shows a logo image. The record type makes a new tab
 * icon without an entry here a type error.
 */
const kIcons: Record<Exclude<TabIcon, 'rofan'>, IconData> = {
  recent: iconFromSvg(schedule),
  phrases: iconFromSvg(chatBubble),
  smileys: iconFromSvg(sentiment),
  animals: iconFromSvg(pets),
  food: iconFromSvg(localCafe),
  travel: iconFromSvg(directionsCar),
  activities: iconFromSvg(sportsSoccer),
  objects: iconFromSvg(lightbulb),
  symbols: iconFromSvg(favorite),
  flags: iconFromSvg(flag),
};
const kBackspace = iconFromSvg(backspace, { directional: true });

/**
 * Holds the promise and not the finished tabs, so panels mounted while the data is still loading
 * share one import and one font probe.
 */
let unicodeTabs: Promise<EmojiTab[]> | null = null;

/** The Unicode tabs, built once per page from the shipped data and what the font draws. */
function loadUnicodeTabs(): Promise<EmojiTab[]> {
  unicodeTabs ??= import('./unicode-emoji.json').then((m) => {
    // The JSON's inferred type has plain arrays where the builder wants tuples, hence the cast
    // through `unknown`.
    const data = m.default as unknown as UnicodeEmojiData;
    return buildUnicodeTabs(data, drawableProbe(data));
  });
  return unicodeTabs;
}

/**
 * Whether the device's fonts draw the emoji of a Unicode emoji version: one
 * emoji of each version drawn on a canvas, against the drawing of a character
 * no font has.
 */
function drawableProbe(data: UnicodeEmojiData): (version: number) => boolean {
  // The first emoji found for a version speaks for the whole version, which keeps the probe to one
  // drawing per version rather than one per emoji.
  const samples = new Map<number, string>();
  for (const tab of data.tabs)
    for (const [emoji, , v] of tab.items) if (!samples.has(v)) samples.set(v, emoji);
  const canvas = document.createElement('canvas');
  canvas.width = 24;
  canvas.height = 24;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  // With no 2D context nothing can be measured, so every version counts as drawable and the tabs
  // keep all their emoji.
  if (g === null) return () => true;
  const draw = (text: string) => {
    // The one canvas is reused, so pixels of the previous emoji would otherwise count towards the
    // next one.
    g.clearRect(0, 0, 24, 24);
    g.font = '20px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
    g.textBaseline = 'top';
    g.fillText(text, 0, 0);
    return g.getImageData(0, 0, 24, 24).data;
  };
  // The reference drawing, taken with the same font and position as the samples so that the two
  // can be compared pixel by pixel.
  const missing = draw('\u{10FFFD}');
  const drawable = new Map<number, boolean>();
  for (const [version, emoji] of samples) {
    const drawn = draw(emoji);
    let same = true;
    // Pixels are four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4 reads
    // alpha alone. Shapes are compared, not colours, and a single differing pixel is enough to
    // call the version drawable.
    for (let i = 3; i < drawn.length; i += 4) if (drawn[i] !== missing[i]) same = false;
    drawable.set(version, !same);
  }
  return (version) => drawable.get(version) ?? true;
}

export interface EmojiPanelProps {
  /**
   * Receives the item as the tabs hold it: the emoji itself for Unicode, the token for a custom
   * emoji.
   */
  onPick(item: string): void;
  onBackspace(): void;
  height: number;
  recents: RecentStore;
}

/**
 * Keeps the panel's height from the first render, while the tabs are still loading, so the layout
 * around it does not jump when they arrive. The body mounts only once the tabs exist, because its
 * state takes them in at construction and never again.
 */
export function EmojiPanel({ onPick, onBackspace, height, recents }: EmojiPanelProps) {
  const [unicode, setUnicode] = useState<EmojiTab[] | null>(null);
  useEffect(() => {
    // The load can outlast the panel; the flag drops a result that arrives after unmounting.
    let live = true;
    void loadUnicodeTabs().then((tabs) => live && setUnicode(tabs));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className={styles.panel} style={{ blockSize: height }} data-testid="emoji-panel">
      {unicode !== null && (
        <PanelBody state={recents} unicode={unicode} onPick={onPick} onBackspace={onBackspace} />
      )}
    </div>
  );
}

/**
 * Joins the tab bar and the sideways pages around one `EmojiPanelState`. `selected` is what both
 * follow: a tap sets it and moves the scroll, a swipe moves the scroll and then sets it. The
 * `state` prop is the preference store and is renamed, so that `state` inside means the panel's
 * own state.
 */
function PanelBody({
  state: store,
  unicode,
  onPick,
  onBackspace,
}: {
  state: RecentStore;
  unicode: EmojiTab[];
  onPick(item: string): void;
  onBackspace(): void;
}) {
  // Made once per mount, so the opening tab stays fixed while the panel is open, and a later
  // change of either prop has no effect.
  const [state] = useState(() => new EmojiPanelState(store, unicode));
  // The returned value is not needed; the subscription is there to render again after a pick. It
  // works because `pick` replaces the `recent` array instead of changing it in place, which gives
  // a new snapshot.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.recent,
  );
  const [selected, setSelected] = useState(state.initialTab);
  const pages = useRef<HTMLDivElement>(null);
  const t = ConversationTexts.emojiPanel;

  // The pages scroll sideways under the finger; the tab follows the page that settles.
  useEffect(() => {
    const el = pages.current;
    if (el === null) return;
    el.scrollLeft = pageOffset(el, state.initialTab);
    const onScroll = () => {
      // The absolute value covers right-to-left layout, where the scroll runs negative: at -720
      // with pages 360 wide this gives 2.
      const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
      setSelected((s) => (s === index ? s : index));
    };
    // Listens for the end of the scroll, so a swipe does not change the selected tab, and with it
    // the mounted grids, while still moving.
    el.addEventListener('scrollend', onScroll);
    return () => el.removeEventListener('scrollend', onScroll);
  }, [state]);
  // Jumps without animation: pages further than one from the selected tab are empty, and a smooth
  // scroll from tab 0 to tab 7 would pass across them.
  const show = (index: number) => {
    setSelected(index);
    const el = pages.current;
    el?.scrollTo({ left: pageOffset(el, index), behavior: 'instant' });
  };
  // Every pick goes into the recents, also one made on the recents page, where the item then moves
  // to the front.
  const pick = (item: string) => {
    onPick(item);
    state.pick(item);
  };

  // Only the selected page and its neighbours hold a grid: with tab 2 selected, pages 1, 2 and 3.
  // The others remain as empty elements, so that a page's index still gives its scroll position.
  // Tab labels serve as keys and must therefore differ from each other.
  return (
    <>
      <div className={styles.bar}>
        <div className={styles.tabs} role="tablist">
          {state.tabs.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={i === selected}
              aria-label={tab.label}
              title={tab.label}
              className={styles.tab}
              onClick={() => show(i)}
            >
              {tab.icon === 'rofan' ? (
                <img src="/emoji/rofan_logo.png" alt="" width={22} height={22} />
              ) : (
                <Icon icon={kIcons[tab.icon]} size={22} />
              )}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.backspace}
          aria-label={t.backspace}
          title={t.backspace}
          onClick={onBackspace}
        >
          <Icon icon={kBackspace} size={22} />
        </button>
      </div>
      <div className={styles.divider} />
      <div ref={pages} className={styles.pages}>
        {state.tabs.map((tab, i) => (
          <div key={tab.label} className={styles.page} role="tabpanel" aria-label={tab.label}>
            {Math.abs(i - selected) <= 1 && (
              <Grid tab={tab} items={state.itemsOf(i)} onPick={pick} empty={i === 0 ? t.noRecent : null} />
            )}
          </div>
        ))}
      </div>
    </>
  );
}

/** Where a page starts along the scroll (negative in right-to-left layout). */
function pageOffset(el: HTMLElement, index: number): number {
  const rtl = getComputedStyle(el).direction === 'rtl';
  // Page 2 at a width of 360 starts at 720, or at -720 in right-to-left layout.
  return (rtl ? -1 : 1) * index * el.clientWidth;
}

/**
 * Lays a tab's items out in rows and mounts those near the view. The measured width gives the
 * columns, the columns give the row count, and the virtualizer works on whole rows, each of which
 * slices its own items out of the flat list.
 */
function Grid({
  tab,
  items,
  onPick,
  empty,
}: {
  tab: EmojiTab;
  items: readonly string[];
  onPick(item: string): void;
  empty: string | null;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    // Follows later size changes, such as a rotated screen, so the columns are worked out again
    // for the new width.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  const cell = tab.isPhrases
    ? { width: 104, height: 100, picture: 92 }
    : { width: 46, height: 46, picture: 32 };
  // Rounds up, so cells shrink a little rather than leave a gap: 360 / 46 is 7.8, giving 8 columns
  // of about 45 pixels. The minimum of 1 covers the first render, when the width is still 0 and
  // the row count would otherwise divide by zero.
  const columns = Math.max(1, Math.ceil(width / cell.width));
  const rows = Math.ceil(items.length / columns);
  // The margin of 28 stands for the heading above the rows. Row starts include it, so the drawing
  // below subtracts the same 28 to put row 0 at the top of its container; change both together.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after mounting, so this is their real height, and it has to agree with
    // the row and container sizes set below.
    estimateSize: () => cell.height,
    overscan: 3,
    scrollMargin: 28,
  });
  // Comes after the hooks, which must run in the same order on every render.
  if (items.length === 0 && empty !== null) return <p className={styles.empty}>{empty}</p>;
  return (
    <div ref={scroller} className={styles.scroll}>
      <h3 className={styles.header}>{tab.label}</h3>
      <div style={{ blockSize: rows * cell.height, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.index}
            className={styles.row}
            style={{
              blockSize: cell.height,
              transform: `translateY(${row.start - 28}px)`,
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
            }}
          >
            {items.slice(row.index * columns, row.index * columns + columns).map((item) => (
              <Cell
                key={item}
                item={item}
                size={cell.picture}
                name={tab.names?.get(item)}
                onTap={() => onPick(item)}
              />
            ))}
          </div>
        ))}
      </div>
      <div className={styles.tail} />
    </div>
  );
}

/**
 * Takes only the pattern's source and not its flags, so `exec` keeps no position between calls,
 * and the anchor accepts a token only at the start of the item.
 */
const startToken = new RegExp(`^${CustomEmojis.tokenRe.source}`);

function Cell({ item, size, name, onTap }: { item: string; size: number; name?: string; onTap(): void }) {
  const match = startToken.exec(item);
  // An item that is no token, or whose id is unknown, leaves this undefined and is drawn as text.
  // That can happen with recents, which come from storage. Recents also carry no `names`, so a
  // Unicode emoji there is announced by the character itself.
  const custom = match?.[1] === undefined ? undefined : CustomEmojis.byId.get(match[1]);
  return (
    <button
      type="button"
      className={styles.cell}
      onClick={onTap}
      aria-label={custom?.label ?? name ?? item}
      title={custom?.label}
    >
      {custom !== undefined ? (
        <img src={pictureUrl(custom.asset)} alt="" width={size} height={size} draggable={false} />
      ) : (
        <span className={styles.glyph} aria-hidden="true">
          {item}
        </span>
      )}
    </button>
  );
}
