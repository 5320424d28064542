import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
} from 'react';
import { loadOnce } from '../deferred';
import { KitTexts } from './kit-texts';
import styles from './lazy-screen.module.css';
import { RofanLogo } from './rofan-logo';
import { FailedScreen } from './screen-error-boundary';

export interface LazyScreenOptions {
  /** Drawn while the screen's code loads; the mark on the page's background unless given. */
  loading?: ComponentType;
  /** Runs once the screen has been drawn for the first time. */
  onShown?: () => void;
}

/** A failed fetch of a screen's code, told apart from an error in drawing the screen. */
class ScreenCodeError extends Error {}

/** A screen drawn by `lazyScreen`, whose code may be asked for before it is drawn. */
export type LazyScreen<P> = ComponentType<P> & { preload(): void };

/**
 * A screen whose code is fetched when it is first drawn (or preloaded), so
 * that the first visit downloads only what the first screen shows. Until the
 * code is there the screen is its loading state; a fetch that failed says so,
 * and its retry fetches the code again.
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
  private component: LazyExoticComponent<ComponentType<P>>;
  /** The screen itself once its code is here: drawn as it is, it does not suspend. */
  private loaded: ComponentType<P> | null = null;
  private shown = false;

  constructor(
    load: () => Promise<ComponentType<P>>,
    private readonly onShown?: () => void,
  ) {
    this.fetch = loadOnce(() =>
      load().then(
        (screen) => {
          this.loaded = screen;
          return screen;
        },
        (error: unknown) => {
          throw new ScreenCodeError('the screen could not be loaded', { cause: error });
        },
      ),
    );
    this.component = this.lazyComponent();
  }

  /**
   * What a view of the screen draws: the screen when its code is here (React
   * holds a suspended screen back for a while after its loading state), else
   * the lazy component that fetches it.
   */
  current(): ComponentType<P> {
    return this.loaded ?? this.component;
  }

  /** React keeps a lazy component's failure: a retry needs a new one. */
  retry(): ComponentType<P> {
    this.component = this.lazyComponent();
    return this.current();
  }

  readonly noteShown = () => {
    if (this.shown) return;
    this.shown = true;
    this.onShown?.();
  };

  private lazyComponent(): LazyExoticComponent<ComponentType<P>> {
    return lazy(() => this.fetch().then((screen) => ({ default: screen })));
  }
}

function CodeView<P extends object>({
  code,
  loading: Loading,
  props,
}: {
  code: ScreenCode<P>;
  loading: ComponentType;
  props: P;
}) {
  const [attempt, setAttempt] = useState(0);
  // Fixed for the view's life: a screen drawn lazily and then as itself would be drawn anew, losing its state.
  const [Screen, setScreen] = useState(() => code.current());
  const retry = () => {
    setScreen(() => code.retry());
    setAttempt((n) => n + 1);
  };
  return (
    <CodeBoundary key={attempt} onRetry={retry}>
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
        <Shown onShown={code.noteShown} />
      </Suspense>
    </CodeBoundary>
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

// Committed together with the screen, so its effect runs once the screen is on the page.
function Shown({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return null;
}

interface CodeBoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** Holds a failed fetch of the code; any other error goes on to the screens' own boundary. */
class CodeBoundary extends Component<CodeBoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenCodeError)) throw error;
    return (
      <FailedScreen text={KitTexts.screenNotLoaded} testId="screen-not-loaded" onRetry={this.props.onRetry} />
    );
  }
}
