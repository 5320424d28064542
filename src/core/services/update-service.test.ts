import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppInstaller } from '../../platform/memory/app-installer';
import { MemoryHttpTransport, type ScriptedHttpReply } from '../../platform/memory/http-client';
import { MemoryNotificationDisplay } from '../../platform/memory/notification-display';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import type { PreferenceValue } from '../../platform/preferences-store';
import { ServerConfig } from '../config/server-config';
import type { ValueNotifier } from '../observable';
import {
  kUpdateNotificationId,
  notificationBody,
  type UpdateOfferView,
  type UpdateScreen,
  UpdateService,
  UpdateTexts,
} from './update-service';

const kStart = Date.UTC(2026, 0, 10, 9, 0, 0);

function offer(build: number, extra: Record<string, unknown> = {}) {
  return { available: true, build, version: `1.${build}`, notes: 'أسرع\nأخف', size: 25_000_000, ...extra };
}

function json(body: unknown, status = 200): ScriptedHttpReply {
  return { status, body: JSON.stringify(body) };
}

function setup(stored: Record<string, PreferenceValue> = {}, myBuild = '5') {
  const prefs = new MemoryPreferencesStore(stored);
  const http = new MemoryHttpTransport();
  let reply: ScriptedHttpReply | (() => Promise<ScriptedHttpReply>) = json({ available: false });
  http.handler = () => (typeof reply === 'function' ? reply() : reply);
  const display = new MemoryNotificationDisplay();
  const installer = new MemoryAppInstaller();
  const log: string[] = [];
  const service = new UpdateService({
    preferences: prefs,
    http,
    serverConfig: new ServerConfig('https://chat.example.org'),
    appVersion: { version: '1.5', buildNumber: myBuild },
    notifications: { init: async () => void log.push('notifications init') },
    display,
    installer,
    appLock: {
      runExternal: async (action) => {
        log.push('outside');
        return action();
      },
    },
  });
  return {
    service,
    prefs,
    http,
    display,
    installer,
    log,
    answer(next: typeof reply) {
      reply = next;
    },
    asked: () => http.requests.length,
    update: () => display.shown.get(String(kUpdateNotificationId)),
  };
}

/** A screen that records what it was asked and answers the offer's dialog as told. */
function screen(accept = true) {
  const said: string[] = [];
  const views: UpdateOfferView[] = [];
  const progress: number[] = [];
  let cancel: (() => void) | null = null;
  let closes = 0;
  const s: UpdateScreen & { mounted: boolean } = {
    mounted: true,
    snack: (text) => said.push(text),
    offerDialog: async (view) => {
      views.push(view);
      return accept;
    },
    progressDialog: (value: ValueNotifier<number>, onCancel) => {
      cancel = onCancel;
      value.addListener(() => progress.push(value.value));
      return { close: async () => void closes++ };
    },
  };
  return { s, said, views, progress, cancel: () => cancel?.(), closes: () => closes };
}

