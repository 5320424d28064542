// Starts the local service host: `npm start` (after a build) or `node --import tsx devhost/cli.ts --port 8787`.
import { DEFAULT_PORT, startDevHost } from './dev-host';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue('--port') ?? process.env.PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${port}`);
  process.exit(2);
}

startDevHost({ port }).then(
  (host) => {
    console.log(`Rofan is running: open ${host.url}/`);
    const stop = () => {
      host.stop().finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? `port ${port} is taken; start with --port <another>`
        : `could not start: ${error.message}`,
    );
    process.exit(1);
  },
);
