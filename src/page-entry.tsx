// The page's entry: the splash at once, and on a first visit the onboarding form, drawn with its own code alone
// before the composition root (main.tsx, the store and the services) has come; on a return that comes at once.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import './core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServerConfig } from './core/config/server-config';
import { ValueNotifier } from './core/observable';
import { RofanNavigator } from './core/widgets/rofan-navigator';
import { SnackBarController } from './core/widgets/snack-bar-controller';
import { OnboardingLater } from './features/auth/onboarding-later';
import {
  AppRoot,
  afterNextPaint,
  type FirstVisit,
  firstScreenDrawn,
  OnboardingScreen,
} from './features/home/first-screens';
import { firstVisitView, RofanApp } from './features/home/rofan-app';
import { SplashScreen } from './features/home/splash-screen';
import { HistoryBackNavigation } from './platform/web/back-navigation';
import { nothingKept } from './platform/web/first-visit';
import { firstScreenShown } from './platform/web/service-worker';

// Each screen's code is fetched when the screen is first drawn. Only once the first is shown does the service
// worker fetch the rest, which would otherwise compete with it.
void firstScreenDrawn.then(firstScreenShown);

/**
 * The onboarding form in the app's own root, as the app will draw it: when the
 * app comes, its state takes the place of this one and the form stays as the
 * user left it. The rest of the app is fetched only once the form is drawn.
 */
async function drawForm(root: ReturnType<typeof createRoot>): Promise<FirstVisit> {
  const visit = { navigator: new RofanNavigator(), onboarding: new OnboardingLater() };
  const { store, authFailure, requestEmailCode } = visit.onboarding;
  const none = () => null;
  root.render(
    <AppRoot avatars={null} location={null}>
      <RofanApp
        state={firstVisitView(visit.navigator)}
        back={new HistoryBackNavigation()}
        snacks={new SnackBarController()}
        offline={new ValueNotifier(false)}
        screens={{
          onboarding: () => (
            <OnboardingScreen store={store} authFailure={authFailure} requestEmailCode={requestEmailCode} />
          ),
          consent: none,
          restoreGate: none,
          home: none,
          lockScreen: none,
        }}
      />
    </AppRoot>,
  );
  await firstScreenDrawn;
  await afterNextPaint();
  return visit;
}

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container);
  let serverConfig: ServerConfig;
  try {
    serverConfig = new ServerConfig(__ROFAN_SERVER_BASE__ || location.origin);
  } catch (error) {
    // A build with an unusable service address must say so rather than start half-way.
    const startError = error instanceof Error ? error.message : String(error);
    console.error(`Rofan cannot start: ${startError}`);
    root.render(
      <div role="alert" dir="ltr" style={{ padding: 24, fontFamily: 'monospace', whiteSpace: 'pre-wrap' }}>
        {`Rofan cannot start: ${startError}`}
      </div>,
    );
    return;
  }
  // The splash from the first frame, while the services are put together.
  root.render(
    <StrictMode>
      <SplashScreen />
    </StrictMode>,
  );
  // The app's faces are fetched at once: the splash shows no text, and a first screen laid out in a fallback
  // face (looked up among the system's fonts) is laid out again when they come.
  for (const weight of [400, 500, 600, 700])
    void document.fonts.load(`${weight} 1rem "IBM Plex Sans Arabic"`, 'رُفان Rofan').catch(() => []);
  const visit = (await nothingKept()) ? await drawForm(root) : null;
  const { main } = await import('./main');
  await main(root, serverConfig, visit);
}

void start();
