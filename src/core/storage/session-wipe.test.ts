import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChat, buildMessage } from '../../../devhost/builders';
import { type DevHost, startDevHost } from '../../../devhost/dev-host';
import {
  advance,
  boxesEmpty,
  type Client,
  type ClientOptions,
  kFakeClock,
  makeClient,
  seed,
  settle,
  signedInPhone,
  until,
} from '../../../devhost/store-test-kit';
import type { TestControls } from '../../../devhost/test-controls';
import { kSessionTokenKey } from './secure-store';

/** Every preference a signed-in phone may hold: the ones a sign-out removes, then the ones it keeps. */
const kRemovedPrefs = {
  rofan_about: 'أهلاً',
  rofan_avatar: '/api/avatars/a.jpg',
  rofan_privacy: '{"photo":"contacts"}',
  rofan_focus: '{"label":"مشغول","until":1}',
  rofan_cards: '[]',
  rofan_gone: '[]',
  drive_backup_last: '1700000000000',
  drive_backup_error: 'x',
  rofan_me_title: 'الفريق',
  rofan_verified: ['omar'],
  rofan_me_verified: true,
};
const kKeptPrefs = {
  notif_enabled: true,
  auto_dl_wifi: ['image'],
  app_lock_enabled: true,
  update_last_check: 5,
  drive_account: 'sara@example.com',
  rofan_restore_pending: true,
};
const kSecrets = { drive_backup_password: 'p4ss', rofan_db_key: 'a2V5' };

