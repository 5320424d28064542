import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import { kLocalTileUrl } from '../devhost/tiles.ts';
import base from '../vite.config.ts';

// The app plus the harness pages of e2e/pages/, which load app modules directly so a browser
// test can drive one service without its screens. Built to dist-e2e/, never shipped.
const root = fileURLToPath(new URL('..', import.meta.url));
const pages = readdirSync(new URL('./pages', import.meta.url)).filter((f) => f.endsWith('.html'));

export default mergeConfig(
  base,
  defineConfig({
    root,
    // No test asks a public tile server: the maps draw the host's stand-in tiles.
    define: { __ROFAN_TILE_URL__: JSON.stringify(kLocalTileUrl) },
    build: {
      outDir: 'dist-e2e',
      rollupOptions: {
        input: {
          index: `${root}index.html`,
          ...Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), `${root}e2e/pages/${p}`])),
        },
      },
    },
  }),
);
