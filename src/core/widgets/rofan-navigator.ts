import type { ReactNode } from 'react';
import { ChangeNotifier } from '../observable';

/**
 * The app's one stack of pages. Pages are not addresses: a page is pushed
 * with a builder and answers its pusher through the promise `push` returns.
 * The first page is not on the stack; it is whatever the root shows beneath
 * it, so the first-screen choice can change without touching the stack.
 *
 * Popped pages stay in `layers` while their exit runs (the view reports its
 * end through `_finishLeaving`); they are no longer `mounted` from the pop on,
 * so a screen that checks after a wait drops its result.
 */

export type RouteKind = 'page' | 'fullscreenDialog' | 'sheet';

export interface RouteOptions {
  /** The route's name ("/ring" for the incoming-ring page); most pages have none. */
  name?: string;
  /** Enters from below as a full-screen dialog rather than from the end side. */
  fullscreenDialog?: boolean;
}

/** What a screen knows of the page it is shown in. */
export interface PageHandle {
  /** Shown: true until the page is popped (the first page is always shown). */
  readonly mounted: boolean;
  /** On top of the stack, receiving input. */
  readonly isCurrent: boolean;
  readonly name: string | null;
  /** Pops this page with `result` (whatever its place in the stack); false for the first page. */
  pop(result?: unknown): boolean;
  /** Adds a back-press handler, newest asked first; one that answers true consumes the press. */
  addBackHandler(handler: () => boolean): () => void;
}

let nextKey = 1;

export class PageRoute implements PageHandle {
  readonly key = nextKey++;
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** The element that had the focus when the page was pushed, given back on pop. */
  returnFocus: Element | null = null;
  private _mounted = true;
  private _entered = false;
  private readonly _backHandlers: Array<() => boolean> = [];
  private readonly _resolve: (result: unknown) => void;

  constructor(
    private readonly _navigator: RofanNavigator,
    build: () => ReactNode,
    kind: RouteKind,
    name: string | null,
    resolve: (result: unknown) => void,
  ) {
    this.build = build;
    this.kind = kind;
    this.name = name;
    this._resolve = resolve;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get isCurrent(): boolean {
    return this._mounted && this._navigator.top === this;
  }

  /** The entry transition has ended: pages it covers may stop painting. */
  get entered(): boolean {
    return this._entered;
  }

  /** Pages under an opaque page are not painted; a sheet leaves them in view. */
  get opaque(): boolean {
    return this.kind !== 'sheet';
  }

  pop(result?: unknown): boolean {
    return this._navigator.removeRoute(this, result);
  }

  addBackHandler(handler: () => boolean): () => void {
    return addHandler(this._backHandlers, handler);
  }

  /** @internal */
  _askBackHandlers(): boolean {
    return askHandlers(this._backHandlers);
  }

  /** @internal */
  _complete(result: unknown): void {
    this._mounted = false;
    this._resolve(result);
  }

  /** @internal */
  _markEntered(): void {
    this._entered = true;
  }
}

export interface Layer {
  readonly route: PageRoute;
  readonly leaving: boolean;
}

export class RofanNavigator extends ChangeNotifier {
  private _layers: Layer[] = [];
  private readonly _firstBackHandlers: Array<() => boolean> = [];

  /** The page at the bottom, as screens see it. */
  readonly firstPage: PageHandle = new FirstPage(this, this._firstBackHandlers);

  /** Pushes a page; resolves with what it is popped with (undefined for a back press). */
  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this._push(build, options.fullscreenDialog ? 'fullscreenDialog' : 'page', options.name ?? null);
  }

