/*
 * Runs the dev host as real child processes and checks how it starts, stops and fails. Each test
 * launches a command through `start`, which records it as a `Started` in a shared list, then
 * judges it by its collected output, its exit and its port. After each test the hook empties that
 * list and kills the groups still alive.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

/** A command started in a process group of its own, so what it leaves behind can be found. */
class Started {
  output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (d) => {
      this.output += d;
    });
    child.stderr?.on('data', (d) => {
      this.output += d;
    });
    // Subscribed at construction, so an exit that happens before a test awaits this is still
    // caught.
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  /** Processes of its group still alive. */
  groupAlive(): boolean {
    try {
      // Signal 0 delivers nothing and only tests existence. The negative pid means the whole
      // group, so a descendant that outlives the child still counts; an empty group throws.
      process.kill(-this.child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  }
}

const started: Started[] = [];

function start(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  // `detached` makes the child lead a new group whose id is its pid, which the negative pids
  // elsewhere rely on.
  const child = spawn(command, args, {
    cwd: projectDir,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = new Started(child);
  started.push(run);
  return run;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Any bind error counts as the port being in use.
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

afterEach(() => {
  // Whatever a failed test left running goes with its group.
  for (const run of started.splice(0)) {
    // Killing a vanished group would throw and fail the hook, hence the check.
    if (run.groupAlive()) process.kill(-run.child.pid!, 'SIGKILL');
  }
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stopped by %s, builds, serves, then leaves no process behind and frees its port',
    async (signal) => {
      const run = start('npm', ['start', '--silent'], { PORT: '0' });
      await vi.waitFor(() => expect(run.output).toMatch(/open http:\/\/localhost:\d+\//), {
        timeout: 40_000,
        interval: 50,
      });
      const port = Number(/localhost:(\d+)/.exec(run.output)![1]);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');

      // A positive pid signals npm alone, so its descendants must end without being signalled from
      // here.
      process.kill(run.child.pid!, signal);
      // Both fields are null while it runs; exit code 0 passes, since `??` skips only null.
      await vi.waitFor(() => expect(run.child.exitCode ?? run.child.signalCode).not.toBeNull(), {
        timeout: 10_000,
        interval: 50,
      });
      await vi.waitFor(() => expect(run.groupAlive()).toBe(false), { timeout: 5000, interval: 50 });
      expect(await listening(port)).toBe(false);
    },
    60_000,
  );

  it('names the way to pick another port when its port is taken', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const run = start(process.execPath, ['--import', 'tsx', 'devhost/cli.ts'], { PORT: String(port) });
      expect(await run.exited).toEqual({ code: 1, signal: null });
      expect(run.output).toContain(`port ${port} is taken`);
      expect(run.output).toContain('PORT=9000 npm start');
    } finally {
      taken.close();
    }
  });
});
