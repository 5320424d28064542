import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { SheetTitle, showBottomSheet, useSheetPick } from '../../core/widgets/bottom-sheet';
import { Icon, type IconData } from '../../core/widgets/icon';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useContextMenu } from '../../core/widgets/use-context-menu';
import styles from './slide-row.module.css';

/** One action a sliding row reveals. */
export interface SlideAction {
  readonly label: string;
  readonly icon: IconData;
  /** Any CSS colour. */
  readonly background: string;
  readonly onPress: () => void;
}

interface OpenRow {
  readonly element: HTMLElement;
  close(): void;
}

/**
 * The rows of one list that slide: at most one is open; opening one closes
 * the other, and a scroll or a tap anywhere else closes it.
 */
export class SlideGroup {
  private _open: OpenRow | null = null;

  /** A row starts to open: any other open row closes. */
  opening(row: OpenRow): void {
    if (this._open !== null && this._open.element !== row.element) this._open.close();
    this._open = row;
  }

  /** A row has closed (or left the list). */
  closed(element: HTMLElement): void {
    if (this._open?.element === element) this._open = null;
  }

  closeAll(): void {
    const open = this._open;
    this._open = null;
    open?.close();
  }

  /** A press began at `target`: an open row it is not in closes. */
  pressAt(target: Node): void {
    if (this._open !== null && !this._open.element.contains(target)) this.closeAll();
  }
}

const SlideGroupContext = createContext<SlideGroup | null>(null);

/** Gives the rows inside it one group; a press anywhere inside that is not on the open row closes it. */
export function SlideGroupScope({ group, children }: { group: SlideGroup; children: ReactNode }) {
  return (
    <SlideGroupContext value={group}>
      <div className={styles.scope} onPointerDownCapture={(e) => group.pressAt(e.target as Node)}>
        {children}
      </div>
    </SlideGroupContext>
  );
}

export interface SlideRowProps {
  /** The row's key in its group, also its test id. */
  slideKey: string;
  /** Revealed at the start edge (the right one in right-to-left text) when the row slides toward the end. */
  startActions: readonly SlideAction[];
  /** Revealed at the end edge. */
  endActions: readonly SlideAction[];
  /** The share of the row's width each pane takes when open. */
  startExtent?: number;
  endExtent?: number;
  /**
   * The same actions without a drag: a long press, the context-menu key or
   * Shift+F10 on the row asks for them, every action of both panes in order.
   */
  onMenu?: (actions: readonly SlideAction[]) => void;
  children: ReactNode;
}

/** How far a drag must go before it counts as one, and which way it goes. */
const kSlop = 8;
/** Let go past this share of a pane, or flung faster than this (px/ms), a row opens. */
const kOpenShare = 0.4;
const kFlingSpeed = 0.5;

interface Drag {
  readonly pointer: number;
  readonly x0: number;
  readonly y0: number;
  readonly from: number;
  readonly width: number;
  readonly sign: number;
  sliding: boolean;
  lastX: number;
  lastT: number;
  speed: number;
}

/**
 * A row that slides sideways under a finger or a mouse to reveal its actions
 * beneath: the start pane as the content moves toward the end, the end pane
 * as it moves toward the start; each action fills its share of the pane, and
 * pressing one closes the row. A vertical drag is left to the list's scroll.
 * While open, a tap on the content closes the row instead of reaching it.
 */
