import { type ComponentType, startTransition, useEffect, useState } from 'react';
import { loadOnce } from '../deferred';
import { KitTexts } from './kit-texts';
import styles from './lazy-screen.module.css';
import { RofanLogo } from './rofan-logo';
import { FailedScreen } from './screen-error-boundary';

export interface LazyScreenOptions {
  /** Drawn while the screen's code loads; the mark on the page's background unless given. */
  loading?: ComponentType;
  /** Runs once the screen has been drawn for the first time, in a task after the one that drew it. */
  onShown?: () => void;
}

/** A screen drawn by `lazyScreen`, whose code may be asked for before it is drawn. */
export type LazyScreen<P> = ComponentType<P> & { preload(): void };

/**
 * A screen whose code is fetched when it is first drawn (or preloaded), so
 * that the first visit downloads only what the first screen shows. Until the
 * code is there the screen is its loading state; a fetch that failed says so,
 * and its retry fetches the code again. It does not suspend: React would hold
 * a suspended screen back for a while after its loading state.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { loading = ScreenLoading, onShown }: LazyScreenOptions = {},
): LazyScreen<P> {
  const code = new ScreenCode(load, onShown);
  const screen = (props: P) => <CodeView code={code} loading={loading} props={props} />;
  return Object.assign(screen, { preload: () => void code.fetch().catch(() => {}) });
}

/** One screen's code: its fetch, shared by every view of it, and whether it has been shown. */
class ScreenCode<P extends object> {
  readonly fetch: () => Promise<ComponentType<P>>;
  /** The screen itself once its code is here. */
  loaded: ComponentType<P> | null = null;
  private shown = false;

  constructor(
    load: () => Promise<ComponentType<P>>,
    private readonly onShown?: () => void,
  ) {
    this.fetch = loadOnce(async () => {
      this.loaded = await load();
      return this.loaded;
    });
  }

  readonly noteShown = () => {
    if (this.shown) return;
    this.shown = true;
    this.onShown?.();
  };
}

type CodeState<P> = { screen: ComponentType<P> } | 'loading' | 'failed';

function CodeView<P extends object>({
  code,
  loading: Loading,
  props,
}: {
  code: ScreenCode<P>;
  loading: ComponentType;
  props: P;
}) {
  const [state, setState] = useState<CodeState<P>>(() => (code.loaded ? { screen: code.loaded } : 'loading'));
  useEffect(() => {
    if (state !== 'loading') return;
    let live = true;
    // Asked for in a task of its own: asking appends a preload link for each file of the screen's code, which
    // would lengthen the task that drew the screens around this one. Once here, the screen is drawn as a
    // transition, in slices, while the loading state stays on the page.
    const asking = setTimeout(() =>
      code.fetch().then(
        (screen) => live && startTransition(() => setState({ screen })),
        () => live && setState('failed'),
      ),
    );
    return () => {
      live = false;
      clearTimeout(asking);
    };
  }, [code, state]);

  if (state === 'loading') return <Loading />;
  if (state === 'failed') {
    return (
      <FailedScreen
        text={KitTexts.screenNotLoaded}
        testId="screen-not-loaded"
        onRetry={() => setState('loading')}
      />
    );
  }
  const Screen = state.screen;
  return (
    <>
      <Screen {...props} />
      <Shown onShown={code.noteShown} />
    </>
  );
}

/** The mark on the page's background, like the splash, while a screen's code loads. */
export function ScreenLoading() {
  return (
    <div className={styles.loading} aria-busy="true" data-testid="screen-loading">
      <span className={styles.mark}>
        <RofanLogo size={72} />
      </span>
    </div>
  );
}

// Committed together with the screen, so its effect runs once the screen is on the page; what it starts
// (the next screens' code) goes in a task of its own, not in the long one that drew the screen.
function Shown({ onShown }: { onShown: () => void }) {
  useEffect(() => void setTimeout(onShown, 0), [onShown]);
  return null;
}
