import { describe, expect, it, vi } from 'vitest';
import { buildChat, buildMessage, buildPeerProfile } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import {
  boxesEmpty,
  type Client,
  type ClientOptions,
  seed,
  signedInPhone,
} from '../../../test-kit/store-test-kit';
import { GroupInfo } from '../../models/group-info';
import { UserProfile } from '../../models/user-profile';
import { Deferred } from '../deferred';
import { toHiveChat } from '../storage/records/hive-conversions';
import { kSessionTokenKey } from '../storage/secure-store';

/** Every preference a signed-in phone may hold: the ones a sign-out removes, then the ones it keeps. */
const kRemovedPrefs = {
  rofan_about: 'أهلاً',
  rofan_avatar: '/api/avatars/a.jpg',
  rofan_privacy: '{"photo":"contacts"}',
  rofan_focus: '{"label":"مشغول","until":4102444800000}',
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
  const env = useServiceHost();

  const group = new GroupInfo({ id: 'grp_0123456789abcdef', name: 'الأسرة' });
  const stored = () => ({
    chats: [buildChat({ peer: 'omar' })],
    messages: [buildMessage()],
    settings: { blocked: ['spam'], groups_v1: JSON.stringify({ [group.id]: group.toJson() }) },
  });

  /** Sara's phone with data, preferences, secrets and folders of every kind, signed in. */
  async function signedIn(options: ClientOptions = {}): Promise<Client> {
    const phone = signedInPhone(env.host);
    const c = env.client({
      prefs: { ...phone.prefs, ...kRemovedPrefs, ...kKeptPrefs },
      secrets: { ...phone.secrets, ...kSecrets },
      folders: ['media', 'media/thumbs', 'outbox', 'avatars', 'backups'],
      ...options,
    });
    await seed(c, stored());
    // The profile the service answers for omar keeps the mark the phone stored for him.
    const omar = env.host.accounts.get('omar');
    if (omar) omar.verified = true;
    // An "auth_ok" that says nothing of the account: the service's profile and marks would replace the stored ones.
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  /** Makes the service end the account's session in one of its ways, and waits for the sign-out. */
  async function ended(
    c: Client,
    control: 'revokeSession' | 'suspendAccount' | 'deleteAccount',
  ): Promise<void> {
    env.controls[control]('sara');
    await until(() => !c.socket.isConnected, 'the link to close');
    await advance(1000);
    await until(() => c.store.signOutReason !== null && !c.store.isRegistered, 'the sign-out');
    await settle(10);
  }

  const chatsOnDisk = (c: Client) => c.files.readFile('chats.box')?.length ?? 0;

  describe('a refused authentication', () => {
    it('resets a first registration that is refused, keeping the data and setting no reason', async () => {
      env.host.accounts.authenticate('sara', 'سارة', null);
      const c = env.client({
        prefs: { rofan_username: 'sara', rofan_display_name: 'سارة', ...kRemovedPrefs },
        secrets: { [kSessionTokenKey]: 'not-the-token' },
      });
      await seed(c, stored());
      expect(await c.store.beginRegistration()).toBeNull();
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
        seedStore(c, { privacy: { photo: 'nobody' }, peerProfiles: [buildPeerProfile()] });
        c.store.toggleTheme();
        c.internals().writers.legal.apply({ accepted: true });
        // What the account holds in memory before, so that its clearing shows.
        expect(c.store.groups.size).toBe(1);
        expect([...c.store.verifiedUsers]).toEqual(['omar']);
        expect(c.store.meVerified).toBe(true);
        expect(c.store.meTitle).toBe('الفريق');
        expect(c.store.myFocus).not.toBeNull();
        expect(c.notifications.focusQuiet).toBe(true);
        const stop = vi.spyOn(c.socket, 'stop');
        const clear = vi.spyOn(c.storage, 'clearAllData');
        const removed = vi.spyOn(c.prefs, 'remove');
        const attempts = () => env.controls.upgradeAttempts;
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
        expect(removed.mock.calls.map(([key]) => key).filter((key) => key !== 'rofan_wipe_pending')).toEqual([
          // The focus ends first, then the wipe's preferences and the sign-out's, each in its order.
          'rofan_focus',
          'rofan_about',
          'rofan_avatar',
          'rofan_privacy',
          'rofan_focus',
          'rofan_cards',
          'rofan_gone',
          'drive_backup_last',
          'drive_backup_error',
          'rofan_me_title',
          'rofan_username',
          'rofan_verified',
          'rofan_me_verified',
          'rofan_display_name',
          'rofan_registration_pending',
        ]);
        // What the account held in memory is gone.
        expect(c.store.groups.size).toBe(0);
        expect(c.store.peerProfiles.size).toBe(0);
        expect(c.store.verifiedUsers.size).toBe(0);
        expect(c.store.meVerified).toBe(false);
        expect(c.store.meTitle).toBeNull();
        expect(c.store.myFocus).toBeNull();
        expect(c.notifications.focusQuiet).toBe(false);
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
      env.controls.scriptAuth('sara', { type: 'auth_error', code: 'pin_required' });
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to close');
      await advance(1000);
      await until(() => c.socket.authFailure.value === 'pinRequired', 'the refusal');
      await settle(10);

      expect(c.store.isRegistered).toBe(true);
      expect(c.store.signOutReason).toBeNull();
      expect(c.storage.getAllChats()).toHaveLength(1);
      expect(c.prefs.getString('rofan_about')).toBe('أهلاً');
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(true);
      const before = env.controls.upgradeAttempts;
      await advance(60_000, 5000);
      expect(env.controls.upgradeAttempts).toBe(before);
    });

    it('completes a sign-out with no "media" folder on the phone', async () => {
      const c = await signedIn({ folders: ['outbox'] });
      await ended(c, 'revokeSession');
      expect(c.directories.deleted).toEqual(['outbox']);
      expect(c.prefs.getString('rofan_wipe_pending')).toBeNull();
    });
  });

  describe('signing out directly', () => {
    it('stops the connection before anything is deleted', async () => {
      const c = await signedIn();
      const stop = vi.spyOn(c.socket, 'stop');
      const deletions = [
        vi.spyOn(c.secrets, 'delete'),
        vi.spyOn(c.prefs, 'remove'),
        vi.spyOn(c.storage, 'clearAllData'),
      ];
      await c.store.signOutAndWipe();

      const first = Math.min(...deletions.map((d) => d.mock.invocationCallOrder[0] ?? Infinity));
      expect(first).toBeLessThan(Infinity);
      expect(stop.mock.invocationCallOrder[0]).toBeLessThan(first);
      expect(boxesEmpty(c)).toBe(true);
    });

    it('waits for a handler that was running when the link stopped, so that nothing it saves outlives the wipe', async () => {
      const c = await signedIn({ recordIncoming: true });
      const gate = new Deferred<void>();
      vi.spyOn(c.incoming(), 'handleIncomingMessage').mockImplementation(async () => {
        await gate.promise;
        await c.storage.saveChat(toHiveChat(buildChat({ peer: 'late' })));
      });
      env.controls.send('sara', { type: 'message', sender: 'late', client_message_id: 'm9' });
      await until(() => vi.mocked(c.incoming().handleIncomingMessage).mock.calls.length === 1, 'the handler');
      const signingOut = c.store.signOutAndWipe();
      await settle(10);
      gate.complete();
      await signingOut;
      expect(boxesEmpty(c)).toBe(true);
    });

    it('waits at most the request time-out for a handler that hangs', async () => {
      const c = await signedIn({ recordIncoming: true });
      vi.spyOn(c.incoming(), 'handleIncomingMessage').mockImplementation(() => new Promise(() => {}));
      env.controls.send('sara', { type: 'message', sender: 'omar', client_message_id: 'm9' });
      await until(() => vi.mocked(c.incoming().handleIncomingMessage).mock.calls.length === 1, 'the handler');
      let done = false;
      void c.store.signOutAndWipe().then(() => {
        done = true;
      });
      await advance(14_900, 100);
      expect(done).toBe(false);
      expect(c.storage.getAllChats()).toHaveLength(1);
      await advance(100, 100);
      await until(() => done, 'the sign-out');
      expect(boxesEmpty(c)).toBe(true);
    });

    it('deletes the box files kept aside as unreadable, which the kept key could still open', async () => {
      const phone = signedInPhone(env.host);
      const c = env.client(phone);
      await seed(c, stored());
      await c.storage.dispose();
      // A messages box the key cannot read: kept aside at the start.
      c.files.writeFile(
        'messages.box',
        Uint8Array.from({ length: 64 }, (_, i) => i),
      );
      await c.store.init();
      await until(() => c.socket.isConnected, 'auth_ok');
      const aside = () => c.files.fileNames().filter((n) => n.includes('.unreadable-'));
      expect(aside()).toHaveLength(1);

      await c.store.signOutAndWipe();
      expect(aside()).toEqual([]);
      expect(c.prefs.getKeys()).toEqual([]);
    });

    it.each([
      ['a sign-out', (c: Client) => c.store.signOutAndWipe()],
      ["another account's sign-in", (c: Client) => c.internals().wipeLocalData()],
    ])('leaves nothing the service worker kept for the account after %s', async (_, leave) => {
      const c = await signedIn();
      await c.callLogInbox.add({ chatId: 'chat_omar_sara', text: 'فائتة', callId: 'c1', username: 'sara' });
      c.pushInbox.files.set('inbox-1-0000.json', JSON.stringify({ username: 'sara', packets: [] }));
      await leave(c);
      expect(c.callLogInbox.lines).toEqual([]);
      expect(c.pushInbox.files.size).toBe(0);
      expect(c.prefs.getString('rofan_wipe_pending')).toBeNull();
    });

    it('opens the media cache again with its automatic-download hook', async () => {
      const c = await signedIn();
      const hook = c.mediaCache.onAutoDownload;
      expect(hook).not.toBeNull();
      const close = c.mediaCache.close.bind(c.mediaCache);
      vi.spyOn(c.mediaCache, 'close').mockImplementation(async () => {
        c.mediaCache.onAutoDownload = null;
        await close();
      });
      await c.store.signOutAndWipe();
      expect(c.mediaCache.calls.slice(-2)).toEqual(['close', 'init']);
      expect(c.mediaCache.onAutoDownload).toBe(hook);
    });

    it('signs out and starts again when the pending mark cannot be read', async () => {
      const c = await signedIn();
      c.prefs.failReading.add('rofan_wipe_pending');
      await c.store.signOutAndWipe();
      expect(c.store.isRegistered).toBe(false);
      expect(boxesEmpty(c)).toBe(true);

      await c.storage.dispose();
      const again = env.client({ phone: c });
      const attempts = env.controls.upgradeAttempts;
      await again.store.init();
      await advance(5000);
      expect(again.store.initialised).toBe(true);
      expect(again.store.isRegistered).toBe(false);
      expect(again.store.chatList).toEqual([]);
      expect(boxesEmpty(again)).toBe(true);
      expect(again.prefs.getKeys().sort()).toEqual(Object.keys(kKeptPrefs).sort());
      expect(env.controls.upgradeAttempts).toBe(attempts);
    });
  });

  describe('when a step fails', () => {
    const mark = (c: Client) => {
      const text = c.prefs.getString('rofan_wipe_pending');
      return text === null ? null : (JSON.parse(text) as string[]);
    };

    /** The same phone started again, as after the app was closed. */
    async function restarted(c: Client): Promise<Client> {
      c.socket.stop();
      await c.storage.dispose();
      return env.client({ phone: c });
    }

    it('deletes a box that cannot be cleared and clears the others', async () => {
      const c = await signedIn();
      c.files.failNext('truncate', { name: 'chats.box' });
      await ended(c, 'suspendAccount');
      expect(chatsOnDisk(c)).toBe(0);
      expect(boxesEmpty(c)).toBe(true);
      expect(mark(c)).toBeNull();
    });

    it.each([
      ['the avatar cache', (c: Client) => (c.avatarCache.failClear = true), ['avatars']],
      ['a preference', (c: Client) => c.prefs.failRemoving.add('rofan_privacy'), ['pref:rofan_privacy']],
      ['the "media" folder', (c: Client) => c.directories.failDeleting.add('media'), ['folder:media']],
      [
        "the worker's call lines",
        (c: Client) => (c.callLogInbox.failClear = true),
        ['worker:rofan_call_log'],
      ],
      ['the notifications', (c: Client) => (c.notifications.failCancel = true), null],
      ['the media cache', (c: Client) => (c.mediaCache.failClose = true), null],
    ])('runs every other step when %s fails, and keeps only that step pending', async (_, fail, pending) => {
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
      expect(mark(c)).toEqual(pending);
    });

    it("clears at the next start the worker's call lines a sign-out could not", async () => {
      const c = await signedIn();
      await c.callLogInbox.add({ chatId: 'chat_omar_sara', text: 'فائتة', callId: 'c1', username: 'sara' });
      c.callLogInbox.failClear = true;
      await c.store.signOutAndWipe();
      expect(c.callLogInbox.lines).toHaveLength(1);

      const again = await restarted(c);
      again.callLogInbox.failClear = false;
      await again.store.init();
      expect(again.callLogInbox.lines).toEqual([]);
      expect(mark(again)).toBeNull();
    });

    it('keeps a secret pending when it can be neither deleted nor read back, and deletes it at the next start', async () => {
      const c = await signedIn();
      c.secrets.failWrites = true;
      c.secrets.failReads = true;
      await c.store.signOutAndWipe();
      expect(c.store.isRegistered).toBe(false);
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(true);
      expect(mark(c)).toEqual([`secret:${kSessionTokenKey}`, 'secret:drive_backup_password']);

      const again = await restarted(c);
      again.secrets.failWrites = false;
      again.secrets.failReads = false;
      await again.store.init();
      expect([...again.secrets.values.keys()]).toEqual(['rofan_db_key']);
      expect(again.store.isRegistered).toBe(false);
      expect(mark(again)).toBeNull();
    });

    it("redoes at the next start only the step of a new sign-in's wipe that failed, however often it fails (the app closed before the sign-in went on)", async () => {
      const c = await signedIn();
      c.directories.failDeleting.add('outbox');
      await c.internals().wipeLocalData();
      expect(boxesEmpty(c)).toBe(true);
      expect(mark(c)).toEqual(['folder:outbox']);
      expect(c.prefs.getString('rofan_username')).toBe('sara');
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(true);
      // Written after the wipe, so that a step run again needlessly would show.
      await c.storage.saveChat(toHiveChat(buildChat({ peer: 'omar' })));
      await c.prefs.setString('rofan_about', 'جديد');

      const again = await restarted(c);
      const cleared = vi.spyOn(again.storage, 'clearAllData');
      // Saying nothing of the profile, whose about text would replace the one written above.
      env.controls.scriptAuth('sara', { type: 'auth_ok' });
      await again.store.init();
      await until(() => again.socket.isConnected, 'auth_ok');
      expect(cleared).not.toHaveBeenCalled();
      expect(again.store.chatList.map((ch) => ch.peer)).toContain('omar');
      expect(again.prefs.getString('rofan_about')).toBe('جديد');
      expect(mark(again)).toEqual(['folder:outbox']);

      again.directories.failDeleting.clear();
      const third = await restarted(again);
      await third.store.init();
      await until(() => third.socket.isConnected, 'auth_ok');
      expect(third.directories.folders.has('outbox')).toBe(false);
      expect(third.store.chatList.map((ch) => ch.peer)).toContain('omar');
      expect(mark(third)).toBeNull();
      expect(third.store.isRegistered).toBe(true);
    });

    it('clears at the next start, before loading anything, a box that could be neither cleared nor deleted', async () => {
      const c = await signedIn();
      c.files.failNext('truncate', { name: 'chats.box' });
      c.files.failNext('remove', { name: 'chats.box' });
      await ended(c, 'deleteAccount');
      expect(c.store.isRegistered).toBe(false);
      expect(chatsOnDisk(c)).toBeGreaterThan(0);
      // The boxes after it were cleared, and it is open again.
      expect(c.storage.getAllMessages()).toEqual([]);
      expect(c.storage.getSetting('blocked', 'stringList')).toBeNull();
      expect(c.storage.getAllChats()).toHaveLength(1);
      expect(mark(c)).toEqual(['boxes']);

      const again = await restarted(c);
      const cleared = vi.spyOn(again.storage, 'clearAllData');
      const loaded = vi.spyOn(again.storage, 'getAllChats');
      await again.store.init();

      expect(cleared.mock.invocationCallOrder[0]).toBeLessThan(loaded.mock.invocationCallOrder[0]!);
      expect(boxesEmpty(again)).toBe(true);
      expect(chatsOnDisk(again)).toBe(0);
      expect(again.store.chatList).toEqual([]);
      expect(again.avatarCache.cleared).toBe(0);
      expect(mark(again)).toBeNull();
    });

    it('keeps nobody signed in at the next start while a step of the sign-out itself is left', async () => {
      const c = await signedIn();
      c.prefs.failRemoving.add('rofan_username');
      await ended(c, 'revokeSession');
      expect(mark(c)).toEqual(['pref:rofan_username']);

      // The removal reached memory but not storage: the next start finds the name again.
      const again = await restarted(c);
      again.prefs.failRemoving.clear();
      await again.prefs.setString('rofan_username', 'sara');
      again.prefs.failRemoving.add('rofan_username');
      const attempts = env.controls.upgradeAttempts;
      await again.store.init();
      await advance(5000);
      expect(again.store.isRegistered).toBe(false);
      expect(env.controls.upgradeAttempts).toBe(attempts);
      expect(mark(again)).toEqual(['pref:rofan_username']);
    });
  });

  describe('a registration after a wipe or sign-out left steps undone', () => {
    const mark = (c: Client) => {
      const text = c.prefs.getString('rofan_wipe_pending');
      return text === null ? null : (JSON.parse(text) as string[]);
    };

    async function restarted(c: Client): Promise<Client> {
      c.socket.stop();
      await c.storage.dispose();
      return env.client({ phone: c });
    }

    /** What a registration of nour writes once it may start, then its connect. */
    async function registerNour(c: Client): Promise<string> {
      const nour = signedInPhone(env.host, 'nour', 'نور');
      for (const [key, value] of Object.entries(nour.prefs)) await c.prefs.setString(key, String(value));
      const token = nour.secrets[kSessionTokenKey]!;
      await c.secrets.write(kSessionTokenKey, token);
      c.internals().setCurrentUser(new UserProfile({ username: 'nour', displayName: 'نور', about: '' }));
      await c.internals().connect();
      await until(() => c.store.isRegistered, 'the sign-in');
      return token;
    }

    async function startedAgain(c: Client): Promise<Client> {
      const again = await restarted(c);
      await again.store.init();
      await until(() => again.socket.isConnected, 'auth_ok');
      return again;
    }

    it("finishes what the new sign-in's wipe left before the new account writes, so the next start keeps that account's data", async () => {
      const c = await signedIn();
      c.directories.failDeleting.add('outbox');
      await c.internals().wipeLocalData();
      expect(mark(c)).toEqual(['folder:outbox']);

      c.directories.failDeleting.clear();
      expect(await c.store.beginRegistration()).toBeNull();
      expect(c.directories.folders.has('outbox')).toBe(false);
      expect(mark(c)).toBeNull();
      expect(c.store.awaitingRegistration).toBe(true);
      await registerNour(c);
      // The new account's first unsent media, and a chat.
      c.directories.folders.add('outbox');
      await c.storage.saveChat(toHiveChat(buildChat({ me: 'nour', peer: 'omar' })));

      const again = await startedAgain(c);
      expect(again.store.currentUser.username).toBe('nour');
      expect(again.directories.folders.has('outbox')).toBe(true);
      expect(again.store.chatList.map((ch) => ch.peer)).toContain('omar');
    });

    it("removes the old account's title and verified marks a sign-out left, so the next account does not start with them", async () => {
      const c = await signedIn();
      for (const key of ['rofan_me_title', 'rofan_verified', 'rofan_me_verified'])
        c.prefs.failRemoving.add(key);
      await ended(c, 'revokeSession');
      expect(mark(c)).toEqual(['pref:rofan_me_title', 'pref:rofan_verified', 'pref:rofan_me_verified']);

      c.prefs.failRemoving.clear();
      // Omar's mark is the old account's only: the service gives the new one none.
      const omar = env.host.accounts.get('omar');
      if (omar) omar.verified = false;
      expect(await c.store.beginRegistration()).toBeNull();
      expect(mark(c)).toBeNull();
      await registerNour(c);
      // Saying nothing of the marks, so that what the start read is what shows.
      env.controls.scriptAuth('nour', { type: 'auth_ok' });
      const again = await startedAgain(c);
      expect(again.store.currentUser.username).toBe('nour');
      expect(again.store.meTitle).toBeNull();
      expect(again.store.meVerified).toBe(false);
      expect(again.store.verifiedUsers.has('omar')).toBe(false);
    });

    it.each([
      [
        'a folder the wipe of a new sign-in could not delete',
        async (c: Client) => {
          c.directories.failDeleting.add('outbox');
          await c.internals().wipeLocalData();
        },
        ['folder:outbox'],
      ],
      [
        "the old account's title, which its sign-out could not remove with its name",
        async (c: Client) => {
          c.prefs.failRemoving.add('rofan_me_title');
          c.prefs.failRemoving.add('rofan_username');
          await c.store.signOutAndWipe();
        },
        ['pref:rofan_me_title', 'pref:rofan_username'],
      ],
      [
        "the old account's token, which its sign-out could not delete",
        async (c: Client) => {
          c.secrets.failWrites = true;
          c.secrets.failReads = true;
          await c.store.signOutAndWipe();
        },
        [`secret:${kSessionTokenKey}`, 'secret:drive_backup_password'],
      ],
      [
        'a mark of done steps it cannot clear',
        async (c: Client) => {
          c.directories.failDeleting.add('outbox');
          await c.internals().wipeLocalData();
          c.directories.failDeleting.clear();
          c.prefs.failRemoving.add('rofan_wipe_pending');
        },
        ['folder:outbox'],
      ],
    ])('does not start over %s, and keeps it pending', async (_, leave, pending) => {
      const c = await signedIn();
      await leave(c);
      expect(mark(c)).toEqual(pending);
      const notified = vi.fn();
      c.store.addListener(notified);

      expect(await c.store.beginRegistration()).toBe(
        'تعذّر حذف بيانات الحساب السابق من هذا الجهاز، حاول مرة أخرى',
      );
      expect(c.store.awaitingRegistration).toBe(false);
      expect(mark(c)).toEqual(pending);
      expect(notified).not.toHaveBeenCalled();
    });

    it('starts over a sign-out that could not remove the name, which the registration writes anew, and the next start keeps the new account', async () => {
      const c = await signedIn();
      c.prefs.failRemoving.add('rofan_username');
      await ended(c, 'revokeSession');
      expect(mark(c)).toEqual(['pref:rofan_username']);

      // Still failing: it is not run again, only dropped.
      expect(await c.store.beginRegistration()).toBeNull();
      expect(mark(c)).toBeNull();
      const token = await registerNour(c);
      const again = await startedAgain(c);
      expect(again.store.currentUser.username).toBe('nour');
      expect(again.secrets.values.get(kSessionTokenKey)).toBe(token);
    });
  });
});
