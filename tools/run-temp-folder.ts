/**
 * Vitest global setup: the run's temporary files go to one folder made for the
 * run (TMPDIR, which os.tmpdir() and the child processes follow), and a test
 * that leaves anything in it fails the run. The folder is removed either way.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// tsx keeps its compile cache under the temporary folder of the processes tests start.
const caches = /^tsx-(cache-)?\d+$/;

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), 'rofan-test-run-'));
  process.env.TMPDIR = folder;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    const left = readdirSync(folder).filter((name) => !caches.test(name));
    rmSync(folder, { recursive: true, force: true });
    if (left.length > 0) {
      // A throw here is only printed by Vitest; the exit code is what CI reads.
      console.error(`tests left temporary files behind: ${left.sort().join(', ')}`);
      process.exitCode = 1;
    }
  };
}
