/** What every browser benchmark does first: build the harness pages and find Chromium with its flags. */
import { spawnSync } from 'node:child_process';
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
