/*
 * Starts a host over HTTP and checks that the offered build and the served service worker change
 * together. Two temporary folders, each with a worker whose text names its build, are shared by
 * the cases and removed at the end. Each case starts its own host on build 1's folder, so a
 * publish in one cannot reach the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevHost, startDevHost } from './dev-host';

describe('the build the local service host offers', () => {
  let dir: string;
  const builds: Record<number, string> = {};

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rofan-releases-'));
    for (const build of [1, 2]) {
      const folder = join(dir, `build-${build}`);
      mkdirSync(folder);
      writeFileSync(join(folder, 'service-worker.js'), `// build ${build}\n`);
      builds[build] = folder;
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // One flag picks both settings: without test controls the host offers build 7 from the start,
  // with them nothing until a publish. The `finally` stops the host even when an assertion throws.
  async function withHost(testControls: boolean, run: (host: DevHost) => Promise<void>) {
    const host = await startDevHost({
      port: 0,
      staticDir: builds[1],
      testControls,
      release: testControls ? null : { build: 7, version: '1.7', size: 10 },
    });
    try {
      await run(host);
    } finally {
      await host.stop();
    }
  }

  const latest = async (host: DevHost) => (await fetch(`${host.url}/api/app/latest`)).json();
  const worker = async (host: DevHost) => (await fetch(`${host.url}/service-worker.js`)).text();

  it('offers the configured build, or none', async () => {
    await withHost(false, async (host) => {
      expect(await latest(host)).toEqual({ available: true, build: 7, version: '1.7', size: 10 });
      // The throw is synchronous, so the call sits in an arrow for `toThrow` to catch.
      expect(() => host.releases.publish(null)).toThrow(/test control/);
    });
  });

  it('publishes a new build under test: the offer, and the app served from its folder', async () => {
    await withHost(true, async (host) => {
      expect(await latest(host)).toEqual({ available: false });
      expect(await worker(host)).toBe('// build 1\n');
      host.releases.publish({ build: 2, version: '1.2', notes: 'أسرع', force: true }, builds[2]);
      expect(await latest(host)).toEqual({
        available: true,
        build: 2,
        version: '1.2',
        notes: 'أسرع',
        force: true,
      });
      expect(await worker(host)).toBe('// build 2\n');
    });
  });
});
