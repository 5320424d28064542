import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Manifest, type Plugin, type ResolvedConfig } from 'vite';

/** Files of the site the service worker keeps beside what the page's scripts load. */
export interface ShellOptions {
  /** Fetched in the background once a page has shown its first screen. */
  later?: readonly string[];
  /** Source paths (as the build's manifest names them) of code kept only once a page has loaded it. */
  onUse?: readonly string[];
  /** Source paths of code the page's entry imports at every start, though not at once: cached at install too. */
  atStart?: readonly string[];
}

/**
 * Builds the service worker after the app, as one classic script at a stable
 * address of the site root (a worker's address is its identity, and a script at
 * the root may serve the whole site). It shares no chunks with the app. The
 * files of the app's shell are handed to it as `__ROFAN_SHELL__`, in three
 * parts: what the page loads at start (and `extraFiles`), cached at install;
 * the screens' code and the rest (and `later`), fetched after the first screen;
 * and the code of `onUse`, kept when first loaded; beside them, the modules of
 * `atStart`, which the worker tells a page to load at once. The cache is named after
 * every file's contents, so a new build is a new worker that caches its own.
 */
export function serviceWorker(
  entry: string,
  fileName: string,
  extraFiles: readonly string[] = [],
  options: ShellOptions = {},
): Plugin {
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
      const onUse = options.onUse ?? [];
      const files = shellFilesOf(
        manifest,
        'index.html',
        (key) => onUse.some((path) => key.startsWith(path)),
        options.atStart,
      );
      const site = (list: readonly string[]) => list.map((f) => `/${f}`);
      const parts = {
        urls: ['/', ...site(files.start), ...extraFiles],
        later: [...site(files.later), ...(options.later ?? [])],
        onUse: site(files.onUse),
        preload: site(files.preload),
      };
      const digest = createHash('sha256');
      for (const url of [...parts.urls, ...parts.later, ...parts.onUse]) {
        digest.update(url);
        digest.update(readFileSync(join(outDir, url === '/' ? 'index.html' : url.slice(1))));
      }
      const shell = { cache: `rofan-shell-${digest.digest('hex').slice(0, 16)}`, ...parts };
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

/** The built files of a page, by when the service worker fetches them. */
export interface ShellParts {
  /** The page's scripts and their static imports, their styles and other assets, and every worker. */
  start: string[];
  /** Code the page imports when it needs it, and the fonts in the form every browser of the app reads (woff2). */
  later: string[];
  /** Code imported only through the chunks `onUse` names, and what only it imports. */
  onUse: string[];
  /** The modules of `atStart` beyond the entry's own (in `start` too), which a page kept by the worker asks for at once. */
  preload: string[];
}

/** The built files the page of `entry` needs, by part; nothing of other pages. */
export function shellFilesOf(
  manifest: Manifest,
  entry: string,
  onUse: (key: string) => boolean,
  atStart: readonly string[] = [],
): ShellParts {
  const seen = new Set<string>();
  const parts: ShellParts = { start: [], later: [], onUse: [], preload: [] };
  // After the code: the page fetches the fonts it draws with itself.
  const fonts: string[] = [];
  const dynamic: string[] = [];
  // The code itself, as the chunks are reached: not their styles nor assets (such as workers' scripts).
  const modules: string[] = [];
  const add = (part: string[], file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    part.push(file);
  };
  // A chunk with its static imports; its dynamic imports wait for their turn.
  const visit = (key: string, part: string[]) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(chunk.file)) return;
    add(part, chunk.file);
    modules.push(chunk.file);
    for (const css of chunk.css ?? []) add(part, css);
    for (const asset of chunk.assets ?? []) {
      if (asset.endsWith('.woff2')) add(fonts, asset);
      else if (!asset.endsWith('.woff')) add(part, asset);
    }
    for (const next of chunk.imports ?? []) visit(next, part);
    dynamic.push(...(chunk.dynamicImports ?? []));
  };
  visit(entry, parts.start);
  const entryModules = modules.length;
  for (const key of atStart) visit(key, parts.start);
  parts.preload = modules.slice(entryModules);
  for (const chunk of Object.values(manifest)) if (chunk.isWorkerEntry) add(parts.start, chunk.file);
  // Each chunk is in the first part that reaches it: what the screens share goes with them, not with the detector.
  const deferred: string[] = [];
  while (dynamic.length > 0) {
    const key = dynamic.shift()!;
    if (onUse(key)) deferred.push(key);
    else visit(key, parts.later);
  }
  parts.later.push(...fonts);
  for (const key of deferred) visit(key, parts.onUse);
  while (dynamic.length > 0) visit(dynamic.shift()!, parts.onUse);
  return parts;
}
