import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestAppLock, testAppLock } from '../../../test-kit/app-lock-kit';
import { settle, until } from '../../../test-kit/clock';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { DeviceAuthError } from '../../platform/device-authenticator';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { Deferred } from '../deferred';
import { AppLockTexts } from './app-lock';
import { ScreenGuard } from './screen-guard';

const t0 = Date.UTC(2026, 5, 1, 12, 0, 0);
let host: MemoryHostChannel;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t0);
  host = new MemoryHostChannel();
  host.methods.set('setSecure', () => null);
  host.methods.set('setGestureExclusion', () => null);
  ScreenGuard.channel = host;
});
afterEach(() => {
  vi.useRealTimers();
  ScreenGuard.channel = null;
});

const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

/** A lock read from the stored settings, with a count of its notifications. */
async function lockWith(stored: Record<string, string> = {}) {
  const kit = testAppLock(stored);
  await kit.lock.init();
  const seen = { notifications: 0 };
  kit.lock.addListener(() => seen.notifications++);
  return { ...kit, seen };
}

const enabled = (timeout = 0, more: Record<string, string> = {}) =>
  lockWith({
    rofan_app_lock_enabled: '1',
    rofan_app_lock_timeout: String(timeout),
    rofan_app_lock_credential: 'cred-1',
    ...more,
  });

/** A lock that is on and open (unlocked once). */
async function openLock(timeout = 0) {
  const kit = await enabled(timeout);
  kit.authenticator.queued.push('confirm');
  expect(await kit.lock.unlock()).toBe(true);
  return kit;
}

const shows = ({ lock }: TestAppLock) => (lock.locked ? 'locked' : lock.covered ? 'covered' : 'open');

function move(kit: TestAppLock, ...states: AppLifecycleState[]) {
  for (const s of states) kit.lifecycle.change(s);
}

