import { build, type Plugin, type ResolvedConfig } from 'vite';

/**
 * Builds the service worker after the app, as one classic script at a stable
 * address of the site root (a worker's address is its identity, and a script at
 * the root may serve the whole site). It shares no chunks with the app.
 */
export function serviceWorker(entry: string, fileName: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'rofan-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        define: config.define,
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
