import { readdirSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serverBaseProblem } from './src/core/config/server-config.ts';
import { aacWorkerAsFile } from './tools/aac-worker-plugin.ts';
import { serviceWorker } from './tools/service-worker-plugin.ts';

// Empty means "the origin that served the page" (the local service host for `npm start`).
const serverBase = process.env.ROFAN_SERVER_BASE ?? '';
if (serverBase !== '') {
  const problem = serverBaseProblem(serverBase);
  if (problem) throw new Error(`ROFAN_SERVER_BASE: ${problem}`);
}
const liveRoom = process.env.ROFAN_LIVE_ROOM || (serverBase === '' ? 'loopback' : 'livekit');
if (liveRoom !== 'loopback' && liveRoom !== 'livekit')
  throw new Error('ROFAN_LIVE_ROOM: "loopback" or "livekit"');
// Where the maps' tiles come from; empty means the public OpenStreetMap tile server.
const tileUrl = process.env.ROFAN_TILE_URL ?? '';
// Profile links name this host whatever server the build talks to; names under the wildcard-DNS domain count too.
const profileHost = process.env.ROFAN_PROFILE_HOST || (serverBase ? new URL(serverBase).host : 'rofan.app');
const wildcardDomain = process.env.ROFAN_WILDCARD_DOMAIN || 'nip.io';
// A Google OAuth client id makes the Drive backup speak to Google; without one it uses the local host's stand-in.
const googleClientId = process.env.ROFAN_GOOGLE_CLIENT_ID ?? '';
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The app's own emoji pictures, drawn in chats and the composer also without the host.
const emojiPictures = readdirSync(new URL('./assets/emoji', import.meta.url))
  .filter((name) => name.endsWith('.png'))
  .map((name) => `/emoji/${name}`);

// assets/ is shipped as is at the site root; built code goes under /_app/ so the two never collide.
export default defineConfig({
  plugins: [
    react(),
    aacWorkerAsFile(),
    // The shell the service worker keeps for opening without the host: what the page loads, and these.
    serviceWorker(
      'src/service-worker-entry.ts',
      'service-worker.js',
      [
        '/manifest.webmanifest',
        '/icons/favicon-64.png',
        '/icons/icon-192.png',
        '/images/rofan_mark-112.png',
        '/images/rofan_mark-224.png',
        '/images/rofan_mark-336.png',
        '/legal/terms_ar.md',
        '/legal/privacy_ar.md',
      ],
      // The emoji pictures are the chats' and the composer's: no first screen waits for them. The composition
      // root comes after the page's entry at every start.
      { later: emojiPictures, onUse: ['node_modules/cld3-asm/'], atStart: ['src/main.tsx'] },
    ),
  ],
  // The video export's worker starts the AAC encoder's.
  worker: { plugins: () => [aacWorkerAsFile()] },
  publicDir: 'assets',
  resolve: {
    alias: [
      // The language detector's loader, as its CommonJS build: its ES build calls a module namespace.
      { find: /^emscripten-wasm-loader$/, replacement: 'emscripten-wasm-loader/dist/cjs/index.js' },
    ],
  },
  define: {
    __ROFAN_SERVER_BASE__: JSON.stringify(serverBase),
    __ROFAN_TILE_URL__: JSON.stringify(tileUrl),
    __ROFAN_GOOGLE_CLIENT_ID__: JSON.stringify(googleClientId),
    __ROFAN_APP_VERSION__: JSON.stringify(pkg.version),
    __ROFAN_PROFILE_HOST__: JSON.stringify(profileHost),
    __ROFAN_WILDCARD_DOMAIN__: JSON.stringify(wildcardDomain),
    __ROFAN_BUILD_NUMBER__: JSON.stringify(process.env.ROFAN_BUILD_NUMBER ?? '1'),
    // The STUN server calls use until the service hands out its own; none by default.
    __ROFAN_STUN_URL__: JSON.stringify(process.env.ROFAN_STUN_URL ?? ''),
    // Live rooms: the local host's loopback rooms unless the build is for a real service host.
    __ROFAN_LIVE_ROOM__: JSON.stringify(liveRoom),
  },
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    emptyOutDir: true,
    target: 'es2022',
    // The language detector is one chunk of 1 MB (its WebAssembly inside), loaded at the first translation;
    // the service worker keeps it only then.
    chunkSizeWarningLimit: 1100,
    // Each preload link costs the page's thread about a millisecond to add, a hundred at a time for a screen:
    // only the first visit's form, which comes over the network before anything is drawn, has its files
    // preloaded. The composition root comes after it, and the app's screens from the service worker's copy,
    // where the browser finds their imports as fast.
    modulePreload: {
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === 'html' || /(^|\/)onboarding-screen-[^/]*\.js$/.test(file) ? deps : [],
    },
  },
  server: { host: '127.0.0.1' },
});