  /** Pushes a modal bottom sheet: the page beneath stays in view but takes no input. */
  pushSheet<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    return this._push(build, 'sheet', null);
  }

  private _push<T>(build: () => ReactNode, kind: RouteKind, name: string | null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = new PageRoute(this, build, kind, name, resolve as (r: unknown) => void);
      // Taken now: a page's own first focus (a dialog's autofocus) comes before the view sees it.
      route.returnFocus = globalThis.document?.activeElement ?? null;
      this._layers = [...this._layers, { route, leaving: false }];
      this.notifyListeners();
    });
  }

  /** The pushed pages, bottom first, without those being popped. */
  get routes(): readonly PageRoute[] {
    return this._layers.filter((l) => !l.leaving).map((l) => l.route);
  }

  /** What the view draws: every pushed page and every page still leaving, bottom first. */
  get layers(): readonly Layer[] {
    return this._layers;
  }

  /** The top pushed page, null when the first page is on top. */
  get top(): PageRoute | null {
    for (let i = this._layers.length - 1; i >= 0; i--) {
      const layer = this._layers[i]!;
      if (!layer.leaving) return layer.route;
    }
    return null;
  }

  get canPop(): boolean {
    return this.top !== null;
  }

  /** Pops the top page with `result`; false when only the first page is left. */
  pop(result?: unknown): boolean {
    const top = this.top;
    return top ? this.removeRoute(top, result) : false;
  }

  /** Pops every pushed page, leaving the first page. */
  popUntilFirst(): void {
    this.popWhile(() => true);
  }

  /** Pops from the top while `test` holds for the top page. */
  popWhile(test: (route: PageRoute) => boolean): void {
    let popped = 0;
    for (let top = this.top; top && test(top); top = this.top) {
      // Only the page in view animates out; those under it go at once.
      this._remove(top, undefined, popped === 0);
      popped++;
    }
    if (popped > 0) this.notifyListeners();
  }

  /** Removes `route` wherever it lies, completing its push with `result`. */
  removeRoute(route: PageRoute, result?: unknown): boolean {
    if (!route.mounted) return false;
    const animate = route === this.top;
    if (!this._remove(route, result, animate)) return false;
    this.notifyListeners();
    return true;
  }

  private _remove(route: PageRoute, result: unknown, animate: boolean): boolean {
    const index = this._layers.findIndex((l) => l.route === route && !l.leaving);
    if (index < 0) return false;
    this._layers = animate
      ? this._layers.map((l, i) => (i === index ? { route, leaving: true } : l))
      : this._layers.filter((_, i) => i !== index);
    route._complete(result);
    return true;
  }

  /**
   * A back press: the top page's handlers may consume it; otherwise a pushed
   * page is popped. False when the first page let it through (the app may be left).
   */
  handleBack(): boolean {
    const top = this.top;
    if (top) {
      if (!top._askBackHandlers()) this.removeRoute(top);
      return true;
    }
    return askHandlers(this._firstBackHandlers);
  }

  /** @internal The view ended a page's exit. */
  _finishLeaving(route: PageHandle): void {
    const before = this._layers.length;
    this._layers = this._layers.filter((l) => !(l.route === route && l.leaving));
    if (this._layers.length !== before) this.notifyListeners();
  }

  /** @internal The view ended a page's entry. */
  _finishEntering(route: PageRoute): void {
    if (route.entered) return;
    route._markEntered();
    // A new array, so the view sees a new snapshot and re-computes what is covered.
    this._layers = [...this._layers];
    this.notifyListeners();
  }
}

class FirstPage implements PageHandle {
  readonly mounted = true;
  readonly name = null;

  constructor(
    private readonly _navigator: RofanNavigator,
    private readonly _handlers: Array<() => boolean>,
  ) {}

  get isCurrent(): boolean {
    return this._navigator.top === null;
  }

  pop(): boolean {
    return false;
  }

  addBackHandler(handler: () => boolean): () => void {
    return addHandler(this._handlers, handler);
  }
}

function addHandler(list: Array<() => boolean>, handler: () => boolean): () => void {
  list.push(handler);
  return () => {
    const i = list.lastIndexOf(handler);
    if (i >= 0) list.splice(i, 1);
  };
}

function askHandlers(list: ReadonlyArray<() => boolean>): boolean {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!()) return true;
  return false;
}
