/*
 * Checks which addresses ExternalLinks lets out of the app and how it hands them over. Each
 * launching test shares one lock between the links object and a recording launcher, which notes
 * the lock's external depth at the moment it is called. An entry therefore shows both the final
 * address and whether the call ran inside `runExternal`, while a refused address leaves no entry.
 */
import { describe, expect, it } from 'vitest';
import { quietAppLock } from '../../../test-kit/app-lock-kit';
import type { LinkLauncher } from '../../platform/link-launcher';
import type { AppLock } from '../security/app-lock';
import { ExternalLinks } from './external-links';

/** A launcher that notes what it was given and how many outside activities ran meanwhile. */
function recordingLauncher(lock: AppLock, result: boolean | Error = true) {
  const opened: { address: string; outside: number }[] = [];
  const launcher: LinkLauncher = {
    async open(address) {
      opened.push({ address, outside: lock.externalDepth });
      // Thrown after the entry is noted, and inside an async method, so the caller meets a
      // rejected promise rather than a synchronous throw.
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { launcher, opened };
}

describe('ExternalLinks', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['www.example.com', null],
    ['', null],
  ])('openable(%j) is %j', (address, href) => {
    expect(ExternalLinks.openable(address)).toBe(href);
  });

  it('opens an http(s) link as an outside activity of the app lock, and refuses other schemes untouched', async () => {
    const lock = quietAppLock();
    const { launcher, opened } = recordingLauncher(lock);
    const links = new ExternalLinks(lock, launcher);
    expect(await links.open('https://example.com')).toBe(true);
    expect(await links.open('javascript:alert(1)')).toBe(false);
    expect(opened).toEqual([{ address: 'https://example.com/', outside: 1 }]);
    expect(lock.externalDepth).toBe(0);
  });

  it('dials a number of digits and "+" only, as an outside activity, and never takes "tel:" from a text', async () => {
    const lock = quietAppLock();
    const { launcher, opened } = recordingLauncher(lock);
    const links = new ExternalLinks(lock, launcher);
    expect(await links.dial('+966501234567')).toBe(true);
    expect(await links.dial('0501;ext=javascript:x')).toBe(false);
    expect(await links.dial('')).toBe(false);
    expect(await links.open('tel:0501234567')).toBe(false);
    expect(opened).toEqual([{ address: 'tel:+966501234567', outside: 1 }]);
  });

  it('reports a launcher that cannot open or fails as not opened', async () => {
    const lock = quietAppLock();
    expect(
      await new ExternalLinks(lock, recordingLauncher(lock, false).launcher).open('https://a.example'),
    ).toBe(false);
    expect(
      await new ExternalLinks(lock, recordingLauncher(lock, new Error('blocked')).launcher).open(
        'https://a.example',
      ),
    ).toBe(false);
    // The depth must fall back to 0 after a launcher that throws too, or the lock would still
    // count an outside activity.
    expect(lock.externalDepth).toBe(0);
  });
});
