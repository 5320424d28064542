import { fileURLToPath } from 'node:url';
import { type DevHost, startDevHost } from '../devhost/dev-host';

/** The service host for a browser test: a free port, test controls on, serving the harness build. */
export function startE2eHost(): Promise<DevHost> {
  return startDevHost({
    port: 0,
    testControls: true,
    staticDir: fileURLToPath(new URL('../dist-e2e', import.meta.url)),
  });
}
