// The app lock on the browser's own facilities (WebAuthn, the secure store, the page's lifecycle),
// with its settings page pushed on the navigator, the lock screen and the cover over it as the
// root lays them, and a page that picks a file through `runExternal`, for the browser tests.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNotifier } from '../../src/core/observable-react';
import { AppLock } from '../../src/core/security/app-lock';
import { ScreenGuard } from '../../src/core/security/screen-guard';
import { SecureStore } from '../../src/core/storage/secure-store';
import controls from '../../src/core/theme/controls.module.css';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { PrivacyCover } from '../../src/core/widgets/privacy-cover';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { RofanPage } from '../../src/core/widgets/rofan-page';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../src/core/widgets/snack-bar-host';
import { AppLockSettingsScreen } from '../../src/features/security/app-lock-settings-screen';
import { LockScreen } from '../../src/features/security/lock-screen';
import { PageLifecycle } from '../../src/platform/web/app-lifecycle';
import { HistoryBackNavigation } from '../../src/platform/web/back-navigation';
import { WebAuthnAuthenticator } from '../../src/platform/web/device-authenticator';
import { InputFilePicker } from '../../src/platform/web/file-picker';
import { UnavailableHostChannel } from '../../src/platform/web/host-channel';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';

const theme = new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';
document.documentElement.dataset.theme = theme;

const prefs = await WebPreferencesStore.open();
const lifecycle = new PageLifecycle();
ScreenGuard.channel = new UnavailableHostChannel('rofan/security');
const lock = new AppLock({
  secureStore: new SecureStore(new WebSecureKeyValueStore(), prefs),
  preferences: prefs,
  lifecycle,
  authenticator: new WebAuthnAuthenticator(),
});
await lock.init();
const picker = new InputFilePicker();
const navigator = new RofanNavigator();
const snacks = new SnackBarController();
const picks: string[] = [];

function PickPage() {
  const [picked, setPicked] = useState('—');
  const pick = async () => {
    const files = await lock.runExternal(() => picker.pick({ accept: 'image/*', multiple: true }));
    const result = files.length === 0 ? 'cancelled' : files.map((f) => f.name).join(', ');
    picks.push(result);
    setPicked(result);
  };
  return (
    <RofanPage title="ملفات">
      <div style={{ padding: '1rem', display: 'grid', gap: '1rem' }}>
        <button type="button" className={controls.filledButton} onClick={() => void pick()}>
          اختيار صورة
        </button>
        <output data-testid="picked">{picked}</output>
      </div>
    </RofanPage>
  );
}

function Overlay() {
  const { locked, covered } = useNotifier(lock, (l) => ({ locked: l.locked, covered: l.covered }));
  return locked ? <LockScreen lock={lock} lifecycle={lifecycle} /> : covered ? <PrivacyCover /> : null;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={navigator} back={new HistoryBackNavigation()}>
        <PickPage />
      </NavigatorView>
    </SnackBarHost>
    <Overlay />
  </StrictMode>,
);

if (new URLSearchParams(location.search).has('settings')) {
  void navigator.push(() => <AppLockSettingsScreen lock={lock} secureWindowAvailable={false} />);
}

const appLockHarness = {
  state: () => ({
    enabled: lock.enabled,
    timeout: lock.timeout,
    locked: lock.locked,
    covered: lock.covered,
    externalDepth: lock.externalDepth,
    failures: lock.failures,
  }),
  picks,
};
export type AppLockHarness = typeof appLockHarness;
Object.assign(window, { appLockHarness, harnessReady: true });