export function SlideRow({
  slideKey,
  startActions,
  endActions,
  startExtent = 0.22,
  endExtent = 0.44,
  onMenu,
  children,
}: SlideRowProps) {
  const group = useContext(SlideGroupContext);
  const ref = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // The slide as a share of the row's width: above 0 toward the end (start pane), below 0 toward the start.
  const [shift, setShift] = useState(0);
  const [sliding, setSliding] = useState(false);
  // The panes come with the first slide and stay: a list's first frame lays out none of them.
  const [panes, setPanes] = useState(false);
  // Which physical way the end lies: -1 in right-to-left text.
  const [sign, setSign] = useState(1);
  const shiftRef = useRef(0);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const maxStart = startActions.length > 0 ? startExtent : 0;
  const maxEnd = endActions.length > 0 ? endExtent : 0;
  const menu = useContextMenu(slideKey, onMenu && (() => onMenu([...startActions, ...endActions])));

  const moveTo = useCallback((to: number) => {
    shiftRef.current = to;
    setShift(to);
  }, []);

  const handle = useMemo(
    () => ({
      get element() {
        return ref.current!;
      },
      close: () => moveTo(0),
    }),
    [moveTo],
  );

  useEffect(() => {
    const element = ref.current!;
    // Once the row slides, the touch is its own: no scroll gesture starts, and no fling after it eats the next tap.
    const own = (e: TouchEvent) => {
      if (drag.current?.sliding && e.cancelable) e.preventDefault();
    };
    element.addEventListener('touchmove', own, { passive: false });
    return () => {
      element.removeEventListener('touchmove', own);
      group?.closed(element);
    };
  }, [group]);

  const settle = (d: Drag) => {
    const at = shiftRef.current;
    const toward = Math.sign(d.speed) * d.sign;
    const fling = Math.abs(d.speed) > kFlingSpeed;
    let to = 0;
    if (at > 0) to = (fling ? toward > 0 : at > maxStart * kOpenShare) ? maxStart : 0;
    else if (at < 0) to = (fling ? toward < 0 : -at > maxEnd * kOpenShare) ? -maxEnd : 0;
    moveTo(to);
    if (to === 0) group?.closed(ref.current!);
    else group?.opening(handle);
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    menu.onPointerDown?.(e);
    if (e.button !== 0 || drag.current !== null) return;
    swallowClick.current = false;
    const element = ref.current!;
    const s = getComputedStyle(element).direction === 'rtl' ? -1 : 1;
    setSign(s);
    drag.current = {
      pointer: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      from: shiftRef.current,
      width: element.offsetWidth || 1,
      sign: s,
      sliding: false,
      lastX: e.clientX,
      lastT: e.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    menu.onPointerMove?.(e);
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (!d.sliding) {
      if (Math.abs(dy) > kSlop && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= kSlop) return;
      d.sliding = true;
      // A row that slides is no long press.
      menu.onPointerCancel?.();
      setSliding(true);
      setPanes(true);
      ref.current!.setPointerCapture?.(e.pointerId);
      group?.opening(handle);
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.speed = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    const to = Math.min(maxStart, Math.max(-maxEnd, d.from + (dx * d.sign) / d.width));
    moveTo(to);
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    menu.onPointerUp?.();
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.sliding) return;
    setSliding(false);
    // The click that follows the release of a drag is no tap.
    swallowClick.current = e.type === 'pointerup';
    settle(d);
  };

  const onClickCapture = (e: React.MouseEvent) => {
    menu.onClickCapture?.(e);
    if (e.isPropagationStopped()) return;
    const content = contentRef.current?.contains(e.target as Node) ?? false;
    if (swallowClick.current || (content && shiftRef.current !== 0)) {
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
      if (content) {
        moveTo(0);
        group?.closed(ref.current!);
      }
    }
  };

  const press = (action: SlideAction) => {
    moveTo(0);
    group?.closed(ref.current!);
    action.onPress();
  };

  const pane = (side: 'start' | 'end', actions: readonly SlideAction[], extent: number) => {
    if (actions.length === 0 || !panes) return null;
    // The pane follows the content's edge, sliding in from beyond the row's own edge.
    const open = side === 'start' ? Math.max(shift, 0) : Math.max(-shift, 0);
    const offset = (side === 'start' ? open - extent : extent - open) / extent;
    return (
      <div
        className={styles.pane}
        data-side={side}
        style={{ inlineSize: `${extent * 100}%`, transform: `translateX(${offset * 100 * sign}%)` }}
        aria-hidden={open === 0 || undefined}
        inert={open === 0}
      >
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={styles.action}
            style={{ background: action.background }}
            onClick={() => press(action)}
          >
            <Icon icon={action.icon} size={24} />
            <span className={styles.label}>{action.label}</span>
          </button>
        ))}
      </div>
    );
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys and presses reach it from the row's own button inside
    <div
      ref={ref}
      className={styles.row}
      data-testid={slideKey}
      data-sliding={sliding || undefined}
      data-open={shift > 0 ? 'start' : shift < 0 ? 'end' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
      onContextMenu={menu.onContextMenu}
      onKeyDown={menu.onKeyDown}
    >
      {pane('start', startActions, maxStart)}
      {pane('end', endActions, maxEnd)}
      <div
        ref={contentRef}
        className={styles.content}
        style={{ transform: `translateX(${shift * 100 * sign}%)` }}
      >
        {children}
      </div>
    </div>
  );
}

/** Opens the row's actions as a sheet titled `title`; the picked one runs. */
export async function showSlideMenu(
  navigator: RofanNavigator,
  title: string,
  actions: readonly SlideAction[],
): Promise<void> {
  const picked = await showBottomSheet<SlideAction>(navigator, () => (
    <SlideMenu title={title} actions={actions} />
  ));
  picked?.onPress();
}

function SlideMenu({ title, actions }: { title: string; actions: readonly SlideAction[] }) {
  const { onPointerDown, pick } = useSheetPick<SlideAction>();
  return (
    <nav className={styles.menu} data-testid="row-menu" onPointerDown={onPointerDown}>
      <SheetTitle className={styles.menuTitle}>{title}</SheetTitle>
      {actions.map((action) => (
        <button key={action.label} type="button" className={styles.menuEntry} onClick={pick(action)}>
          <Icon icon={action.icon} size={22} color={action.background} />
          <span>{action.label}</span>
        </button>
      ))}
    </nav>
  );
}
