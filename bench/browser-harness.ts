/** What every browser benchmark does first: build the harness pages and find Chromium with its flags. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { DevHost } from '../devhost/dev-host';
import { closedNetworkFlags, findChromium } from '../e2e/browser';

export function buildHarness(root: string): void {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '-c', 'e2e/vite.harness.config.ts', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('the harness build failed');
}

export function benchChromium(extraFlags: string[] = []): { executablePath: string; args: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const args = [...closedNetworkFlags, ...extraFlags];
  // Chromium will not start as root without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath, args };
}

/** The phone every browser benchmark runs on: the size and locale of the tests' phones. */
export const kBenchPhone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
} as const;

/**
 * The harness built, the test host started and a phone-sized Chromium on a
 * profile of its own on disk, as a user's browser has; `run` gets them and
 * the profile's folder (which names the browser's processes), and everything
 * is closed and removed after it, however it ends.
 */
export async function onBenchPhone<T>(
  root: string,
  name: string,
  run: (context: BrowserContext, host: DevHost, profile: string) => Promise<T>,
): Promise<T> {
  const { chromium } = await import('playwright-core');
  const { startE2eHost } = await import('../e2e/host');
  buildHarness(root);
  const { executablePath, args } = benchChromium();
  const host = await startE2eHost();
  const profile = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args,
      ...kBenchPhone,
    });
    return await run(context, host, profile);
  } finally {
    await context?.close();
    await host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
