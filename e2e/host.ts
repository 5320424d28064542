import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { type DevHost, startDevHost } from '../devhost/dev-host';
import { launchChromium, takeCspViolations } from './browser';

/**
 * The service host for a browser test: a free port, test controls on, serving the harness build.
 * Its `url` is the address pages are opened at, as a user opens them (localhost: WebAuthn refuses
 * an IP address); Node's own clients keep `wsUrl` on the loopback address.
 */
export async function startE2eHost(): Promise<DevHost> {
  const host = await startDevHost({
    port: 0,
    testControls: true,
    staticDir: fileURLToPath(new URL('../dist-e2e', import.meta.url)),
  });
  return { ...host, url: host.pageUrl };
}

/**
 * One service host and one Chromium for the enclosing suite, started before its tests and stopped after.
 * A test during which a page broke the content policy fails. The phones a test puts in `contexts`
 * are closed when it ends.
 */
/** `flags`: more of Chromium's own, such as its fake camera. */
export function useHostAndBrowser(flags: string[] = []): {
  readonly host: DevHost;
  readonly browser: Browser;
  readonly contexts: BrowserContext[];
} {
  let host: DevHost | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    host = await startE2eHost();
    browser = await launchChromium(flags);
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    expect(takeCspViolations(), 'actions blocked by the content policy').toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  return {
    contexts,
    get host() {
      if (!host) throw new Error('the service host is not started yet');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started yet');
      return browser;
    },
  };
}