describe('sign-out, wipe and reset against the local service host', () => {
  let host: DevHost;
  let controls: TestControls;
  const clients: Client[] = [];

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...kFakeClock.toFake] });
    host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
    controls = host.controls!;
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) c.socket.stop();
    await host.stop();
    vi.useRealTimers();
  });

  const stored = () => ({
    chats: [buildChat({ peer: 'omar' })],
    messages: [buildMessage()],
    settings: { blocked: ['spam'] },
  });

  /** Sara's phone with data, preferences, secrets and folders of every kind, signed in. */
  async function signedIn(options: ClientOptions = {}): Promise<Client> {
    const phone = signedInPhone(host);
    const c = makeClient(host, {
      prefs: { ...phone.prefs, ...kRemovedPrefs, ...kKeptPrefs },
      secrets: { ...phone.secrets, ...kSecrets },
      folders: ['media', 'media/thumbs', 'outbox', 'avatars', 'backups'],
      ...options,
    });
    clients.push(c);
    await seed(c, stored());
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  /** Makes the service end the account's session in one of its ways, and waits for the sign-out. */
  async function ended(
    c: Client,
    control: 'revokeSession' | 'suspendAccount' | 'deleteAccount',
  ): Promise<void> {
    controls[control]('sara');
    await until(() => !c.socket.isConnected, 'the link to close');
    await advance(1000);
    await until(() => c.store.signOutReason !== null && !c.store.isRegistered, 'the sign-out');
    await settle(10);
  }

  const chatsOnDisk = (c: Client) => c.files.readFile('chats.box')?.length ?? 0;

  describe('a refused authentication', () => {
    it('resets a first registration that is refused, keeping the data and setting no reason', async () => {
      host.accounts.authenticate('sara', 'سارة', null);
      const c = makeClient(host, {
        prefs: { rofan_username: 'sara', rofan_display_name: 'سارة', ...kRemovedPrefs },
        secrets: { [kSessionTokenKey]: 'not-the-token' },
      });
      clients.push(c);
      await seed(c, stored());
      c.store.awaitingRegistration = true;
      await c.store.init();
      await until(() => c.prefs.getString('rofan_username') === null, 'the reset');
      await settle(10);

      expect(c.store.awaitingRegistration).toBe(false);
      expect(c.store.isRegistered).toBe(false);
      expect(c.prefs.getString('rofan_display_name')).toBeNull();
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(false);
      expect(c.store.signOutReason).toBeNull();
      expect(c.storage.getAllChats()).toHaveLength(1);
      expect(c.storage.getAllMessages()).toHaveLength(1);
      expect(c.prefs.getString('rofan_about')).toBe('أهلاً');
    });

    it.each([
      ['revokeSession', 'تم تسجيل خروج هذا الجهاز من جهاز آخر، وحُذفت بياناته منه.'],
      ['suspendAccount', 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام.'],
      ['deleteAccount', 'تم حذف الحساب وكل بياناته من هذا الجهاز.'],
    ] as const)(
      'after %s stops the connection first, deletes exactly what the account left and says why',
      async (control, reason) => {
        const c = await signedIn();
        c.store.privacy.set('photo', 'nobody');
        c.store.isDarkMode = false;
        c.store.legalAccepted = true;
        const stop = vi.spyOn(c.socket, 'stop');
        const clear = vi.spyOn(c.storage, 'clearAllData');
        const attempts = () => controls.upgradeAttempts;
        await ended(c, control);

        expect(stop.mock.invocationCallOrder[0]).toBeLessThan(clear.mock.invocationCallOrder[0]!);
        expect(c.store.signOutReason).toBe(reason);
        expect(c.store.currentUser.username).toBe('');
        expect(boxesEmpty(c)).toBe(true);
        expect(c.store.chatList).toEqual([]);
        expect(c.store.blockedUsers.size).toBe(0);
        expect(c.prefs.getKeys().sort()).toEqual(Object.keys(kKeptPrefs).sort());
        expect([...c.secrets.values.keys()]).toEqual(['rofan_db_key']);
        expect([...c.directories.folders].sort()).toEqual(['avatars', 'backups']);
        expect(c.avatarCache.cleared).toBe(1);
        expect(c.notifications.cancelledAll).toBe(1);
        expect(c.mediaCache.calls).toEqual(['init', 'close', 'init']);
        // What the wipe keeps in memory.
        expect(c.store.privacy.get('photo')).toBe('nobody');
        expect(c.store.restorePending).toBe(true);
        expect(c.store.isDarkMode).toBe(false);
        expect(c.store.legalAccepted).toBe(true);
        // And the connection stays stopped.
        const before = attempts();
        await advance(60_000, 5000);
        expect(attempts()).toBe(before);
      },
    );

    it('changes nothing on "pin_required" of a signed-in phone but leaves the connection stopped', async () => {
      const c = await signedIn();
      controls.scriptAuth('sara', { type: 'auth_error', code: 'pin_required' });
      controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to close');
      await advance(1000);
      await until(() => c.socket.authFailure.value === 'pinRequired', 'the refusal');
      await settle(10);

      expect(c.store.isRegistered).toBe(true);
      expect(c.store.signOutReason).toBeNull();
      expect(c.storage.getAllChats()).toHaveLength(1);
      expect(c.prefs.getString('rofan_about')).toBe('أهلاً');
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(true);
      const before = controls.upgradeAttempts;
      await advance(60_000, 5000);
      expect(controls.upgradeAttempts).toBe(before);
    });

    it('completes a sign-out with no "media" folder on the phone', async () => {
      const c = await signedIn({ folders: ['outbox'] });
      await ended(c, 'revokeSession');
      expect(c.directories.deleted).toEqual(['outbox']);
      expect(c.prefs.getString('rofan_wipe_pending')).toBeNull();
    });
  });

  describe('when a step fails', () => {
    it('deletes the box files when the boxes cannot be cleared', async () => {
      const c = await signedIn();
      c.files.failNext('truncate', { name: 'chats.box' });
      const deleted = vi.spyOn(c.storage, 'deleteAllBoxFiles');
      await ended(c, 'suspendAccount');
      expect(deleted).toHaveBeenCalledTimes(1);
      expect(chatsOnDisk(c)).toBe(0);
      expect(boxesEmpty(c)).toBe(true);
      expect(c.prefs.getString('rofan_wipe_pending')).toBeNull();
    });

    it.each([
      ['the avatar cache', (c: Client) => (c.avatarCache.failClear = true), true],
      ['a preference', (c: Client) => c.prefs.failRemoving.add('rofan_privacy'), true],
      ['the "media" folder', (c: Client) => c.directories.failDeleting.add('media'), true],
      ['the notifications', (c: Client) => (c.notifications.failCancel = true), false],
      ['the media cache', (c: Client) => (c.mediaCache.failClose = true), false],
    ])(
      'runs every other step when %s fails, and keeps the wipe pending only if something may be left',
      async (_, fail, leftBehind) => {
        const c = await signedIn();
        fail(c);
        await ended(c, 'revokeSession');

        expect(c.store.currentUser.username).toBe('');
        expect(boxesEmpty(c)).toBe(true);
        expect(c.prefs.getString('rofan_username')).toBeNull();
        expect(c.prefs.getString('rofan_cards')).toBeNull();
        expect(c.secrets.values.has('drive_backup_password')).toBe(false);
        expect(c.directories.folders.has('outbox')).toBe(false);
        expect(c.mediaCache.calls.slice(-2)).toEqual(['close', 'init']);
        expect(c.prefs.getString('rofan_wipe_pending')).toBe(leftBehind ? 'sign_out' : null);
      },
    );

    it('keeps the wipe of a new sign-in pending without signing anybody out, and finishes only the wipe next time', async () => {
      const c = await signedIn();
      c.directories.failDeleting.add('outbox');
      await c.internals().wipeLocalData();
      expect(boxesEmpty(c)).toBe(true);
      expect(c.prefs.getString('rofan_wipe_pending')).toBe('data');
      expect(c.prefs.getString('rofan_username')).toBe('sara');
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(true);

      c.socket.stop();
      await c.storage.dispose();
      c.directories.failDeleting.clear();
      const again = makeClient(host, { phone: c });
      clients.push(again);
      await again.store.init();
      await until(() => again.socket.isConnected, 'auth_ok');
      expect(again.directories.folders.has('outbox')).toBe(false);
      expect(again.prefs.getString('rofan_wipe_pending')).toBeNull();
      expect(again.store.isRegistered).toBe(true);
    });

    it('finishes at the next start, before loading anything, a sign-out whose boxes could not be deleted', async () => {
      const c = await signedIn();
      c.files.failNext('truncate', { name: 'chats.box' });
      c.files.failNext('remove', { name: 'chats.box' });
      await ended(c, 'deleteAccount');
      expect(c.store.isRegistered).toBe(false);
      expect(chatsOnDisk(c)).toBeGreaterThan(0);
      expect(c.prefs.getString('rofan_wipe_pending')).toBe('sign_out');

      // The user is back before the data went: the next start must not show it.
      c.socket.stop();
      await c.storage.dispose();
      c.prefs.setString('rofan_username', 'sara');
      const again = makeClient(host, { phone: c });
      clients.push(again);
      const cleared = vi.spyOn(again.storage, 'clearAllData');
      const loaded = vi.spyOn(again.storage, 'getAllChats');
      await again.store.init();

      expect(cleared.mock.invocationCallOrder[0]).toBeLessThan(loaded.mock.invocationCallOrder[0]!);
      expect(boxesEmpty(again)).toBe(true);
      expect(chatsOnDisk(again)).toBe(0);
      expect(again.store.chatList).toEqual([]);
      expect(again.store.isRegistered).toBe(false);
      expect(again.prefs.getString('rofan_wipe_pending')).toBeNull();
    });
  });
});
