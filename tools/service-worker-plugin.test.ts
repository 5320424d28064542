import type { Manifest } from 'vite';
import { describe, expect, it } from 'vitest';
import { shellFilesOf } from './service-worker-plugin';

describe('the shell the service worker keeps', () => {
  it("is the page's scripts with their imports, styles, woff2 fonts and the workers, and nothing of other pages", () => {
    const manifest: Manifest = {
      'index.html': {
        file: '_app/index-1.js',
        isEntry: true,
        imports: ['_shared'],
        dynamicImports: ['src/lazy.ts'],
        css: ['_app/index-1.css'],
        assets: ['_app/font-1.woff2', '_app/font-1.woff'],
      },
      _shared: { file: '_app/shared-1.js', imports: ['index.html'] },
      'src/lazy.ts': { file: '_app/lazy-1.js', css: ['_app/lazy-1.css'] },
      'e2e/pages/kit.html': { file: '_app/kit-1.js', isEntry: true, imports: ['_shared'] },
      '_worker__app/box-files.worker-1.js': { file: '_app/box-files.worker-1.js', isWorkerEntry: true },
    };
    expect(shellFilesOf(manifest, 'index.html').sort()).toEqual([
      '_app/box-files.worker-1.js',
      '_app/font-1.woff2',
      '_app/index-1.css',
      '_app/index-1.js',
      '_app/lazy-1.css',
      '_app/lazy-1.js',
      '_app/shared-1.js',
    ]);
  });
});
