import { describe, expect, it, vi } from 'vitest';
import { buildChat, buildMessage, buildPeerProfile } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, type ClientOptions, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { FocusState } from '../../models/focus-state';
import { GroupInfo } from '../../models/group-info';
import { kVaultChatId } from '../../models/ids';
import { VaultItem } from '../../models/vault-item';
import { Deferred } from '../deferred';
import { kBoxNames } from '../storage/hive-storage-service';
import { toHiveChat } from '../storage/records/hive-conversions';
import { VaultCategoryHive } from '../storage/records/vault-category-hive';
import { VaultItemHive } from '../storage/records/vault-item-hive';

/** A note as a restored "vault" box holds it. */
function note(id: string, at: number): VaultItemHive {
  return new VaultItemHive({
    id,
    title: 'قائمة',
    content: 'خبز',
    category: VaultCategoryHive.of('notes'),
    at,
  });
}

describe('LocalStore against the local service host', () => {
  const env = useServiceHost();

  /** A phone signed in as sara, with what the test stores. */
  function signedIn(options: ClientOptions = {}): Client {
    const phone = signedInPhone(env.host);
    return env.client({
      ...options,
      prefs: { ...phone.prefs, ...options.prefs },
      secrets: { ...phone.secrets, ...options.secrets },
    });
  }

  async function started(c: Client, options: { headless?: boolean } = {}): Promise<Client> {
    await c.store.init(options);
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  /**
   * Started against an "auth_ok" that says nothing of the account (no profile,
   * blocked list or verified marks, which the service's replace the stored
   * ones), so that what the phone shows is what it loaded.
   */
  function startedOnStored(c: Client, options: { headless?: boolean } = {}): Promise<Client> {
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    return started(c, options);
  }

  describe('starting', () => {
    it('starts with nothing stored: no account, no socket, dark theme and read receipts on', async () => {
      const c = env.client();
      await c.store.init();
      await settle(20);

      expect(c.store.initialised).toBe(true);
      expect(c.store.isRegistered).toBe(false);
      expect(c.store.currentUser.username).toBe('');
      expect(c.store.currentUser.about).toBe('مرحباً، أستخدم تطبيق رُفان');
      expect(c.store.chatList).toEqual([]);
      expect(c.store.isDarkMode).toBe(true);
      expect(c.store.readReceipts).toBe(true);
      expect(c.mediaCache.calls).toEqual(['init']);
      expect(env.controls.upgradeAttempts).toBe(0);
    });

    it('connects and authenticates with the stored identity, under its normalised name', async () => {
      const phone = signedInPhone(env.host);
      const c = env.client({ prefs: { rofan_username: '  @Sara ' }, secrets: phone.secrets });
      const notified = vi.fn();
      c.store.addListener(notified);
      await startedOnStored(c);

      const auth = env.controls.packets({ type: 'auth' }).map((r) => r.packet);
      expect(auth).toEqual([
        expect.objectContaining({
          username: 'sara',
          displayName: 'sara',
          token: phone.secrets.bzxcy_strkwhd_qkdyu,
        }),
      ]);
      expect(c.store.currentUser).toMatchObject({
        username: 'sara',
        displayName: 'sara',
        about: '',
        avatarUrl: '',
      });
      expect(c.store.isRegistered).toBe(true);
      expect(c.store.chatList[0]).toMatchObject({
        id: kVaultChatId,
        peer: 'sara',
        title: 'مساحتي الخاصة 📌',
        isVault: true,
        isPinned: true,
        isOnline: true,
      });
      expect(notified).toHaveBeenCalled();
    });

    it('takes a username of spaces only for no account and opens no socket', async () => {
      const c = env.client({ prefs: { rofan_username: '   ', rofan_display_name: 'سارة' } });
      await c.store.init();
      await advance(5000);
      expect(c.store.isRegistered).toBe(false);
      expect(c.store.chatList).toEqual([]);
      expect(env.controls.upgradeAttempts).toBe(0);
    });

    it('loads the stored chats, notes, blocked users and groups, and adds no second notes chat', async () => {
      const vault = buildChat({ isVault: true });
      const omar = buildChat({ peer: 'omar' });
      const group = new GroupInfo({ id: 'grp_0123456789abcdef', name: 'الأسرة' });
      const c = signedIn();
      await seed(c, {
        chats: [vault, omar],
        vault: [note('n1', 1_700_000_000_000)],
        settings: {
          blocked: ['spam'],
          isDarkMode: false,
          groups_v1: JSON.stringify({ [group.id]: group.toJson() }),
        },
      });
      await startedOnStored(c);

      expect(c.store.chatList.map((ch) => ch.id)).toEqual([omar.id, kVaultChatId]);
      expect(c.store.vaultItems).toEqual([new VaultItem('قائمة', 'خبز', 1_700_000_000_000)]);
      expect([...c.store.blockedUsers]).toEqual(['spam']);
      expect(c.store.groups.get(group.id)?.name).toBe('الأسرة');
      expect(c.store.isDarkMode).toBe(false);
    });

    it('reads a privacy preference key by key, and restores focus, verified marks and the restore gate', async () => {
      const until = Date.now() + 3_600_000;
      const c = signedIn({
        prefs: {
          rofan_privacy: JSON.stringify({ photo: 'contacts', groups: 'nobody' }),
          rofan_focus: JSON.stringify({ label: 'مشغول', until }),
          rofan_verified: ['Omar'],
          rofan_me_verified: true,
          rofan_me_title: 'الفريق',
          rofan_restore_pending: true,
        },
      });
      await startedOnStored(c);

      expect(Object.fromEntries(c.store.privacy)).toEqual({
        lastSeen: 'everyone',
        photo: 'contacts',
        about: 'everyone',
        groups: 'nobody',
      });
      expect(c.store.myFocus).toEqual(new FocusState({ label: 'مشغول', until }));
      expect(c.notifications.focusQuiet).toBe(true);
      expect([...c.store.verifiedUsers]).toEqual(['omar']);
      expect(c.store.meVerified).toBe(true);
      expect(c.store.meTitle).toBe('الفريق');
      expect(c.store.restorePending).toBe(true);
    });

    it('shows the stored chat list while the messages box still opens, and connects once it is open', async () => {
      const omar = buildChat({ peer: 'omar' });
      const c = signedIn();
      await seed(c, { chats: [omar], messages: [buildMessage({ id: 'm1', chatId: omar.id })] });
      await c.storage.dispose();
      const opening = c.files.holdNext('read', 'messages.box');
      const shown: string[][] = [];
      c.store.addListener(() => shown.push(c.store.chatList.map((ch) => ch.id)));

      const starting = c.store.init();
      await opening.reached;
      await until(() => shown.length > 0, 'the chat list');
      expect(shown[0]).toEqual([kVaultChatId, omar.id]);
      expect(c.store.initialised).toBe(false);
      await settle(20);
      expect(env.controls.upgradeAttempts).toBe(0);

      opening.release();
      await starting;
      await until(() => c.socket.isConnected, 'auth_ok');
      expect(c.storage.getMessagesForChat(omar.id).map((m) => m.id)).toEqual(['m1']);
    });

    it('opens the messages and receipts only once the chat list has been drawn', async () => {
      const omar = buildChat({ peer: 'omar' });
      const drawn = new Deferred<void>();
      const c = signedIn({ chatListDrawn: () => drawn.promise });
      await seed(c, { chats: [omar], messages: [buildMessage({ id: 'm1', chatId: omar.id })] });
      await c.storage.dispose();
      c.files.calls.length = 0;

      const starting = c.store.init();
      await c.store.chatListReady;
      await settle(20);
      expect(c.store.chatList.map((ch) => ch.id)).toEqual([kVaultChatId, omar.id]);
      expect(c.files.calls.filter((call) => /messages|receipts/.test(call))).toEqual([]);

      drawn.complete();
      await starting;
      await until(() => c.socket.isConnected, 'auth_ok');
      expect(c.store.getMessages(omar.id).map((m) => m.id)).toEqual(['m1']);
    });

    it('shows a chat opened while the messages box still opens with its messages once it is open', async () => {
      const omar = buildChat({ peer: 'omar' });
      const c = signedIn();
      await seed(c, { chats: [omar], messages: [buildMessage({ id: 'm1', chatId: omar.id })] });
      await c.storage.dispose();
      const opening = c.files.holdNext('read', 'messages.box');
      const starting = c.store.init();
      await opening.reached;
      await c.store.chatListReady;
      expect(c.store.getMessages(omar.id)).toEqual([]);

      const notices: number[] = [];
      c.store.addListener(() => notices.push(c.store.getMessages(omar.id).length));
      opening.release();
      await starting;
      expect(c.store.getMessages(omar.id).map((m) => m.id)).toEqual(['m1']);
      expect(notices).toContain(1);
    });

    it('runs once when started twice in a row or twice at once', async () => {
      const c = signedIn();
      const opened = vi.spyOn(c.storage, 'init');
      await Promise.all([c.store.init(), c.store.init()]);
      await c.store.init();
      await until(() => c.socket.isConnected, 'auth_ok');
      expect(opened).toHaveBeenCalledTimes(1);
      expect(c.mediaCache.calls).toEqual(['init']);
      expect(env.controls.packets({ type: 'auth' })).toHaveLength(1);
      expect(c.store.chatList.filter((ch) => ch.isVault)).toHaveLength(1);
    });

    it('builds the lists afresh when a start is retried after a failure', async () => {
      const omar = buildChat({ peer: 'omar' });
      const c = signedIn();
      await seed(c, { chats: [omar], vault: [note('n1', 1)] });
      // A step after both lists were built.
      vi.spyOn(c.internals().families.groups, 'load').mockImplementationOnce(() => {
        throw new Error('the settings box is closed');
      });

      await expect(c.store.init()).rejects.toThrow();
      expect(c.store.initialised).toBe(false);
      await started(c);
      expect(c.store.chatList.map((ch) => ch.id)).toEqual([kVaultChatId, omar.id]);
      expect(c.store.vaultItems).toHaveLength(1);
    });

    it('leaves out a chat record that cannot be read, says so, and starts with the others', async () => {
      const omar = buildChat({ peer: 'omar' });
      // A last-seen time no date can hold: the record reads, but cannot become a chat.
      const broken = toHiveChat(buildChat({ peer: 'amal', lastSeen: 8_700_000_000_000_000 }));
      const c = signedIn();
      await seed(c, { chats: [broken, omar] });
      await started(c);

      expect(c.store.chatList.map((ch) => ch.id)).toEqual([kVaultChatId, omar.id]);
      expect(c.diagnostics).toEqual(['a stored chat could not be read and was left out']);
    });

    it('skips a malformed group of "groups_v1" and keeps the groups after it', async () => {
      const a = new GroupInfo({ id: 'grp_000000000000000a', name: 'أ' });
      const c3 = new GroupInfo({ id: 'grp_000000000000000c', name: 'ج' });
      const c = signedIn();
      await seed(c, {
        settings: {
          groups_v1: JSON.stringify({
            [a.id]: a.toJson(),
            grp_000000000000000b: { name: 'بلا معرّف' },
            [c3.id]: c3.toJson(),
          }),
        },
      });
      await started(c);
      expect([...c.store.groups.keys()]).toEqual([a.id, c3.id]);
    });

    it.each([
      ['privacy that is no JSON', { rofan_privacy: '{"photo": ' }, []],
      ['focus that is no JSON', { rofan_focus: 'soon' }, []],
      ['verified marks that cannot be read', {}, ['rofan_verified']],
      ['privacy that cannot be read', {}, ['rofan_privacy']],
      ['a title that cannot be read', {}, ['rofan_me_title']],
    ])('still connects with %s, using its default', async (_, prefs, unreadable) => {
      const c = signedIn({ prefs });
      for (const key of unreadable) c.prefs.failReading.add(key);
      await startedOnStored(c);

      expect(c.store.isRegistered).toBe(true);
      expect(c.store.chatList[0]?.id).toBe(kVaultChatId);
      expect(Object.fromEntries(c.store.privacy)).toEqual({
        lastSeen: 'everyone',
        photo: 'everyone',
        about: 'everyone',
        groups: 'everyone',
      });
      expect(c.store.myFocus).toBeNull();
      expect(c.store.verifiedUsers.size).toBe(0);
      expect(c.store.meTitle).toBeNull();
    });

    it('still connects when the stored focus cannot be applied', async () => {
      const c = signedIn({
        prefs: { rofan_focus: JSON.stringify({ label: 'مشغول', until: Date.now() + 60_000 }) },
      });
      Object.defineProperty(c.notifications, 'focusQuiet', {
        set() {
          throw new Error('the notification service is not ready');
        },
      });
      await started(c);
      expect(c.store.initialised).toBe(true);
      expect(c.store.isRegistered).toBe(true);
    });

    it('still finishes the start when connecting throws, signed in but offline', async () => {
      const c = signedIn();
      vi.spyOn(c.socket, 'init').mockImplementationOnce(() => {
        throw new Error('no connection can be made');
      });
      await c.store.init();
      expect(c.store.initialised).toBe(true);
      expect(c.store.isRegistered).toBe(true);
      expect(c.store.chatList[0]?.id).toBe(kVaultChatId);
    });

    it('keeps the read-receipt and theme switches in the settings box', async () => {
      const c = env.client();
      await c.store.init();
      const notified = vi.fn();
      c.store.addListener(notified);
      c.store.readReceipts = false;
      c.store.toggleTheme();
      expect(c.store.readReceipts).toBe(false);
      expect(c.store.isDarkMode).toBe(false);
      expect(c.storage.getSetting('isDarkMode', 'bool')).toBe(false);
      expect(notified).toHaveBeenCalledTimes(2);
    });
  });

  describe('listening', () => {
    it("tells a family's listeners of its own changes only, and the store's listeners of every change, once each", async () => {
      const c = env.client();
      await c.store.init();
      const { session, chats, focus } = c.internals().families;
      const heard = { store: 0, session: 0, chats: 0, focus: 0 };
      c.store.addListener(() => heard.store++);
      session.addListener(() => heard.session++);
      chats.addListener(() => heard.chats++);
      focus.addListener(() => heard.focus++);

      c.store.toggleTheme();
      c.store.setChatSearchQuery('عمر');
      expect(heard).toEqual({ store: 2, session: 1, chats: 1, focus: 0 });

      // Everything may have changed (a start, a sign-out): each family hears it, the store once.
      c.internals().notify();
      expect(heard).toEqual({ store: 3, session: 2, chats: 2, focus: 1 });
    });
  });

  describe('shutting down', () => {
    it('completes only when the boxes are closed, and forgets what it loaded but not the marks it only adds to', async () => {
      const c = signedIn({ prefs: { rofan_verified: ['omar'] } });
      await seed(c, { settings: { blocked: ['spam'] } });
      await startedOnStored(c, { headless: true });
      seedStore(c, { peerProfiles: [buildPeerProfile()] });
      await c.store.shutdown();

      // Closed means released: another holder may open every box at once.
      expect(kBoxNames.filter((name) => c.files.isLocked(`${name}.lock`))).toEqual([]);
      expect(c.socket.isConnected).toBe(false);
      expect(c.mediaCache.calls).toEqual(['init:noWatch', 'close']);
      expect(c.store.initialised).toBe(false);
      expect(c.store.chatList).toEqual([]);
      expect(c.store.blockedUsers.size).toBe(0);
      expect(c.store.isRegistered).toBe(false);
      expect([...c.store.peerProfiles.keys()]).toEqual(['omar']);
      expect([...c.store.verifiedUsers]).toEqual(['omar']);
    });

    it('lets a start under way finish before shutting down, and leaves nothing connected', async () => {
      const c = signedIn();
      const starting = c.store.init({ headless: true });
      await c.store.shutdown();
      await starting;
      await advance(5000);

      expect(c.store.initialised).toBe(false);
      expect(c.socket.isConnected).toBe(false);
      expect(kBoxNames.filter((name) => c.files.isLocked(`${name}.lock`))).toEqual([]);
      expect(c.mediaCache.calls).toEqual(['init:noWatch', 'close']);
      const attempts = env.controls.upgradeAttempts;
      await advance(60_000, 5000);
      expect(env.controls.upgradeAttempts).toBe(attempts);
    });

    it('starts after a shutdown under way has closed the boxes, and is then ready', async () => {
      const c = signedIn();
      await seed(c, { chats: [buildChat({ peer: 'omar' })] });
      await started(c, { headless: true });
      const stopping = c.store.shutdown();
      const starting = c.store.init({ headless: true });
      await stopping;
      await starting;
      await until(() => c.socket.isConnected, 'auth_ok');

      expect(c.store.initialised).toBe(true);
      expect(c.store.isRegistered).toBe(true);
      expect(c.store.chatList.map((ch) => ch.peer)).toEqual(['sara', 'omar']);
      expect(c.storage.getAllChats()).toHaveLength(1);
      expect(c.mediaCache.calls).toEqual(['init:noWatch', 'close', 'init:noWatch']);
    });

    it('signs out once on a revoked session after starting again, with one authentication-failure listener', async () => {
      const c = signedIn();
      await started(c);
      await c.store.shutdown();
      await started(c);
      env.controls.revokeSession('sara');
      await until(() => !c.socket.isConnected, 'the link to close');
      await advance(1000);
      await until(() => c.store.signOutReason !== null && !c.store.isRegistered, 'the sign-out');
      await settle(20);
      expect(c.avatarCache.cleared).toBe(1);
      expect(c.notifications.cancelledAll).toBe(1);
    });

    it('starts again after a shutdown with one packet listener', async () => {
      const c = signedIn();
      await started(c);
      await c.store.shutdown();
      await started(c);
      env.controls.send('sara', { type: 'ring', call_id: 'c1' });
      await until(() => c.rings.packets.length > 0, 'ring');
      await settle(20);
      expect(c.rings.packets).toHaveLength(1);
      expect(c.store.chatList.filter((ch) => ch.isVault)).toHaveLength(1);
    });
  });

  describe('after every authentication', () => {
    it('sends the outbox oldest first, uploads local media not already uploading, and leaves others alone', async () => {
      const t = 1_700_000_000_000;
      const later = buildMessage({ id: 'm_later', status: 'sending', createdAt: t + 300 });
      const first = buildMessage({ id: 'm_first', status: 'sending', createdAt: t + 100 });
      const remotePhoto = buildMessage({
        id: 'm_remote',
        status: 'sending',
        type: 'image',
        mediaUrl: '/api/media/abc',
        createdAt: t + 200,
      });
      const localPhoto = buildMessage({
        id: 'm_local',
        status: 'sending',
        type: 'image',
        mediaUrl: '/tmp/a.jpg',
      });
      const uploading = buildMessage({
        id: 'm_uploading',
        status: 'sending',
        type: 'image',
        mediaUrl: '/tmp/b.jpg',
      });
      const sent = buildMessage({ id: 'm_sent', status: 'sent', createdAt: t });
      const theirs = buildMessage({ id: 'm_theirs', sender: 'omar', recipient: 'sara', status: 'sending' });
      const c = signedIn();
      await seed(c, { messages: [later, first, remotePhoto, localPhoto, uploading, sent, theirs] });
      seedStore(c, { uploadProgress: { m_uploading: 0.4 } });
      await started(c);
      await until(() => env.controls.packets({ type: 'message' }).length === 3, 'the outbox');

      expect(env.controls.packets({ type: 'message' }).map((r) => r.packet.client_message_id)).toEqual([
        'm_first',
        'm_remote',
        'm_later',
      ]);
      expect(c.uploads().uploads.map((m) => m.id)).toEqual(['m_local']);
    });

    it('marks a stored message too large for one frame failed instead of sending it, and sends the ones after it', async () => {
      const t = 1_700_000_000_000;
      // Fewer UTF-16 units than the limit has bytes, but twice as many UTF-8 bytes.
      const long = buildMessage({ id: 'm_long', status: 'sending', text: 'ب'.repeat(540_000), createdAt: t });
      const after = buildMessage({ id: 'm_after', status: 'sending', createdAt: t + 100 });
      const c = signedIn();
      await seed(c, { chats: [buildChat({ peer: 'omar' })], messages: [long, after] });
      seedStore(c, { messages: { [long.chatId]: [long, after] } });
      const notified = vi.fn();
      c.store.addListener(notified);
      await started(c);
      await until(() => env.controls.packets({ type: 'message' }).length === 1, 'the message after it');
      await until(() => c.storage.getMessage('m_long')?.status.value === 'failed', 'the failed mark');
      await until(() => c.storage.getMessage('m_after')?.status.value === 'sent', 'the ack');

      expect(env.controls.packets({ type: 'message' })[0]?.packet.client_message_id).toBe('m_after');
      expect(c.store.messageCache.get(long.chatId)?.map((m) => [m.id, m.status])).toEqual([
        ['m_long', 'failed'],
        ['m_after', 'sent'],
      ]);
      expect(notified).toHaveBeenCalled();
      // Sent again after the next authentication, it would have dropped the link each time.
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      await advance(1000);
      await until(() => c.socket.isConnected, 'auth_ok again');
      await advance(5000);
      expect(env.controls.packets({ type: 'message' }).map((r) => r.packet.client_message_id)).toEqual([
        'm_after',
      ]);
      expect(env.controls.upgradeAttempts).toBe(2);
    });

    it('asks for the presence of every direct-chat peer and their profiles in batches of 200, in list order', async () => {
      const peers = Array.from({ length: 450 }, (_, i) => `peer${String(i).padStart(3, '0')}`);
      const group = buildChat({ peer: 'grp_0123456789abcdef' });
      const c = signedIn();
      await seed(c, {
        chats: [...peers.map((peer) => buildChat({ peer })), group, buildChat({ isVault: true })],
      });
      env.controls.holdUpgrades();
      await c.store.init();
      // The list as the screens order it, which is not the order of the box.
      seedStore(c, { chatList: [...c.store.chatList].reverse() });
      env.controls.releaseUpgrades();
      await until(() => c.socket.isConnected, 'auth_ok');
      await until(() => env.controls.packets({ type: 'profile_query' }).length === 3, 'profile queries');
      // Presence queries wait behind everything else, within the link's budget.
      await advance(2000);
      await until(() => env.controls.packets({ type: 'presence_query' }).length === 450, 'presence queries');

      const inListOrder = [...peers].reverse();
      const asked = env.controls.packets({ type: 'presence_query' }).map((r) => r.packet.username);
      expect(asked).toEqual(inListOrder);
      const batches = env.controls
        .packets({ type: 'profile_query' })
        .map((r) => r.packet.usernames as string[]);
      expect(batches).toEqual([
        inListOrder.slice(0, 200),
        inListOrder.slice(200, 400),
        inListOrder.slice(400),
      ]);
    });

    it('stays connected through three sign-ins with 1,200 direct chats, its queries paced under 1,000 packets a second', async () => {
      const peers = Array.from({ length: 1200 }, (_, i) => `peer${String(i).padStart(4, '0')}`);
      const c = signedIn();
      await seed(c, { chats: peers.map((peer) => buildChat({ peer })) });
      await started(c);
      const asked = () => env.controls.packets({ type: 'presence_query' }).length;
      for (let signIn = 1; signIn <= 3; signIn++) {
        if (signIn > 1) {
          env.controls.closeLinks('sara');
          await until(() => !c.socket.isConnected, 'the link to drop');
        }
        for (let s = 0; s < 15 && asked() < 1200 * signIn; s++) await advance(1000);
        await until(
          () => c.socket.isConnected && asked() === 1200 * signIn,
          `the queries of sign-in ${signIn}`,
        );
      }
      await advance(5000);
      expect(env.controls.packets({ type: 'auth' })).toHaveLength(3);
      expect(c.socket.isConnected).toBe(true);
    });

    it('says "offline" first in the background worker, and again after each authentication', async () => {
      const omar = buildChat({ peer: 'omar' });
      const c = signedIn();
      await seed(c, { chats: [omar] });
      await started(c, { headless: true });
      await until(() => env.controls.packets({ type: 'presence_query' }).length === 1, 'presence query');
      const types = env.controls.packets({ username: 'sara' }).map((r) => r.packet.type);
      expect(types.slice(0, 3)).toEqual(['auth', 'presence', 'presence_query']);
      expect(env.controls.packets({ type: 'presence' })[0]?.packet.status).toBe('offline');

      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      await advance(2000);
      await until(() => env.controls.packets({ type: 'presence' }).length === 2, 'a second offline');
    });

    it('counts a registration as registered only from its "auth_ok"', async () => {
      const c = env.client({ prefs: { rofan_username: 'sara' } });
      expect(await c.store.beginRegistration()).toBeNull();
      env.controls.holdUpgrades();
      await c.store.init();
      await advance(2000);
      expect(c.store.currentUser.username).toBe('sara');
      expect(c.store.isRegistered).toBe(false);
      env.controls.releaseUpgrades();
      await until(() => c.socket.isConnected, 'auth_ok');
      expect(c.store.awaitingRegistration).toBe(false);
      expect(c.store.isRegistered).toBe(true);
      expect(c.secrets.values.get('bzxcy_strkwhd_qkdyu')).toBe(env.host.accounts.get('sara')?.token);
    });
  });
});
