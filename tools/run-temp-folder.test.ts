import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import setup from './run-temp-folder';

const exitCode = process.exitCode;
afterEach(() => {
  process.exitCode = exitCode;
  vi.restoreAllMocks();
});

describe('the run temporary folder', () => {
  it("keeps a browser's sound-server folder out of the files a test leaves behind, and still sees a test's own", async () => {
    // What PulseAudio does in a browser: its folder under the runtime folder, else under TMPDIR.
    const pulse = () =>
      execFileSync(process.execPath, [
        '-e',
        "require('fs').mkdirSync(require('path').join(process.env.XDG_RUNTIME_DIR || process.env.TMPDIR, 'pulse-0f1e2d3c'))",
      ]);
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    let teardown = setup();
    pulse();
    await teardown();
    expect(process.exitCode).toBe(exitCode);

    teardown = setup();
    execFileSync('sh', ['-c', 'touch "$TMPDIR/left-by-a-test"']);
    await teardown();
    expect(process.exitCode).toBe(1);
    expect(said.mock.calls).toEqual([['tests left temporary files behind: left-by-a-test']]);
  });
});
