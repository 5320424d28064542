// The chat partner's focus banner as a conversation shows it, with a short and a long
// text, in the theme named by ?theme=, for the browser tests and screenshots.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PeerFocusBanner } from '../../src/features/focus/focus-banners';
import { FocusState } from '../../src/models/focus-state';

const theme = new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';
document.documentElement.dataset.theme = theme;
const hour = 3_600_000;

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <div
      style={{
        background: 'var(--background)',
        minBlockSize: '100vh',
        display: 'grid',
        alignContent: 'start',
        gap: 16,
      }}
    >
      <PeerFocusBanner name="عمر" focus={new FocusState({ label: 'في الصلاة', until: Date.now() + hour })} />
      <PeerFocusBanner
        name="عبد الرحمن بن عبد العزيز الفلاني"
        focus={
          new FocusState({
            label: 'في محاضرة طويلة جداً عن تاريخ العمارة الإسلامية في الأندلس',
            until: Date.now() + 30 * hour,
          })
        }
      />
    </div>
  </StrictMode>,
);
