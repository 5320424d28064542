import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { BackNavigation } from '../../platform/back-navigation';
import styles from './navigator-view.module.css';
import type { PageHandle, PageRoute, RofanNavigator } from './rofan-navigator';
import { ScreenErrorBoundary } from './screen-error-boundary';

const NavigatorContext = createContext<RofanNavigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export interface NavigatorViewProps {
  navigator: RofanNavigator;
  /** Where back presses come from; without it only the app's own buttons pop. */
  back?: BackNavigation;
  /** The first page, beneath every pushed page. */
  children: ReactNode;
}

const kDuration = 280;

/**
 * Draws the first page and every pushed page stacked; pages under the top
 * one stay mounted (keeping their state and scroll) but are inert, and those
 * under an opaque page that has finished entering are not painted.
 */
export function NavigatorView({ navigator, back, children }: NavigatorViewProps) {
  const layers = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.layers,
    () => navigator.layers,
  );

  useEffect(() => back?.listen(() => navigator.handleBack()), [back, navigator]);

  const top = navigator.top;
  // A layer is covered when an opaque page that has entered lies above it.
  let coveredBelow = -1;
  layers.forEach((layer, i) => {
    if (!layer.leaving && layer.route.opaque && layer.route.entered) coveredBelow = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        <div
          className={styles.layer}
          inert={top !== null}
          aria-hidden={top !== null || undefined}
          data-covered={coveredBelow >= 0 || undefined}
        >
          <PageContext.Provider value={navigator.firstPage}>{children}</PageContext.Provider>
        </div>
        {layers.map((layer, i) => (
          <RouteLayer
            key={layer.route.key}
            navigator={navigator}
            route={layer.route}
            leaving={layer.leaving}
            current={layer.route === top}
            covered={i < coveredBelow}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  navigator: RofanNavigator;
  route: PageRoute;
  leaving: boolean;
  current: boolean;
  covered: boolean;
}

const RouteLayer = memo(function RouteLayer({
  navigator,
  route,
  leaving,
  current,
  covered,
}: RouteLayerProps) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current!;
    route.returnFocus ??= el.ownerDocument.activeElement;
    if (!el.contains(el.ownerDocument.activeElement)) el.focus({ preventScroll: true });
    const animation = animate(el, route, 'in');
    if (!animation) {
      navigator._finishEntering(route);
      return;
    }
    animation.finished.then(
      () => navigator._finishEntering(route),
      () => {},
    );
    return () => animation.cancel();
  }, [navigator, route]);

  useLayoutEffect(() => {
    // A sheet ends its own exit (bottom-sheet.tsx, dialog-frame.tsx) and gives the focus back as it goes.
    if (!leaving || route.kind === 'sheet') return;
    const el = ref.current!;
    const back = route.returnFocus;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    const animation = animate(el, route, 'out');
    if (!animation) {
      navigator._finishLeaving(route);
      return;
    }
    animation.finished.then(
      () => navigator._finishLeaving(route),
      () => {},
    );
  }, [leaving, navigator, route]);

  // A sheet gives the focus back once it has gone, unless what it answered put the focus elsewhere
  // (the composer, for an edit): it would otherwise fall to the page's body.
  useLayoutEffect(() => {
    const el = ref.current!;
    return () => {
      if (route.kind !== 'sheet') return;
      const now = el.ownerDocument.activeElement;
      const lost = now === null || now === el.ownerDocument.body || el.contains(now);
      const back = route.returnFocus;
      if (lost && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [route]);

  const kindClass = route.kind === 'sheet' ? styles.sheetLayer : styles.layer;
  return (
    <div
      ref={ref}
      className={kindClass}
      tabIndex={-1}
      inert={!current}
      aria-hidden={!current || undefined}
      data-covered={covered || undefined}
      data-route={route.name ?? undefined}
      data-leaving={leaving || undefined}
    >
      <PageContext.Provider value={route}>
        {/* A page that fails to draw says so; the pages beneath and the app stay. */}
        <ScreenErrorBoundary>{route.build()}</ScreenErrorBoundary>
      </PageContext.Provider>
    </div>
  );
});

function animate(el: HTMLElement, route: PageRoute, way: 'in' | 'out'): Animation | null {
  // Sheets run their own motion; without the Web Animations API (or asked for less motion) pages switch at once.
  if (route.kind === 'sheet' || typeof el.animate !== 'function') return null;
  if (el.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  const rtl = getComputedStyle(el).direction === 'rtl';
  const away =
    route.kind === 'fullscreenDialog' ? 'translateY(100%)' : `translateX(${rtl ? '-100%' : '100%'})`;
  const frames = [{ transform: away }, { transform: 'none' }];
  return el.animate(way === 'in' ? frames : frames.reverse(), {
    duration: kDuration,
    easing: way === 'in' ? 'cubic-bezier(0.2, 0.8, 0.2, 1)' : 'cubic-bezier(0.4, 0, 1, 1)',
    fill: 'forwards',
  });
}

/** The app's navigator. */
export function useNavigator(): RofanNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/**
 * The page this component is drawn in. After every wait a screen checks
 * `page.mounted` before it changes state, navigates or shows a snack bar.
 */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a NavigatorView');
  return page;
}

/** Whether this component's page is on top; re-renders when that changes. */
export function useIsCurrentPage(): boolean {
  const navigator = useNavigator();
  const page = usePage();
  return useSyncExternalStore(
    navigator.subscribe,
    () => page.isCurrent,
    () => page.isCurrent,
  );
}

/**
 * Asks `handler` first when a back press reaches this component's page; it
 * answers true to consume the press (the page is not popped).
 */
export function useBackHandler(handler: () => boolean): void {
  const page = usePage();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => page.addBackHandler(() => latest.current()), [page]);
}

/** A check that this component is still mounted, for code that resumes after a wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
