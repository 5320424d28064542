import { ChangeNotifier } from '../observable';

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** How long it stays once shown, in ms; 4 s by default. */
  duration?: number;
  action?: SnackBarAction;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly action: SnackBarAction | null;
}

export const kSnackBarDuration = 4000;

/**
 * The app's snack bars: one shown at a time, the others waiting in the order
 * they were asked for. A snack bar's time runs from when it is shown; hiding
 * it (its time ran out, its action was pressed, `hideCurrent`) shows the next.
 */
export class SnackBarController extends ChangeNotifier {
  private _queue: SnackBar[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _lifts: Array<{ readonly owner: object; readonly px: number }> = [];

  /** How far above the window's bottom edge snack bars show: over the bottom bar of the screen in front. */
  get lift(): number {
    return this._lifts.at(-1)?.px ?? 0;
  }

  /** Sets (or, with null, withdraws) the lift `owner` asks for; the owner that asked last decides. */
  setLift(owner: object, px: number | null): void {
    const before = this.lift;
    const others = this._lifts.filter((l) => l.owner !== owner);
    const kept = this._lifts.find((l) => l.owner === owner);
    // An owner already asking keeps its place, so a bar that merely changes height does not jump the queue.
    this._lifts =
      px === null
        ? others
        : kept
          ? this._lifts.map((l) => (l === kept ? { owner, px } : l))
          : [...others, { owner, px }];
    if (this.lift !== before) this.notifyListeners();
  }

  /** The snack bar on screen, if any. */
  get current(): SnackBar | null {
    return this._queue[0] ?? null;
  }

  show(text: string, options: SnackBarOptions = {}): SnackBar {
    const bar: SnackBar = {
      id: this._nextId++,
      text,
      duration: options.duration ?? kSnackBarDuration,
      action: options.action ?? null,
    };
    this._queue = [...this._queue, bar];
    if (this._queue.length === 1) this._startCurrent();
    return bar;
  }

  /** Hides the snack bar on screen at once; the next waiting one shows. */
  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._clearTimer();
    this._queue = this._queue.slice(1);
    this._startCurrent();
  }

  /** Hides `bar` if it is on screen, or drops it if it is still waiting. */
  hide(bar: SnackBar): void {
    if (this.current === bar) {
      this.hideCurrent();
      return;
    }
    const before = this._queue.length;
    this._queue = this._queue.filter((b) => b !== bar);
    if (this._queue.length !== before) this.notifyListeners();
  }

  /** Hides the current snack bar and drops every waiting one. */
  clear(): void {
    this._clearTimer();
    if (this._queue.length === 0) return;
    this._queue = [];
    this.notifyListeners();
  }

  /** Runs the current snack bar's action, then hides it. */
  pressAction(): void {
    const action = this.current?.action;
    this.hideCurrent();
    action?.onPressed();
  }

  override dispose(): void {
    this._clearTimer();
    this._queue = [];
    super.dispose();
  }

  private _startCurrent(): void {
    const bar = this.current;
    if (bar) this._timer = setTimeout(() => this.hide(bar), bar.duration);
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
