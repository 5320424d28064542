import { readdirSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serverBaseProblem } from './src/core/config/server-config.ts';
import { serviceWorker } from './tools/service-worker-plugin.ts';

// Empty means "the origin that served the page" (the local service host for `npm start`).
const serverBase = process.env.ROFAN_SERVER_BASE ?? '';
if (serverBase !== '') {
  const problem = serverBaseProblem(serverBase);
  if (problem) throw new Error(`ROFAN_SERVER_BASE: ${problem}`);
}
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
      // The emoji pictures are the chats' and the composer's: no first screen waits for them.
      { later: emojiPictures, onUse: ['node_modules/cld3-asm/'] },
    ),
  ],
  publicDir: 'assets',
  resolve: {
    alias: [
      // The language detector's loader, as its CommonJS build: its ES build calls a module namespace.
      { find: /^emscripten-wasm-loader$/, replacement: 'emscripten-wasm-loader/dist/cjs/index.js' },
    ],
  },
  define: {
    __ROFAN_SERVER_BASE__: JSON.stringify(serverBase),
    __ROFAN_GOOGLE_CLIENT_ID__: JSON.stringify(googleClientId),
    __ROFAN_APP_VERSION__: JSON.stringify(pkg.version),
    __ROFAN_BUILD_NUMBER__: JSON.stringify(process.env.ROFAN_BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    emptyOutDir: true,
    target: 'es2022',
    // The language detector is one chunk of 1 MB (its WebAssembly inside), loaded at the first translation;
    // the service worker keeps it only then.
    chunkSizeWarningLimit: 1100,
  },
  server: { host: '127.0.0.1' },
});
