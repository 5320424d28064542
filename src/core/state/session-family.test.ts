import { describe, expect, it } from 'vitest';
import { buildChat, buildFocus } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import type { Packet } from '../network/web-socket-manager';
import { NotificationTarget } from '../services/notification-target';

describe('the session packets against the local service host', () => {
  const env = useServiceHost();

  async function started(options: { authOk?: Packet; headless?: boolean } = {}): Promise<Client> {
    const c = env.client({ ...signedInPhone(env.host), recordIncoming: true });
    if (options.authOk) env.controls.scriptAuth('sara', { type: 'auth_ok', ...options.authOk });
    await seed(c, { chats: [buildChat({ peer: 'omar' })] });
    await c.store.init({ headless: options.headless ?? false });
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  describe('"auth_ok"', () => {
    it('takes the backup information, my profile, the blocked list and the verified marks', async () => {
      const focus = buildFocus();
      const c = await started({
        authOk: {
          backup: { at: 1, chats: 2, messages: 3, hint: 's***@x.org' },
          profile: {
            username: 'Sara',
            display_name: '  سارة م ',
            about: 'هنا',
            privacy: { photo: 'contacts', about: 'nobody', lastSeen: 'sometimes' },
            verified: true,
            verified_title: ' صحفية ',
            focus: focus.toJson(),
          },
          blocked: ['Spam', 7],
          verified: ['Nour', null],
        },
      });
      await until(() => c.store.meVerified, 'my profile');
      expect(c.store.backupInfo).toEqual({ at: 1, chats: 2, messages: 3, hint: 's***@x.org' });
      expect(c.store.currentUser).toMatchObject({
        username: 'sara',
        displayName: 'سارة م',
        about: 'هنا',
        avatarUrl: '',
      });
      expect(Object.fromEntries(c.store.privacy)).toEqual({
        lastSeen: 'everyone',
        photo: 'contacts',
        about: 'nobody',
        groups: 'everyone',
      });
      expect(c.store.meTitle).toBe('صحفية');
      expect(c.store.myFocus?.label).toBe(focus.label);
      await until(() => c.store.blockedUsers.has('spam'), 'the blocked list');
      expect([...c.store.blockedUsers]).toEqual(['spam']);
      expect(c.storage.getSetting('blocked', 'stringList')).toEqual(['spam']);
      await until(() => c.store.verifiedUsers.size > 0, 'the verified marks');
      expect([...c.store.verifiedUsers]).toEqual(['nour']);
      expect(c.prefs.getStringList('rofan_verified')).toEqual(['nour']);
      expect(c.prefs.getString('rofan_display_name')).toBe('سارة م');
      expect(c.prefs.getString('rofan_me_title')).toBe('صحفية');
      expect(JSON.parse(c.prefs.getString('rofan_privacy') ?? '')).toMatchObject({ photo: 'contacts' });
    });

    it("leaves my profile alone for someone else's, keeps a blank display name, and takes no backup from a non-object", async () => {
      const c = await started({
        authOk: { backup: 'yes', profile: { username: 'omar', display_name: 'عمر' } },
      });
      await settle(20);
      expect(c.store.backupInfo).toBeNull();
      expect(c.store.currentUser.displayName).toBe('سارة');
    });
  });

  describe('"sync_done"', () => {
    it('completes the sync the host ends the backlog with, starts the recent-media pass and asks for the status feed 600 ms later, once', async () => {
      const c = await started();
      await c.store.syncDone;
      expect(c.incoming().autoDownloads).toBe(1);
      await advance(200, 200);
      await env.deliver(c, { type: 'status_changed' });
      await advance(599, 599);
      expect(env.controls.packets({ type: 'status_feed' })).toEqual([]);
      await advance(1, 1);
      await env.waitForPacket({ type: 'status_feed', username: 'sara' });
      await advance(1000);
      expect(env.controls.packets({ type: 'status_feed' })).toHaveLength(1);
    });

    it('asks for nothing in the background worker', async () => {
      const c = await started({ headless: true });
      await c.store.syncDone;
      await env.deliver(c, { type: 'status_changed' });
      await advance(1000);
      expect(env.controls.packets({ type: 'status_feed' })).toEqual([]);
      expect(c.incoming().autoDownloads).toBe(0);
    });
  });

  describe('the security replies', () => {
    it.each<[string, Packet, string | null]>([
      ['without "email" the address stays', {}, 'old@x.org'],
      ['"email": null clears it', { email: null }, null],
      ['a text replaces it', { email: 'new@x.org' }, 'new@x.org'],
      ['a number is no address and leaves it', { email: 42 }, 'old@x.org'],
      ['an object is no address and leaves it', { email: { a: 1 } }, 'old@x.org'],
    ])('"security_ok": %s', async (_, extra, email) => {
      const c = await started();
      c.socket.recoveryEmail = 'old@x.org';
      await env.deliver(c, { type: 'security_ok', pin_enabled: true, recovery_enabled: 'yes', ...extra });
      expect(c.socket.recoveryEmail).toBe(email);
      expect(c.socket.pinEnabled).toBe(true);
      expect(c.socket.recoveryEnabled).toBe(false);
    });
  });

  describe('a security notice', () => {
    it.each<[string, Packet, string]>([
      ['a new device', { kind: 'new_device', device: 'Pixel 8' }, 'تسجيل دخول جديد من \u2068Pixel 8\u2069'],
      [
        'a new device whose name holds an override',
        { kind: 'new_device', device: 'Pixel\u202e' },
        'تسجيل دخول جديد من \u2068Pixel\ufffd\u2069',
      ],
      ['a device removed without a name', { kind: 'device_removed', device: '' }, 'تسجيل خروج جهاز'],
      ['a recovery', { kind: 'account_recovered' }, 'استرجاع الحساب بمفتاح الاسترجاع على جهاز'],
      ['the PIN turned on', { kind: 'pin_enabled', device: 'X' }, 'تفعيل التحقق بخطوتين'],
      ['an event of a kind not known', { kind: 'toString' }, 'حدث أمني'],
    ])('tells of %s in the security pseudo chat, acknowledged', async (_, extra, event) => {
      const c = await started();
      const id = env.controls.sendEvent('sara', { type: 'security_notice', ...extra });
      await until(() => c.notifications.triggered.length === 1, 'the notification');
      expect(c.notifications.triggered[0]).toEqual({
        chatId: 'security',
        body: `${event}. إن لم تكن أنت، افتح الإعدادات ← الأمان وسجّل خروج الجهاز وغيّر الرمز.`,
        title: 'تنبيه أمني',
        sender: null,
        pictureAsset: null,
      });
      await advance(250, 50);
      await until(
        () => env.controls.pendingEvents('sara').every((e) => e.event_id !== id),
        'the acknowledgement',
      );
    });

    it.each(['security', 'security|omar', 'security|sara'])(
      'opens no chat and makes none when its tap "%s" is followed',
      async (payload) => {
        const c = await started();
        const target = NotificationTarget.parse(payload);
        // The tap's routing: the chat by id, else the direct chat with the sender when one is named.
        const chat =
          c.store.chatById(target?.chatId ?? '') ??
          (target?.sender ? c.store.startNewChat(target.sender) : null);
        expect(chat).toBeNull();
        expect(c.store.chatList.map((ch) => ch.peer)).toEqual(['sara', 'omar']);
      },
    );
  });
});
