import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevHost, startDevHost } from '../../../devhost/dev-host';
import { generator } from '../../../test-kit/seeded-random';
import type { JsonObject } from '../../models/json-read';
import { BackupService } from './backup-service';

const kScript = fileURLToPath(new URL('../../../test-kit/backup-phone.process.ts', import.meta.url));
const kRoot = fileURLToPath(new URL('../../..', import.meta.url));
const kAccount = 'sara.backup@gmail.com';
const kPassword = 'kill-test-1';
const kKills = 5;
const kHistory = 2000;

interface Outcome {
  killed: boolean;
  answer?: unknown;
  ids?: string[];
  /** How long the job took, when it ended. */
  ms?: number;
}

let host: DevHost;
const dirs: string[] = [];
beforeAll(async () => {
  host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
});
afterAll(async () => {
  await host.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs the phone's job in its own process, killed with SIGKILL after `killAfterMs` unless it ends first. */
function runPhone(dir: string, job: string[], killAfterMs: number | null): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', kScript, dir, host.url, ...job], {
      cwd: kRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Killed a while into the job, not while the process loads.
      if (killAfterMs !== null && timer === null && out.includes('START\n'))
        timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL') return resolve({ killed: true });
      if (code !== 0) return reject(new Error(`the phone failed (${code}): ${err}`));
      resolve({ killed: false, ...(JSON.parse(out.trim().split('\n').at(-1)!) as object) });
    });
  });
}

const saraFiles = () => host.google.controls!.files(kAccount).filter((f) => f.appProperties.user === 'sara');

async function mainCopy(): Promise<JsonObject> {
  const main = saraFiles().filter((f) => f.appProperties.role === 'main');
  expect(main).toHaveLength(1);
  return BackupService.decrypt(new Uint8Array(main[0]!.bytes), kPassword);
}

const idsOf = (p: JsonObject) => (p.messages as JsonObject[]).map((m) => String(m.id));

describe('a phone killed during a restore and during a backup', () => {
  it('loses nothing: after a restart the store and the Drive copies hold every message once', async () => {
    const random = generator(Number(process.env.KILL_SEED ?? 20261227));
    const dir = mkdtempSync(join(tmpdir(), 'killed-backup-'));
    dirs.push(dir);
    const scratch = () => {
      const made = mkdtempSync(join(tmpdir(), 'killed-backup-other-'));
      dirs.push(made);
      return made;
    };
    // A first phone's history in Drive, and how long a whole restore of it takes.
    const made = await runPhone(scratch(), ['backup', kPassword, '0', `${kHistory}`], null);
    const history = new Set(idsOf(await mainCopy()));
    expect([made.answer, history.size]).toEqual([[1, kHistory], kHistory]);
    const restoreMs = (await runPhone(scratch(), ['restore', kPassword], null)).ms!;
    /**
     * Runs the job until it was killed `kKills` times at random points of its work; a run that ends
     * before its kill tells how long the job takes on the machine as it is now.
     */
    async function killRuns(job: (run: number) => string[], typicalMs: number): Promise<number> {
      let killed = 0;
      for (let run = 0; killed < kKills && run < 4 * kKills; run++) {
        const outcome = await runPhone(dir, job(run), random() * typicalMs);
        if (outcome.killed) killed++;
        else if (outcome.ms !== undefined) typicalMs = outcome.ms;
      }
      return killed;
    }

    // Restores killed at random points of their work, then one that ends.
    expect(await killRuns(() => ['restore', kPassword], restoreMs)).toBe(kKills);
    const restored = await runPhone(dir, ['restore', kPassword], null);
    expect(new Set(restored.ids)).toEqual(history);
    expect(restored.ids).toHaveLength(kHistory);

    // Backups killed at random points of their work, each adding messages first, then one that ends.
    let runs = 0;
    const backup = () => ['backup', kPassword, String(++runs), '20'];
    expect(await killRuns(backup, made.ms!)).toBe(kKills);
    const last = await runPhone(dir, backup(), null);
    const held = new Set(last.ids);
    for (const id of history) expect(held.has(id)).toBe(true);
    const main = idsOf(await mainCopy());
    expect(new Set(main).size).toBe(main.length);
    expect(new Set(main)).toEqual(held);
    const roles = saraFiles().map((f) => f.appProperties.role);
    expect(roles.filter((r) => r === 'main')).toHaveLength(1);
    expect(roles.filter((r) => r === 'prev').length).toBeLessThanOrEqual(1);
    expect(roles.filter((r) => r !== 'main' && r !== 'prev')).toEqual([]);
  }, 240_000);
});
