// The Chromium side of bench/avatars.bench.ts: a list of avatars through the avatar cache (files in
// the origin-private file system, downloads from the service host, pictures decoded at their size),
// drawn again once warm, beside the bound of the same number of plain image elements whose addresses
// come from memory. Every call to storage and to the network is counted.
import '../../src/core/theme/global.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ServerConfig } from '../../src/core/config/server-config';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { AvatarCache } from '../../src/core/services/avatar-cache';
import { AvatarPictures } from '../../src/core/services/avatar-pictures';
import { AvatarPhoto, AvatarPhotoContext } from '../../src/core/widgets/avatar-photo';
import type { FileStore } from '../../src/platform/file-store';
import type { HttpTransport } from '../../src/platform/http-client';
import { OpfsAppDirectories } from '../../src/platform/web/app-directories';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebPictureDecoder } from '../../src/platform/web/picture-decoder';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';

const calls = { storage: 0, network: 0 };

/** Every method of the object counted under `kind`. */
function counted<T extends object>(target: T, kind: keyof typeof calls): T {
  return new Proxy(target, {
    get(object, name, receiver) {
      const value = Reflect.get(object, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls[kind]++;
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

const files: FileStore = counted(new OpfsFileStore('bench-avatars', 'bench-tmp'), 'storage');
const fetchTransport = new FetchHttpTransport();
const transport: HttpTransport = {
  createClient: (options) => counted(fetchTransport.createClient(options), 'network'),
};
const pictures = new AvatarPictures(new WebPictureDecoder(files));
const cache = new AvatarCache({
  files,
  directories: new OpfsAppDirectories('bench-avatars'),
  serverConfig: new ServerConfig(location.origin),
  secureNetwork: new SecureNetwork(new BrowserSocketConnector(), transport),
  shown: pictures,
});
const source = { cache, pictures };
const root = createRoot(document.getElementById('root')!);
const kSize = 48;

const disc = (
  <span style={{ display: 'block', width: kSize, height: kSize, borderRadius: '50%', background: '#555' }} />
);

function AvatarList({ urls, round }: { urls: string[]; round: number }) {
  return (
    <AvatarPhotoContext value={source}>
      <div data-round={round} style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {urls.map((url) => (
          <AvatarPhoto key={url} url={url} size={kSize} fallback={disc} />
        ))}
      </div>
    </AvatarPhotoContext>
  );
}

/** The bound: a plain image element per picture, its address from a map in memory. */
function PlainList({ addresses, round }: { addresses: string[]; round: number }) {
  return (
    <div data-round={round} style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {addresses.map((src) => (
        <span key={src} style={{ display: 'block', position: 'relative', width: kSize, height: kSize }}>
          <img
            src={src}
            alt=""
            style={{ width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover' }}
          />
        </span>
      ))}
    </div>
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Pictures drawn in the page now. */
function drawn(): number {
  return [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length;
}

export interface Figures {
  /** Median time from the change to its commit, and to the frame after it, in ms. */
  commitMs: number;
  frameMs: number;
  /** Pictures present in the first commit. */
  firstCommitPictures: number;
  storageCalls: number;
  networkCalls: number;
}

async function rounds(rounds: number, render: (round: number) => void): Promise<Figures> {
  const commit: number[] = [];
  const framed: number[] = [];
  let firstCommitPictures = Number.POSITIVE_INFINITY;
  calls.storage = 0;
  calls.network = 0;
  for (let r = 0; r < rounds; r++) {
    await frame();
    const begin = performance.now();
    flushSync(() => render(r));
    commit.push(performance.now() - begin);
    firstCommitPictures = Math.min(firstCommitPictures, document.querySelectorAll('img').length);
    await frame();
    framed.push(performance.now() - begin);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return {
    commitMs: median(commit),
    frameMs: median(framed),
    firstCommitPictures,
    storageCalls: calls.storage,
    networkCalls: calls.network,
  };
}

let urls: string[] = [];

const bench = {
  /** Shows the avatars once from cold (downloads, writes, decodes); the time until all are drawn. */
  async warm(list: string[]): Promise<{ ms: number; storageCalls: number; networkCalls: number }> {
    urls = list;
    await cache.clear();
    calls.storage = 0;
    calls.network = 0;
    const begin = performance.now();
    root.render(<AvatarList urls={urls} round={-1} />);
    while (drawn() < urls.length) await frame();
    return { ms: performance.now() - begin, storageCalls: calls.storage, networkCalls: calls.network };
  },

  /** The warm list drawn again with the same views (a parent's change). */
  rerender: (n: number) => rounds(n, (r) => root.render(<AvatarList urls={urls} round={r} />)),

  /** The warm list made anew each round: views created from nothing, as when a screen opens. */
  remount: (n: number) => rounds(n, (r) => root.render(<AvatarList key={r} urls={urls} round={r} />)),

  /** The bound, with the same decoded addresses held in memory. */
  plainRerender(n: number): Promise<Figures> {
    const addresses = addressesOf();
    return rounds(n, (r) => root.render(<PlainList addresses={addresses} round={r} />));
  },

  plainRemount(n: number): Promise<Figures> {
    const addresses = addressesOf();
    return rounds(n, (r) => root.render(<PlainList key={r} addresses={addresses} round={r} />));
  },
};

function addressesOf(): string[] {
  const width = Math.round(kSize * devicePixelRatio);
  return urls.map((url) => pictures.peek(cache.peek(url)!, width)!.url);
}

export type AvatarBench = typeof bench;
(window as unknown as { avatarBench: AvatarBench }).avatarBench = bench;
