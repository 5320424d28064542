import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Manifest, type Plugin, type ResolvedConfig } from 'vite';

/**
 * Builds the service worker after the app, as one classic script at a stable
 * address of the site root (a worker's address is its identity, and a script at
 * the root may serve the whole site). It shares no chunks with the app. The
 * files of the app's shell (what its page loads, and `extraFiles`) are handed
 * to it as `__ROFAN_SHELL__`, under a cache named after their contents, so a
 * new build is a new worker that caches its own shell.
 */
export function serviceWorker(entry: string, fileName: string, extraFiles: readonly string[] = []): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'rofan-service-worker',
    apply: 'build',
    config: () => ({ build: { manifest: true } }),
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const manifestDir = join(outDir, '.vite');
      const manifest = JSON.parse(readFileSync(join(manifestDir, 'manifest.json'), 'utf8')) as Manifest;
      // The build's own index of its files is no file of the site.
      rmSync(manifestDir, { recursive: true, force: true });
      const urls = ['/', ...shellFilesOf(manifest, 'index.html').map((f) => `/${f}`), ...extraFiles];
      const digest = createHash('sha256');
      for (const url of urls) {
        digest.update(url);
        digest.update(readFileSync(join(outDir, url === '/' ? 'index.html' : url.slice(1))));
      }
      const shell = { cache: `rofan-shell-${digest.digest('hex').slice(0, 16)}`, urls };
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        define: { ...config.define, __ROFAN_SHELL__: JSON.stringify(shell) },
        publicDir: false,
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: config.build.target,
          rollupOptions: { input: entry, output: { format: 'iife', entryFileNames: fileName } },
        },
      });
    },
  };
}

/**
 * The built files the page of `entry` needs: its scripts and their static and
 * dynamic imports, their styles, the fonts in the form every browser of the
 * app reads (woff2) and the other assets they use, and every worker.
 */
export function shellFilesOf(manifest: Manifest, entry: string): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const asset of chunk.assets ?? []) if (!asset.endsWith('.woff')) files.add(asset);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit(entry);
  for (const chunk of Object.values(manifest)) if (chunk.isWorkerEntry) files.add(chunk.file);
  return [...files];
}
