import type { Manifest } from 'vite';
import { describe, expect, it } from 'vitest';
import { shellFilesOf } from './service-worker-plugin';

describe('the shell the service worker keeps', () => {
  it('starts with what the page loads, leaves the screens and fonts for later and the detector for its use', () => {
    const manifest: Manifest = {
      'index.html': {
        file: '_app/index-1.js',
        isEntry: true,
        imports: ['_shared'],
        dynamicImports: ['src/screen.tsx', 'node_modules/detector/index.js'],
        css: ['_app/index-1.css'],
        assets: ['_app/font-1.woff2', '_app/font-1.woff', '_app/mark-1.png'],
      },
      _shared: { file: '_app/shared-1.js', imports: ['index.html'] },
      'src/screen.tsx': {
        file: '_app/screen-1.js',
        imports: ['_both', 'index.html'],
        dynamicImports: ['src/page.tsx'],
        css: ['_app/screen-1.css'],
      },
      'src/page.tsx': { file: '_app/page-1.js', imports: ['_both'] },
      // Shared by a screen and the detector: fetched with the screens.
      _both: { file: '_app/both-1.js' },
      'node_modules/detector/index.js': { file: '_app/detector-1.js', imports: ['_both', '_wasm'] },
      _wasm: { file: '_app/wasm-1.js' },
      'e2e/pages/kit.html': { file: '_app/kit-1.js', isEntry: true, imports: ['_shared'] },
      '_worker__app/box-files.worker-1.js': { file: '_app/box-files.worker-1.js', isWorkerEntry: true },
    };
    const parts = shellFilesOf(manifest, 'index.html', (key) => key.startsWith('node_modules/detector/'));
    expect({
      start: parts.start.sort(),
      later: parts.later.sort(),
      onUse: parts.onUse.sort(),
    }).toEqual({
      start: [
        '_app/box-files.worker-1.js',
        '_app/index-1.css',
        '_app/index-1.js',
        '_app/mark-1.png',
        '_app/shared-1.js',
      ],
      later: [
        '_app/both-1.js',
        '_app/font-1.woff2',
        '_app/page-1.js',
        '_app/screen-1.css',
        '_app/screen-1.js',
      ],
      onUse: ['_app/detector-1.js', '_app/wasm-1.js'],
    });
  });

  it('caches at install the code the entry imports at every start, leaving its own imports for later', () => {
    const manifest: Manifest = {
      'index.html': {
        file: '_app/index-1.js',
        isEntry: true,
        dynamicImports: ['src/main.tsx', 'src/form.tsx'],
      },
      'src/main.tsx': {
        file: '_app/main-1.js',
        imports: ['_services', 'index.html'],
        dynamicImports: ['src/screen.tsx'],
        css: ['_app/main-1.css'],
        assets: ['_app/store.worker-1.js'],
      },
      _services: { file: '_app/services-1.js' },
      'src/form.tsx': { file: '_app/form-1.js' },
      'src/screen.tsx': { file: '_app/screen-1.js', imports: ['_services'] },
    };
    const parts = shellFilesOf(manifest, 'index.html', () => false, ['src/main.tsx']);
    expect(parts.start.sort()).toEqual([
      '_app/index-1.js',
      '_app/main-1.css',
      '_app/main-1.js',
      '_app/services-1.js',
      '_app/store.worker-1.js',
    ]);
    expect(parts.later.sort()).toEqual(['_app/form-1.js', '_app/screen-1.js']);
    expect(parts.preload.sort()).toEqual(['_app/main-1.js', '_app/services-1.js']);
  });
});
