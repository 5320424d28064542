/**
 * Starts the local service host in this process: `npm start` builds the app
 * first (`--build`), so the command a user stops is the one process that holds
 * the port, and SIGINT or SIGTERM stops the host and ends it. The port comes
 * from PORT (or `--port` when run directly); 0 picks a free one.
 */
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT, startDevHost } from './dev-host';
import { kLocalTileUrl } from './tiles';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue('--port') ?? process.env.PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${port}`);
  process.exit(2);
}

if (process.argv.includes('--build')) {
  const { build } = await import('vite');
  // The maps of the local app draw the host's stand-in tiles, never the public tile server's.
  process.env.ROFAN_TILE_URL ??= kLocalTileUrl;
  await build({ root: fileURLToPath(new URL('..', import.meta.url)), logLevel: 'warn' });
}

try {
  const host = await startDevHost({ port, compressAhead: true });
  console.log(`Rofan is running: open ${host.pageUrl}/`);
  let stopping = false;
  const stop = () => {
    // A second signal while stopping ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    host.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `port ${port} is taken: start on another one, for example PORT=9000 npm start`
      : `could not start: ${(error as Error).message}`,
  );
  process.exit(1);
}
