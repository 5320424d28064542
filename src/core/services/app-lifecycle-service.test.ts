import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { signedInPhone } from '../../../test-kit/store-test-kit';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { MemoryAppLifecycle } from '../../platform/memory/app-lifecycle';
import { AppLifecycleService, type AppLifecycleServiceDeps, kOfflineAfterMs } from './app-lifecycle-service';

/** A service whose collaborators write what they were asked into one log, in order. */
function setup(overrides: Partial<AppLifecycleServiceDeps> = {}) {
  const log: string[] = [];
  const lifecycle = new MemoryAppLifecycle(null);
  const service = new AppLifecycleService({
    lifecycle,
    socket: {
      reconnectNow: () => log.push('reconnect'),
      sendPresenceOnline: () => log.push('online') > 0,
      sendPresenceOffline: () => log.push('offline') > 0,
    },
    backgroundSync: {
      ensureMain: () => log.push('ensure port'),
      unregisterMain: () => log.push('drop port'),
    },
    backup: { maybeAutoBackup: async () => void log.push('backup check') },
    updates: { checkQuiet: async () => void log.push('update check') },
    rings: { onAppHidden: () => log.push('ring to notification') },
    ...overrides,
  });
  service.init();
  const take = () => log.splice(0);
  return { log, lifecycle, service, take };
}

describe('AppLifecycleService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on return: the port, the backup and update checks, the reconnect and "online", in that order', () => {
    const s = setup();
    s.lifecycle.change('resumed');
    expect(s.take()).toEqual(['ensure port', 'backup check', 'update check', 'reconnect', 'online']);
    expect(s.service.state).toBe('resumed');
  });

  it.each<[AppLifecycleState, string[]]>([
    ['inactive', []],
    ['hidden', ['ring to notification']],
    ['paused', ['ring to notification']],
    ['detached', ['drop port', 'ring to notification']],
  ])('on %s: %j at once, then "offline" 30 s later', (state, atOnce) => {
    const s = setup();
    s.lifecycle.change('resumed');
    s.take();
    s.lifecycle.change(state);
    expect(s.take()).toEqual(atOnce);
    vi.advanceTimersByTime(kOfflineAfterMs - 1);
    expect(s.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.take()).toEqual(['offline']);
  });

  it('sends no "offline" when the app comes back within 30 s, and "online" again', () => {
    const s = setup();
    s.lifecycle.change('hidden');
    vi.advanceTimersByTime(29_000);
    s.lifecycle.change('resumed');
    vi.advanceTimersByTime(60_000);
    expect(s.take()).toEqual([
      'ring to notification',
      'ensure port',
      'backup check',
      'update check',
      'reconnect',
      'online',
    ]);
  });

  it('counts the 30 s from the last change away', () => {
    const s = setup();
    s.lifecycle.change('inactive');
    vi.advanceTimersByTime(20_000);
    s.lifecycle.change('hidden');
    vi.advanceTimersByTime(20_000);
    s.lifecycle.change('paused');
    vi.advanceTimersByTime(kOfflineAfterMs - 1);
    expect(s.log).not.toContain('offline');
    vi.advanceTimersByTime(1);
    expect(s.log.filter((l) => l === 'offline')).toHaveLength(1);
  });

  it('still reconnects and reports "online" when the checks fail, at once or later', async () => {
    const s = setup({
      backup: {
        maybeAutoBackup: () => {
          throw new Error('no backup');
        },
      },
      updates: { checkQuiet: () => Promise.reject(new Error('no update')) },
    });
    s.lifecycle.change('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.take()).toEqual(['ensure port', 'reconnect', 'online']);
  });

  it('runs without backup, update and ring services', () => {
    const s = setup({ backup: null, updates: null, rings: null });
    s.lifecycle.change('resumed');
    s.lifecycle.change('detached');
    vi.advanceTimersByTime(kOfflineAfterMs);
    expect(s.take()).toEqual(['ensure port', 'reconnect', 'online', 'drop port', 'offline']);
  });

  it('dispose cancels the pending "offline" and removes the observer that init added', () => {
    const s = setup();
    s.service.init();
    expect(s.lifecycle.observers.size).toBe(1);
    s.lifecycle.change('hidden');
    s.service.dispose();
    expect(s.lifecycle.observers.size).toBe(0);
    s.lifecycle.change('resumed');
    vi.advanceTimersByTime(60_000);
    expect(s.take()).toEqual(['ring to notification']);
  });
});

describe('AppLifecycleService against the service host', () => {
  const env = useServiceHost();

  it('the host sees "offline" 30 s after the app left, with that time as last seen, and "online" on return', async () => {
    const phone = signedInPhone(env.host);
    const c = env.client({ prefs: phone.prefs, secrets: phone.secrets });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    const lifecycle = new MemoryAppLifecycle('resumed');
    const service = new AppLifecycleService({
      lifecycle,
      socket: c.socket,
      backgroundSync: { ensureMain: () => {}, unregisterMain: () => {} },
      backup: null,
      updates: null,
      rings: null,
    });
    service.init();
    const omar = await env.peer('omar');
    const presence = async () => {
      omar.received.length = 0;
      omar.send({ type: 'presence_query', username: 'sara' });
      return omar.next((p) => p.type === 'presence' && p.username === 'sara');
    };

    lifecycle.change('hidden');
    const leftAt = Date.now();
    await advance(kOfflineAfterMs - 1000);
    expect(env.controls.packets({ type: 'presence' })).toEqual([]);
    await advance(1000);
    await until(() => env.controls.packets({ type: 'presence' }).length === 1, '"offline"');
    expect(await presence()).toMatchObject({ status: 'offline', last_seen: leftAt + kOfflineAfterMs });

    lifecycle.change('resumed');
    await until(() => env.controls.packets({ type: 'presence' }).length === 2, '"online"');
    expect(env.controls.packets({ type: 'presence' }).map((r) => r.packet.status)).toEqual([
      'offline',
      'online',
    ]);
    expect(await presence()).toMatchObject({ status: 'online' });
    service.dispose();
  });
});
