// The app with no screens but the splash: the same page, fonts, theme and React root, drawing the splash.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SplashScreen } from '../../src/features/home/splash-screen';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div data-testid="bound-ready">
      <SplashScreen />
    </div>
  </StrictMode>,
);
