// Avatars through the avatar cache over the browser's own facilities, for e2e/avatars.e2e.ts:
// files in the origin-private file system, downloads from the service host that serves the page,
// pictures decoded by the browser at their size. A list of people in the theme named by ?theme=.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '../../src/core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServerConfig } from '../../src/core/config/server-config';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { AvatarCache } from '../../src/core/services/avatar-cache';
import { AvatarPictures } from '../../src/core/services/avatar-pictures';
import { AvatarPhoto, AvatarPhotoContext } from '../../src/core/widgets/avatar-photo';
import { RofanAvatar } from '../../src/core/widgets/rofan-avatar';
import { OpfsAppDirectories } from '../../src/platform/web/app-directories';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebPictureDecoder } from '../../src/platform/web/picture-decoder';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';

export interface Person {
  name: string;
  url: string;
}

const theme = new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';
document.documentElement.dataset.theme = theme;

const files = new OpfsFileStore('documents', 'tmp');
const pictures = new AvatarPictures(new WebPictureDecoder(files));
const cache = new AvatarCache({
  files,
  directories: new OpfsAppDirectories('documents'),
  serverConfig: new ServerConfig(location.origin),
  secureNetwork: new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport()),
  shown: pictures,
});
const root = createRoot(document.getElementById('root')!);

function People({ people, viewer }: { people: Person[]; viewer: string | null }) {
  return (
    <main
      style={{
        padding: 16,
        minBlockSize: '100%',
        background: 'var(--background)',
        color: 'var(--foreground)',
        font: 'var(--text-body-large)',
      }}
    >
      {people.map((p, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the page's life
          key={i}
          data-testid="person"
          style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBlock: 8 }}
        >
          <RofanAvatar name={p.name} avatarUrl={p.url} size={48} />
          <span>{p.name}</span>
        </div>
      ))}
      {viewer !== null && (
        <div data-testid="viewer" style={{ inlineSize: 300, blockSize: 200, display: 'flex' }}>
          <AvatarPhoto url={viewer} size={300} full fallback={<span>…</span>} />
        </div>
      )}
    </main>
  );
}

const harness = {
  show(people: Person[], viewer: string | null = null): void {
    root.render(
      <StrictMode>
        <AvatarPhotoContext value={{ cache, pictures }}>
          <People people={people} viewer={viewer} />
        </AvatarPhotoContext>
      </StrictMode>,
    );
  },

  /** Each person's row: whether the initial's disc shows, and the picture's drawn size when it does not. */
  rows(): Array<{ disc: boolean; picture: [number, number] | null }> {
    return [...document.querySelectorAll('[data-testid="person"]')].map((row) => {
      const img = row.querySelector('img');
      const drawn = img?.complete && img.naturalWidth > 0 ? img : null;
      return {
        disc: row.querySelector('[data-testid="avatar-disc"]') !== null,
        picture: drawn ? [drawn.naturalWidth, drawn.naturalHeight] : null,
      };
    });
  },

  /** The viewer's picture: its box, how it fits in it, and its decoded width. */
  viewer(): { width: number; height: number; fit: string; naturalWidth: number } | null {
    const img = document.querySelector<HTMLImageElement>('[data-testid="viewer"] img');
    if (!img?.complete || img.naturalWidth === 0) return null;
    const box = img.getBoundingClientRect();
    return {
      width: Math.round(box.width),
      height: Math.round(box.height),
      fit: getComputedStyle(img).objectFit,
      naturalWidth: img.naturalWidth,
    };
  },

  clear: () => cache.clear(),

  /** Names of the files in documents/avatars; null when there is no such folder. */
  async stored(): Promise<string[] | null> {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('avatars');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  },
};

export type AvatarsHarness = typeof harness;
(window as unknown as { avatars: AvatarsHarness }).avatars = harness;