describe('UpdateService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(kStart);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('the quiet check', () => {
    it('publishes, stores and notifies a newer build, and checks the host at most once a minute', async () => {
      const t = setup();
      t.answer(json(offer(6)));
      await t.service.checkQuiet();
      expect(t.service.available.value).toMatchObject({ build: 6, version: '1.6' });
      expect(JSON.parse(t.prefs.getString('update_available')!)).toMatchObject({ build: 6 });
      expect(t.update()?.request).toMatchObject({
        title: 'تحديث جديد لرُفان · 1.6',
        body: 'أسرع أخف',
        payload: 'update|6',
        channel: { id: 'rofan_updates', importance: 'low', sound: null },
        actions: [
          { id: 'update_now', title: 'تحديث', opensApp: true },
          { id: 'update_later', title: 'لاحقاً', opensApp: false },
        ],
      });

      vi.advanceTimersByTime(59_999);
      await t.service.checkQuiet();
      expect(t.asked()).toBe(1);
      vi.advanceTimersByTime(1);
      await t.service.checkQuiet();
      expect(t.asked()).toBe(2);
    });

    it('notifies the same build again only after 24 h, and a higher build at once', async () => {
      const t = setup();
      t.answer(json(offer(6)));
      await t.service.checkQuiet();
      const shown = () => t.display.history.length;
      expect(shown()).toBe(1);
      vi.advanceTimersByTime(86_400_000 - 60_000);
      await t.service.checkQuiet();
      expect(t.asked()).toBe(2);
      expect(shown()).toBe(1);
      vi.advanceTimersByTime(60_000);
      await t.service.checkQuiet();
      expect(shown()).toBe(2);
      vi.advanceTimersByTime(60_000);
      t.answer(json(offer(7)));
      await t.service.checkQuiet();
      expect(shown()).toBe(3);
      expect(t.update()?.request.payload).toBe('update|7');
    });

    it('restores a stored newer offer at once, even when the host is not asked', async () => {
      const t = setup({ update_available: JSON.stringify(offer(6)), update_checked_at: kStart - 1000 });
      await t.service.checkQuiet();
      expect(t.service.available.value).toMatchObject({ build: 6 });
      expect(t.asked()).toBe(0);
    });

    it('does not restore an offer the running build has reached; the check clears it and its notification', async () => {
      const t = setup({ update_available: JSON.stringify(offer(5)) });
      const earlier = setup();
      earlier.answer(json(offer(9)));
      await earlier.service.checkQuiet();
      await t.display.show(earlier.update()!.request);
      expect(t.update()).toBeDefined();
      t.answer(json(offer(5)));
      await t.service.checkQuiet();
      expect(t.service.available.value).toBeNull();
      expect(t.prefs.containsKey('update_available')).toBe(false);
      expect(t.update()).toBeUndefined();
    });

    it.each([
      ['a failure', { status: 500, body: '' }],
      ['nothing offered', json({ available: false })],
    ])('keeps a published offer after %s', async (_, reply) => {
      const t = setup({ update_available: JSON.stringify(offer(6)) });
      t.answer(reply);
      await t.service.checkQuiet();
      expect(t.service.available.value).toMatchObject({ build: 6 });
      expect(t.prefs.containsKey('update_available')).toBe(true);
    });
  });

  it.each([
    ['first two lines that are not blank, as they stand', '\n  \n أسرع \nأخف\nثالث', ' أسرع  أخف'],
    ['one line', 'أسرع', 'أسرع'],
    ['no notes', null, 'اضغط «تحديث» لتنزيله'],
    ['blank notes', ' \n\n', 'اضغط «تحديث» لتنزيله'],
  ])('the notification body: %s', (_, notes, body) => {
    expect(notificationBody(notes)).toBe(body);
  });

  it.each<[string, ScriptedHttpReply | 'silent', string]>([
    ['a status other than 200', json(offer(6), 503), 'failed'],
    [
      'a body cut short',
      { status: 200, headers: { 'content-length': '500' }, body: '{"available":true}' },
      'failed',
    ],
    ['a body that is no object', { status: 200, body: '[1]' }, 'failed'],
    ['no answer in 15 s', 'silent', 'failed'],
    ['"available" not true', json({ available: 'yes', build: 9 }), 'none'],
    ['an offer', json(offer(6)), 'offer'],
  ])('the latest build: %s', async (_, reply, kind) => {
    const t = setup();
    t.answer(reply === 'silent' ? () => new Promise(() => {}) : reply);
    const answer = t.service._latest();
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await answer).kind).toBe(kind);
    expect(t.http.requests[0]?.url).toBe('https://chat.example.org/api/app/latest');
    expect(t.http.clients.every((c) => c.closed && c.options.trust === null)).toBe(true);
  });

  describe('the manual check', () => {
    it.each([
      ['a failed check', { status: 502, body: '' }, UpdateTexts.checkFailed],
      ['nothing offered', json({ available: false }), UpdateTexts.latest],
      ['an offer the running build has reached', json(offer(5)), UpdateTexts.latest],
    ])('says so after %s', async (_, reply, text) => {
      const t = setup();
      t.answer(reply);
      const sc = screen();
      await t.service.check(sc.s);
      expect(sc.said).toEqual([text]);
      expect(sc.views).toEqual([]);
    });

    it('offers a forced build without "later", with its size in whole MiB, and installs it when accepted', async () => {
      const t = setup();
      t.answer(json(offer(6, { force: true })));
      const sc = screen(true);
      await t.service.check(sc.s);
      expect(sc.views).toEqual([
        {
          title: 'تحديث جديد · 1.6',
          notes: 'أسرع\nأخف',
          sizeLine: 'الحجم: 24 ميجا · إصدارك الحالي 1.5',
          force: true,
        },
      ]);
      expect(t.installer.log).toEqual(['fetch', 'install']);
      expect(t.log).toEqual(['outside']);
      expect(sc.said).toEqual([]);
    });

    it('starts nothing while its dialog is open, and nothing once declined', async () => {
      const t = setup();
      t.answer(json(offer(6, { size: undefined })));
      let answer!: (accepted: boolean) => void;
      const sc = screen();
      sc.s.offerDialog = (view) => {
        sc.views.push(view);
        return new Promise((resolve) => {
          answer = resolve;
        });
      };
      const first = t.service.check(sc.s);
      await vi.waitFor(() => expect(sc.views).toHaveLength(1));
      expect(sc.views[0]?.sizeLine).toBe('الحجم: 0 ميجا · إصدارك الحالي 1.5');
      await t.service.check(sc.s);
      expect(t.asked()).toBe(1);
      answer(false);
      await first;
      expect(t.installer.log).toEqual([]);
    });
  });

  it('puts a newer offer on install for a tap or "update now", and does nothing for "later"', async () => {
    const t = setup();
    t.answer(json(offer(6)));
    await t.service.onNotification('update_later');
    expect(t.asked()).toBe(0);
    await t.service.onNotification(null);
    expect(t.service.install.value).toMatchObject({ build: 6 });
  });

  describe('the install', () => {
    it('never shows more than 100 % nor goes back', async () => {
      const t = setup();
      t.installer.progress = [0, 0.4, 1.7, 0.3, 1];
      const sc = screen();
      await t.service._download(sc.s, offer(6));
      expect(sc.progress).toEqual([0.4, 1]);
      expect(sc.closes()).toBe(1);
      expect(t.installer.log).toEqual(['fetch', 'install']);
    });

    it('a cancel stops it without a word', async () => {
      const t = setup();
      t.installer.progress = [0.2, 0.5, 1];
      const sc = screen();
      t.installer.between = () => sc.cancel();
      await t.service._download(sc.s, offer(6));
      expect(sc.progress).toEqual([0.2]);
      expect(t.installer.log).toEqual(['fetch']);
      expect(sc.said).toEqual([]);
    });

    it.each([
      [
        'the fetch fails',
        (i: MemoryAppInstaller): void => {
          i.fetchError = new Error('offline');
        },
        UpdateTexts.downloadFailed,
      ],
      [
        'the build will not start',
        (i: MemoryAppInstaller): void => {
          i.starts = false;
        },
        UpdateTexts.allowInstalls,
      ],
    ])('says why when %s', async (_, arrange, text) => {
      const t = setup();
      arrange(t.installer);
      const sc = screen();
      await t.service._download(sc.s, offer(6));
      expect(sc.said).toEqual([text]);
      expect(sc.closes()).toBe(1);
    });
  });
});
