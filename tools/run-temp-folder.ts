/**
 * Vitest global setup: the run's temporary files go to one folder made for the
 * run (TMPDIR, which os.tmpdir() and the child processes follow), and a test
 * that leaves anything in it fails the run. The folder is removed either way.
 * The browsers get a runtime folder of their own (XDG_RUNTIME_DIR) beside it:
 * without one, PulseAudio in Chromium puts its "pulse-…" folder in TMPDIR.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// tsx keeps its compile cache under the temporary folder of the processes tests start.
const caches = /^tsx-(cache-)?\d+$/;
// Chromium's own scratch folder, which it removes as its process ends, a little after the browser is closed.
const browserScratch = /^\.org\.chromium\.Chromium\./;

export default function setup(): () => Promise<void> {
  const previous = process.env.TMPDIR;
  const previousRuntime = process.env.XDG_RUNTIME_DIR;
  const runtime = mkdtempSync(join(tmpdir(), 'rofan-test-runtime-'));
  const folder = mkdtempSync(join(tmpdir(), 'rofan-test-run-'));
  process.env.TMPDIR = folder;
  process.env.XDG_RUNTIME_DIR = runtime;
  return async () => {
    restore('TMPDIR', previous);
    restore('XDG_RUNTIME_DIR', previousRuntime);
    const leftover = () => readdirSync(folder).filter((name) => !caches.test(name));
    for (let waited = 0; waited < 15_000 && leftover().some((n) => browserScratch.test(n)); waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // On a loaded machine Chromium can end after the run and leave its folder: that one is not the tests'.
    const left = leftover().filter((name) => !browserScratch.test(name));
    rmSync(folder, { recursive: true, force: true });
    rmSync(runtime, { recursive: true, force: true });
    if (left.length > 0) {
      // A throw here is only printed by Vitest; the exit code is what CI reads.
      console.error(`tests left temporary files behind: ${left.sort().join(', ')}`);
      process.exitCode = 1;
    }
  };
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
