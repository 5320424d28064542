import { type ReactNode, useEffect, useLayoutEffect } from 'react';
import type { ValueNotifier } from '../../core/observable';
import { useFamily, useValue, type VersionedNotifier } from '../../core/observable-react';
import { AppTheme, cssColor } from '../../core/theme/app-theme';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { PrivacyCover } from '../../core/widgets/privacy-cover';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { ScreenErrorBoundary } from '../../core/widgets/screen-error-boundary';
import type { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import type { BackNavigation } from '../../platform/back-navigation';
import { HomeTexts } from './home-texts';
import styles from './rofan-app.module.css';
import type { FirstScreen, StartFailure as StartFailureReason } from './rofan-app-state';
import { SplashScreen } from './splash-screen';
import { StartFailureScreen } from './start-failure-screen';

/** The first screens that other features of the app fill, and the lock screen. */
export interface FirstScreens {
  onboarding(): ReactNode;
  consent(): ReactNode;
  restoreGate(): ReactNode;
  home(): ReactNode;
  lockScreen(): ReactNode;
}

/** What the view reads of the root's state (`RofanAppState`). */
export interface RootView extends VersionedNotifier {
  readonly firstScreen: FirstScreen;
  readonly store: { readonly isDarkMode: boolean };
  readonly lock: { readonly locked: boolean; readonly covered: boolean };
  readonly navigator: RofanNavigator;
  readonly startFailure: StartFailureReason | null;
  readonly retrying: boolean;
  retryStart(): Promise<void>;
  attachNavigator(): void;
}

/**
 * The root on a first visit before the app's state exists: the onboarding form
 * in the dark theme a phone starts with, on `navigator`. The app's state takes
 * its place on the same navigator, keeping the form as it is.
 */
export function firstVisitView(navigator: RofanNavigator): RootView {
  return {
    version: 0,
    subscribe: () => () => {},
    firstScreen: 'onboarding',
    store: { isDarkMode: true },
    lock: { locked: false, covered: false },
    navigator,
    startFailure: null,
    retrying: false,
    retryStart: async () => {},
    attachNavigator: () => {},
  };
}

export interface RofanAppProps {
  state: RootView;
  screens: FirstScreens;
  back: BackNavigation;
  snacks: SnackBarController;
  /** True while the device reports no network. */
  offline: ValueNotifier<boolean>;
}

/**
 * The root of the UI: the navigator with the chosen first screen, the theme
 * the store asks for, and over everything the lock screen or the privacy
 * cover. While locked the app stays laid out with its pages, but unseen and
 * out of reach of touch and of the back gesture.
 */
export function RofanApp({ state, screens, back, snacks, offline }: RofanAppProps) {
  // Each a selection: a change of the root that leaves them as they were draws nothing.
  const first = useFamily(state, (s) => s.firstScreen);
  const dark = useFamily(state, (s) => s.store.isDarkMode);
  const locked = useFamily(state, (s) => s.lock.locked);
  const covered = useFamily(state, (s) => s.lock.covered);

  useLayoutEffect(() => {
    const theme = dark ? 'dark' : 'light';
    document.documentElement.dataset.theme = theme;
    // The browser's own bars take the page's background: a colour itself, since they read no custom property.
    const background = cssColor(AppTheme.of(theme).background);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
  }, [dark]);

  useEffect(() => state.attachNavigator(), [state]);

  return (
    <>
      <div
        className={styles.app}
        data-locked={locked || undefined}
        inert={locked}
        aria-hidden={locked || undefined}
      >
        <OfflineLine offline={offline} />
        <div className={styles.pages}>
          <SnackBarHost controller={snacks}>
            <NavigatorView navigator={state.navigator} back={locked ? undefined : back}>
              {/* A new first screen starts with a fresh boundary. */}
              <ScreenErrorBoundary key={first}>{firstScreenOf(first, state, screens)}</ScreenErrorBoundary>
            </NavigatorView>
          </SnackBarHost>
        </div>
      </div>
      {locked ? screens.lockScreen() : covered ? <PrivacyCover /> : null}
    </>
  );
}

function firstScreenOf(first: FirstScreen, state: RootView, screens: FirstScreens): ReactNode {
  switch (first) {
    case 'splash':
      return <SplashScreen />;
    case 'startFailure':
      return <StartFailure state={state} />;
    case 'onboarding':
      return screens.onboarding();
    case 'consent':
      return screens.consent();
    case 'restoreGate':
      return screens.restoreGate();
    case 'home':
      return screens.home();
  }
}

function StartFailure({ state }: { state: RootView }) {
  const failure = useFamily(state, (s) => s.startFailure);
  const retrying = useFamily(state, (s) => s.retrying);
  if (failure === null) return null;
  return <StartFailureScreen failure={failure} retrying={retrying} onRetry={() => void state.retryStart()} />;
}

function OfflineLine({ offline }: { offline: ValueNotifier<boolean> }) {
  if (!useValue(offline)) return null;
  return (
    <div className={styles.offline} role="status" data-testid="offline-line">
      {HomeTexts.offline}
    </div>
  );
}