describe('AppLock settings', () => {
  it.each<[Record<string, string>, boolean, number, boolean]>([
    [{}, false, 0, false],
    [
      { rofan_app_lock_enabled: '1', rofan_app_lock_timeout: '300', rofan_block_screenshots: '1' },
      true,
      300,
      true,
    ],
    [
      { rofan_app_lock_enabled: 'true', rofan_app_lock_timeout: '45', rofan_block_screenshots: 'yes' },
      false,
      0,
      false,
    ],
    [{ rofan_app_lock_enabled: '0', rofan_app_lock_timeout: 'soon' }, false, 0, false],
    [{ rofan_app_lock_timeout: '30' }, false, 30, false],
  ])('reads %j as enabled %s, time-out %i, screenshots blocked %s', async (stored, on, timeout, block) => {
    const { lock, prefs } = await lockWith(stored);
    expect([lock.enabled, lock.timeout, lock.blockScreenshots]).toEqual([on, timeout, block]);
    // An enabled lock starts locked; the mirror follows the switch; the window follows the setting.
    expect(lock.locked).toBe(on);
    expect(prefs.getBool('app_lock_enabled')).toBe(on);
    expect(host.calls).toEqual([{ method: 'setSecure', args: { on: block } }]);
  });

  it('starts off with the defaults when the secure store cannot be read', async () => {
    const kit = testAppLock({ rofan_app_lock_enabled: '1' });
    kit.secure.failReads = true;
    await kit.lock.init();
    expect([kit.lock.enabled, kit.lock.locked, kit.lock.timeout]).toEqual([false, false, 0]);
  });

  it('switches on with a new device credential after confirmation, and off with a proof of it', async () => {
    const kit = await lockWith();
    const privacy = { calls: 0 };
    kit.lock.privacy = { onPrivacyChanged: () => privacy.calls++ };

    kit.authenticator.queued.push('refuse');
    expect(await kit.lock.setEnabled(true)).toBe(false);
    expect([kit.lock.enabled, kit.secure.values.get('rofan_app_lock_enabled')]).toEqual([false, undefined]);

    kit.authenticator.queued.push('confirm');
    expect(await kit.lock.setEnabled(true)).toBe(true);
    expect(kit.authenticator.prompts.map((p) => [p.reason, p.enrol])).toEqual([
      [AppLockTexts.enableReason, true],
      [AppLockTexts.enableReason, true],
    ]);
    expect([kit.lock.enabled, kit.lock.locked, kit.prefs.getBool('app_lock_enabled')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(kit.secure.values.get('rofan_app_lock_enabled')).toBe('1');
    expect(kit.secure.values.get('rofan_app_lock_credential')).toBe('credential-1');
    expect(privacy.calls).toBe(1);
    // Asking for what already holds asks nothing.
    expect(await kit.lock.setEnabled(true)).toBe(true);

    kit.authenticator.queued.push('confirm');
    expect(await kit.lock.setEnabled(false)).toBe(true);
    expect(kit.authenticator.prompts.at(-1)).toEqual({
      reason: AppLockTexts.disableReason,
      enrol: false,
      credential: 'credential-1',
    });
    expect(kit.secure.values.get('rofan_app_lock_enabled')).toBe('0');
    expect(kit.secure.values.has('rofan_app_lock_credential')).toBe(false);
    expect([kit.prefs.getBool('app_lock_enabled'), privacy.calls]).toEqual([false, 2]);
  });

  it.each<[number, number, boolean | null, number]>([
    [0, 45, null, 0],
    [30, 300, false, 30],
    [30, 300, true, 300],
    [300, 30, null, 30],
    [60, 60, null, 60],
  ])('the time-out from %i to %i: asked %s, then %i', async (from, to, confirm, after) => {
    const { lock, authenticator, secure } = await lockWith({ rofan_app_lock_timeout: String(from) });
    if (confirm !== null) authenticator.queued.push(confirm ? 'confirm' : 'refuse');
    expect(await lock.setTimeout(to)).toBe(confirm ?? to !== 45);
    expect(authenticator.prompts.map((p) => p.reason)).toEqual(
      confirm === null ? [] : [AppLockTexts.timeoutReason],
    );
    expect(lock.timeout).toBe(after);
    expect(secure.values.get('rofan_app_lock_timeout')).toBe(after === from ? String(from) : String(after));
  });

  it('blocks screenshots without asking, and allows them again only after confirmation while the lock is on', async () => {
    const off = await lockWith();
    expect(await off.lock.setBlockScreenshots(true)).toBe(true);
    expect(await off.lock.setBlockScreenshots(false)).toBe(true);
    expect(off.authenticator.prompts).toEqual([]);

    const on = await openLock();
    expect(await on.lock.setBlockScreenshots(true)).toBe(true);
    on.authenticator.queued.push('refuse');
    expect(await on.lock.setBlockScreenshots(false)).toBe(false);
    expect(on.lock.blockScreenshots).toBe(true);
    on.authenticator.queued.push('confirm');
    expect(await on.lock.setBlockScreenshots(false)).toBe(true);
    expect(on.authenticator.prompts.slice(1).map((p) => p.reason)).toEqual([
      AppLockTexts.screenshotsReason,
      AppLockTexts.screenshotsReason,
    ]);
    expect(on.secure.values.get('rofan_block_screenshots')).toBe('0');
    expect(host.calls.filter((c) => c.method === 'setSecure').map((c) => c.args.on)).toEqual([
      false,
      true,
      false,
      false,
      true,
      false,
    ]);
  });

  it.each<[string[], string[]]>([
    [
      ['face', 'fingerprint', 'iris'],
      ['التعرف على الوجه', 'بصمة الإصبع', 'بصمة العين'],
    ],
    [
      ['fingerprint', 'face'],
      ['التعرف على الوجه', 'بصمة الإصبع'],
    ],
    [['strong'], ['القياسات الحيوية']],
    [['weak', 'iris'], ['بصمة العين']],
    [[], []],
  ])('names the biometrics %j as %j', async (kinds, names) => {
    const { lock, authenticator } = await lockWith();
    authenticator.biometrics = kinds as never;
    expect(await lock.availableMethods()).toEqual(names);
  });

  it('takes a failing probe for no methods and no support', async () => {
    const { lock, authenticator } = await lockWith();
    authenticator.biometrics = new Error('no service');
    authenticator.supported = new Error('no service');
    expect(await lock.availableMethods()).toEqual([]);
    expect(await lock.isSupported()).toBe(false);
  });
});

describe('AppLock authentication', () => {
  it('locks the prompts out from the fifth failure in a row, 30 s doubling to 900 s, and a success clears the count', async () => {
    const { lock, authenticator } = await enabled();
    const lockOuts: Array<number | null> = [];
    for (let failure = 1; failure <= 11; failure++) {
      if (lock.lockedUntil !== null) vi.setSystemTime(lock.lockedUntil);
      authenticator.queued.push('refuse');
      expect(await lock.unlock()).toBe(false);
      lockOuts.push(lock.lockedUntil === null ? null : (lock.lockedUntil - Date.now()) / 1000);
    }
    expect(lockOuts).toEqual([null, null, null, null, 30, 60, 120, 240, 480, 900, 900]);
    expect(lock.failures).toBe(11);

    // During the lock-out nothing is asked and nothing counted, setters included.
    later(899);
    const prompts = authenticator.prompts.length;
    expect(await lock.unlock()).toBe(false);
    expect(await lock.setTimeout(300)).toBe(false);
    expect(authenticator.prompts.length).toBe(prompts);
    expect(lock.failures).toBe(11);

    later(1);
    authenticator.queued.push('confirm');
    expect(await lock.unlock()).toBe(true);
    expect([lock.failures, lock.lockedUntil, lock.locked, lock.covered]).toEqual([0, null, false, false]);
  });

  it('counts a failed prompt with another platform error, but not the five that are not the user failing', async () => {
    const { lock, authenticator } = await enabled();
    for (const code of [
      'auth_in_progress',
      'NotAvailable',
      'LockedOut',
      'PermanentlyLockedOut',
      'no_fragment_activity',
    ]) {
      authenticator.queued.push(new DeviceAuthError(code));
      expect(await lock.unlock()).toBe(false);
    }
    expect(lock.failures).toBe(0);
    authenticator.queued.push(new DeviceAuthError('UnknownError'));
    expect(await lock.unlock()).toBe(false);
    expect(lock.failures).toBe(1);
  });

  it('passes on an error that is no platform error, and still ends the prompt', async () => {
    const { lock, authenticator } = await enabled();
    const broken = new TypeError('bad options');
    authenticator.queued.push(broken as never);
    await expect(lock.unlock()).rejects.toBe(broken);
    expect([lock.authenticating, lock.failures, lock.locked]).toEqual([false, 0, true]);
  });

  it.each(['stopped', 'refused'] as const)(
    'stops the open prompt for a newer one and ignores its answer (%s)',
    async (stoppedAs) => {
      const { lock, authenticator } = await enabled();
      authenticator.stoppedAnswer = { kind: stoppedAs };
      const first = lock.unlock();
      await until(() => authenticator.isOpen, 'the first prompt');
      const second = lock.unlock();
      expect(await first).toBe(false);
      await until(() => authenticator.isOpen, 'the second prompt');
      // The superseded answer counted nothing and left the newer prompt running.
      expect([lock.failures, lock.authenticating, lock.attempt]).toEqual([0, true, 2]);
      authenticator.answer('confirm');
      expect(await second).toBe(true);
      expect([lock.locked, lock.authenticating]).toEqual([false, false]);
    },
  );

  it('starts no prompt for an attempt that a still newer one overtook while the open one was stopped', async () => {
    const { lock, authenticator } = await enabled();
    const stopped = new Deferred<void>();
    const stop = authenticator.stopAuthentication.bind(authenticator);
    authenticator.stopAuthentication = async () => {
      await stopped.promise;
      await stop();
    };
    const first = lock.unlock();
    await until(() => authenticator.isOpen, 'the first prompt');
    const second = lock.unlock();
    const third = lock.unlock();
    stopped.complete();
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    await until(() => authenticator.isOpen, 'the third prompt');
    authenticator.answer('confirm');
    expect(await third).toBe(true);
    expect(authenticator.prompts).toHaveLength(2);
  });
});

describe('AppLock lifecycle', () => {
  it.each<[number, AppLifecycleState[], string]>([
    // Time-out 0: only leaving for real (paused) locks.
    [0, ['inactive'], 'covered'],
    [0, ['inactive', 'resumed'], 'open'],
    [0, ['inactive', 'hidden'], 'covered'],
    [0, ['inactive', 'hidden', 'paused'], 'locked'],
    [0, ['inactive', 'hidden', 'paused', 'resumed'], 'locked'],
    [30, ['inactive', 'hidden', 'paused'], 'covered'],
    [30, ['inactive', 'hidden', 'paused', 'resumed'], 'open'],
    [300, ['detached'], 'locked'],
  ])('time-out %i, %j: %s', async (timeout, states, outcome) => {
    const kit = await openLock(timeout);
    move(kit, ...states);
    expect(shows(kit)).toBe(outcome);
  });

  it.each<[number, boolean]>([
    [59, false],
    [60, true],
    [61, true],
  ])('time-out 60: back after %i s is locked: %s', async (seconds, locked) => {
    const kit = await openLock(60);
    move(kit, 'inactive', 'hidden');
    later(seconds / 2);
    // A later leave does not move the time of leaving.
    move(kit, 'paused');
    later(seconds / 2 + 0.999);
    move(kit, 'resumed');
    expect([kit.lock.locked, kit.lock.covered]).toEqual([locked, false]);
  });

  it('tells the cover and the lock, but not a detach, to its listeners', async () => {
    const kit = await openLock(0);
    const before = kit.seen.notifications;
    move(kit, 'inactive');
    expect(kit.seen.notifications - before).toBe(1);
    move(kit, 'hidden');
    expect(kit.seen.notifications - before).toBe(1);
    move(kit, 'paused');
    expect(kit.seen.notifications - before).toBe(2);
    const other = await openLock(300);
    const then = other.seen.notifications;
    move(other, 'detached');
    expect([other.lock.locked, other.seen.notifications - then]).toEqual([true, 0]);
  });

  it('ignores the lifecycle while the lock is off', async () => {
    const kit = await lockWith();
    move(kit, 'inactive', 'paused', 'detached');
    expect(shows(kit)).toBe('open');
  });

  it('keeps quiet through nested outside activities until the last one ends, and passes their results and failures on', async () => {
    const kit = await openLock(0);
    const picked = new Deferred<string>();
    const outer = kit.lock.runExternal(() => picked.promise);
    const failure = new Error('picker crashed');
    const inner = kit.lock.runExternal(async () => {
      move(kit, 'inactive', 'hidden', 'paused');
      throw failure;
    });
    await expect(inner).rejects.toBe(failure);
    expect([kit.lock.externalDepth, shows(kit)]).toEqual([1, 'open']);
    move(kit, 'resumed', 'inactive');
    picked.complete('photo.jpg');
    move(kit, 'resumed');
    expect(await outer).toBe('photo.jpg');
    expect([kit.lock.externalDepth, shows(kit), kit.lock.leftAt]).toEqual([0, 'open', null]);
  });

  it('ignores the inactivity that its own prompt causes, and clears the time of leaving when the prompt ends', async () => {
    const kit = await openLock(30);
    const confirm = kit.lock.authenticate();
    await until(() => kit.authenticator.isOpen, 'the prompt');
    move(kit, 'inactive', 'resumed');
    kit.authenticator.answer('confirm');
    expect(await confirm).toBe(true);
    expect([shows(kit), kit.lock.leftAt]).toEqual(['open', null]);
  });

  it('neither covers nor locks for a leave during a call; the next leave after the call covers again', async () => {
    const kit = await openLock(0);
    kit.lock.inCall = true;
    move(kit, 'inactive', 'hidden', 'paused', 'resumed');
    kit.lock.inCall = false;
    expect(shows(kit)).toBe('open');
    move(kit, 'inactive');
    expect(shows(kit)).toBe('covered');
  });
});

describe('AppLock leaves that come while it is quiet', () => {
  it('covers and locks (time-out 0) when a prompt ends while the app is away', async () => {
    const kit = await openLock(0);
    const confirm = kit.lock.setTimeout(30);
    await until(() => kit.authenticator.isOpen, 'the prompt');
    move(kit, 'inactive', 'hidden', 'paused');
    kit.authenticator.answer('refuse');
    expect(await confirm).toBe(false);
    expect(shows(kit)).toBe('locked');
  });

  it('starts the time away when the prompt ends, and locks by the time-out on return', async () => {
    const kit = await openLock(30);
    const confirm = kit.lock.setTimeout(300);
    await until(() => kit.authenticator.isOpen, 'the prompt');
    move(kit, 'inactive', 'hidden');
    later(100);
    kit.authenticator.answer('confirm');
    expect(await confirm).toBe(true);
    expect([shows(kit), kit.lock.leftAt]).toEqual(['covered', Date.now()]);
    later(299);
    move(kit, 'resumed');
    expect(shows(kit)).toBe('open');
    move(kit, 'hidden');
    later(300);
    move(kit, 'resumed');
    expect(shows(kit)).toBe('locked');
  });

  it('covers when the last outside activity ends while the app is still away', async () => {
    const kit = await openLock(0);
    const shared = new Deferred<void>();
    const sharing = kit.lock.runExternal(() => shared.promise);
    move(kit, 'inactive', 'hidden');
    shared.complete();
    await sharing;
    expect(shows(kit)).toBe('covered');
    move(kit, 'paused');
    expect(shows(kit)).toBe('locked');
  });

  it('covers when a call ends while the app is away, and locks by the time-out on return', async () => {
    const kit = await openLock(60);
    kit.lock.inCall = true;
    move(kit, 'inactive', 'hidden', 'paused');
    later(600);
    kit.lock.inCall = false;
    expect(shows(kit)).toBe('covered');
    later(59);
    move(kit, 'resumed');
    expect(shows(kit)).toBe('open');

    kit.lock.inCall = true;
    move(kit, 'hidden', 'paused');
    kit.lock.inCall = false;
    later(60);
    move(kit, 'resumed');
    expect(shows(kit)).toBe('locked');
  });

  it('locks after a switch-on whose prompt the user left the app during', async () => {
    const kit = await lockWith();
    const on = kit.lock.setEnabled(true);
    await until(() => kit.authenticator.isOpen, 'the prompt');
    move(kit, 'inactive', 'hidden', 'paused');
    kit.authenticator.answer('confirm');
    expect(await on).toBe(true);
    expect(shows(kit)).toBe('locked');
    await settle();
  });
});

describe('ScreenGuard', () => {
  it('rounds the exclusion to whole pixels, halves away from zero, and clears it with no rectangle', async () => {
    await ScreenGuard.setGestureExclusion({ left: 10.5, top: -2.5, right: 99.49, bottom: 200.5 });
    await ScreenGuard.setGestureExclusion(null);
    expect(host.calls).toEqual([
      { method: 'setGestureExclusion', args: { l: 11, t: -3, r: 99, b: 201 } },
      { method: 'setGestureExclusion', args: {} },
    ]);
  });

  it('never fails towards the caller on a host without the channel', async () => {
    ScreenGuard.channel = new MemoryHostChannel();
    await expect(ScreenGuard.setSecureWindow(true)).resolves.toBeUndefined();
    await expect(ScreenGuard.setGestureExclusion(null)).resolves.toBeUndefined();
  });
});
