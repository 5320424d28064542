/**
 * SQLite (better-sqlite3), the peer the benchmarks compare the box store with.
 * It compiles from source, so it is no dependency of the app: the first
 * benchmark run installs it, from the lock file in bench/sqlite-peer/, into
 * bench/sqlite-peer/node_modules, and later runs load it from there.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';

const peerDir = fileURLToPath(new URL('./sqlite-peer/', import.meta.url));
const installed = join(peerDir, 'node_modules', 'better-sqlite3');

function readVersion(file: string, pick: (json: Record<string, unknown>) => unknown): unknown {
  return existsSync(file) ? pick(JSON.parse(readFileSync(file, 'utf8'))) : undefined;
}

const wanted = readVersion(
  join(peerDir, 'package.json'),
  (p) => (p.dependencies as Record<string, string>)['better-sqlite3'],
);
if (readVersion(join(installed, 'package.json'), (p) => p.version) !== wanted) {
  console.log(`installing better-sqlite3 ${wanted} for the benchmarks (once; it compiles from source)`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: peerDir, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('could not install better-sqlite3 for the benchmarks');
}

const Database = createRequire(import.meta.url)(installed) as typeof BetterSqlite3;
export default Database;
