// My profile page over the account an earlier harness registered, on the browser's own facilities:
// the box store, a real upload of the picked photo to the service host, and the file picker inside
// the app lock's `runExternal`. The app reaches the page from the settings, which are not built yet.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServerConfig } from '../../src/core/config/server-config';
import { AppLock } from '../../src/core/security/app-lock';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { AvatarCache } from '../../src/core/services/avatar-cache';
import { AvatarPictures } from '../../src/core/services/avatar-pictures';
import { MediaUploadService } from '../../src/core/services/media-upload-service';
import { SecureStore } from '../../src/core/storage/secure-store';
import { AvatarPhotoContext } from '../../src/core/widgets/avatar-photo';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../src/core/widgets/snack-bar-host';
import { MyProfileScreen } from '../../src/features/people/my-profile-screen';
import { pickPhoto } from '../../src/features/people/photo-pick';
import { PageLifecycle } from '../../src/platform/web/app-lifecycle';
import { HistoryBackNavigation } from '../../src/platform/web/back-navigation';
import { WebAuthnAuthenticator } from '../../src/platform/web/device-authenticator';
import { InputFilePicker } from '../../src/platform/web/file-picker';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebImageCodec } from '../../src/platform/web/image-codec';
import { WebPictureDecoder } from '../../src/platform/web/picture-decoder';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';
import { recordingStoreServices } from '../../test-kit/recording-services';
import { browserStore, DOCUMENTS, directories, socket, until } from './browser-store';
import { PendingScreen } from './pending-screen';

document.documentElement.dataset.theme =
  new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';

const files = new OpfsFileStore(DOCUMENTS, 'tmp');
const media = {
  serverConfig: new ServerConfig(location.origin),
  secureNetwork: new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport()),
  files,
};
const upload = new MediaUploadService({ ...media, images: new WebImageCodec() });
// My new photo is kept in the avatar cache as it goes up, so the page draws it at once.
const pictures = new AvatarPictures(new WebPictureDecoder(files));
const avatars = new AvatarCache({ ...media, directories, shown: pictures });
const { store, prefs } = await browserStore({
  ...recordingStoreServices(),
  mediaUpload: upload,
  avatarCache: avatars,
});
const lock = new AppLock({
  secureStore: new SecureStore(new WebSecureKeyValueStore(), prefs),
  preferences: prefs,
  lifecycle: new PageLifecycle(),
  authenticator: new WebAuthnAuthenticator(),
});
await lock.init();
await store.init();
await until(() => socket.isConnected);
const picker = new InputFilePicker();
const navigator = new RofanNavigator();
const pending = (title: string) => () => <PendingScreen title={title} closable />;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AvatarPhotoContext value={{ cache: avatars, pictures }}>
      <SnackBarHost controller={new SnackBarController()}>
        <NavigatorView navigator={navigator} back={new HistoryBackNavigation()}>
          <MyProfileScreen
            store={store}
            connected={socket.connected}
            pickPhoto={(source) =>
              pickPhoto({ picker, runExternal: (action) => lock.runExternal(action), files }, source)
            }
            slots={{
              myQr: pending('رمزي'),
              openPhoto: async (nav, title) => {
                await nav.push(pending(title));
                return null;
              },
            }}
          />
        </NavigatorView>
      </SnackBarHost>
    </AvatarPhotoContext>
  </StrictMode>,
);
Object.assign(window, { harnessReady: true });
