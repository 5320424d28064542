import { describe, expect, it, vi } from 'vitest';
import type { Packet } from '../../../devhost/packet-router';
import { buildChat, buildMessage } from '../../../test-kit/builders';
import { advance, settle, until, watch } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { boxesEmpty, type Client, emailCodeVia, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { kDefaultAbout } from '../../models/user-profile';
import { Deferred } from '../deferred';
import { AuthFailure } from '../network/auth-failure';
import { VaultCategoryHive } from '../storage/records/vault-category-hive';
import { VaultItemHive } from '../storage/records/vault-item-hive';
import { kSessionTokenKey } from '../storage/secure-store';
import { LocalStore } from './local-store';
import type { SignInCredentials } from './session-account';

describe('the account against the local service host', () => {
  const env = useServiceHost();

  /** A phone with no account on it yet, started. */
  async function freshPhone(): Promise<Client> {
    const c = env.client();
    await c.store.init();
    return c;
  }

  /** Sara's phone with a chat and a message, signed in. */
  async function signedIn(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await seed(c, { chats: [buildChat({ peer: 'omar' })], messages: [buildMessage()] });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  const authsOf = (username: string): Packet[] =>
    env.controls
      .packets({ type: 'auth' })
      .filter((r) => r.packet.username === username)
      .map((r) => r.packet);

  async function registered(c: Client): Promise<void> {
    await until(() => c.store.isRegistered, 'the registration to be answered');
  }

  async function refused(c: Client): Promise<void> {
    await until(
      () => c.socket.authFailure.value !== AuthFailure.none && c.prefs.getString('rofan_username') === null,
      'the refusal and the reset',
    );
    await settle(10);
  }

  describe('registration and sign-in', () => {
    it('registers a new account: canonical name, the name for an empty display name, its record, token and consent', async () => {
      const c = await freshPhone();
      expect(await c.store.registerUser(' @Sara ', '   ')).toBeNull();
      expect(c.store.awaitingRegistration).toBe(true);
      expect(c.store.isRegistered).toBe(false);
      await registered(c);

      const [auth] = authsOf('sara');
      expect(auth).toMatchObject({ username: 'sara', displayName: 'sara' });
      for (const key of ['token', 'pin', 'recovery', 'claim', 'login', 'email_code'])
        expect(auth).not.toHaveProperty(key);
      expect(c.store.currentUser).toMatchObject({
        username: 'sara',
        displayName: 'sara',
        about: kDefaultAbout,
      });
      expect(c.prefs.getString('rofan_username')).toBe('sara');
      expect(c.prefs.getString('rofan_display_name')).toBe('sara');
      expect(c.secrets.values.get(kSessionTokenKey)).toBe(env.host.accounts.get('sara')?.token);
      expect(c.storage.getUserProfile()).toMatchObject({
        username: 'sara',
        displayName: 'sara',
        about: 'مرحباً، أستخدم تطبيق رُفان',
        avatarUrl: '',
        phoneNumber: null,
        isActive: true,
        status: '',
        isOnline: true,
        lastSeen: Date.now(),
      });
      expect(c.store.chatList.map((chat) => chat.id)).toEqual(['vault_chat']);
      // Agreed on the registration screen, so the service's "not accepted" is answered at once.
      await until(() => c.store.legalAccepted === true, 'the consent');
      expect(env.controls.packets({ type: 'consent_accept' })).toHaveLength(1);
    });

    type Way = [string, (username: string) => Promise<SignInCredentials>, string];
    const ways: Way[] = [
      [
        'with the two-step password',
        async (u) => {
          await env.controls.createAccount({ username: u, pin: 'sesame-42' });
          return { login: true, pin: 'sesame-42' };
        },
        'pin',
      ],
      [
        'with the recovery key',
        async (u) => {
          await env.controls.createAccount({ username: u });
          return { login: true, recovery: env.host.accounts.createRecoveryKey(env.host.accounts.get(u)!) };
        },
        'recovery',
      ],
      [
        'a reserved name with its claim code',
        async (u) => ({ claim: env.controls.issueClaimCode(u) }),
        'claim',
      ],
      [
        'with the code the e-mail brought',
        async (u) => {
          await env.controls.createAccount({ username: u, recoveryEmail: 'sara@example.com' });
          const sent = await LocalStore.requestEmailCode(u, emailCodeVia(env.host));
          expect(sent).toEqual({ sent: true, hint: 's***@example.com' });
          return { login: true, emailCode: env.controls.lastCode(u, 'login_code') };
        },
        'email_code',
      ],
    ];
    it.each(ways)('signs in %s, sending the credential once', async (_, prepare, key) => {
      const credentials = await prepare('sara');
      const c = await freshPhone();
      expect(await c.store.registerUser('sara', '', credentials)).toBeNull();
      await registered(c);
      expect(authsOf('sara')[0]).toHaveProperty(key);
      expect(c.secrets.values.get(kSessionTokenKey)).toBe(env.host.accounts.get('sara')?.token);
      // A reconnect sends the session token, not the one-time credentials.
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      await advance(2000);
      await until(() => c.socket.isConnected, 'auth_ok again');
      const again = authsOf('sara')[1];
      expect(again).not.toHaveProperty(key);
      expect(again).not.toHaveProperty('login');
      expect(again?.token).toBe(c.secrets.values.get(kSessionTokenKey));
    });

    it('is "just recovered" after a sign-in with the recovery key', async () => {
      await env.controls.createAccount({ username: 'sara' });
      const recovery = env.host.accounts.createRecoveryKey(env.host.accounts.get('sara')!);
      const c = await freshPhone();
      await c.store.registerUser('sara', '', { login: true, recovery });
      await registered(c);
      expect(c.store.justRecovered).toBe(true);
    });

    type Refusal = [AuthFailure, (username: string) => Promise<SignInCredentials>];
    const account = (u: string) => env.host.accounts.get(u)!;
    const refusals: Refusal[] = [
      [AuthFailure.noAccount, async () => ({ login: true })],
      [
        AuthFailure.emailCodeWrong,
        async (u) => {
          await env.controls.createAccount({ username: u, recoveryEmail: 'sara@example.com' });
          return { login: true, emailCode: '000000' };
        },
      ],
      [AuthFailure.usernameTaken, async (u) => env.controls.createAccount({ username: u }).then(() => ({}))],
      [
        AuthFailure.pinRequired,
        async (u) =>
          env.controls.createAccount({ username: u, pin: 'sesame-42' }).then(() => ({ login: true })),
      ],
      [
        AuthFailure.pinWrong,
        async (u) => {
          await env.controls.createAccount({ username: u, pin: 'sesame-42' });
          return { login: true, pin: 'sesame-43' };
        },
      ],
      [
        AuthFailure.pinLocked,
        async (u) => {
          await env.controls.createAccount({ username: u, pin: 'sesame-42' });
          account(u).pinLockedUntil = Date.now() + 3_600_000;
          return { login: true, pin: 'sesame-42' };
        },
      ],
      [
        AuthFailure.recoveryRequired,
        async (u) => {
          await env.controls.createAccount({ username: u });
          env.host.accounts.createRecoveryKey(account(u));
          return { login: true };
        },
      ],
      [
        AuthFailure.recoveryWrong,
        async (u) => {
          await env.controls.createAccount({ username: u });
          env.host.accounts.createRecoveryKey(account(u));
          return { login: true, recovery: 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF' };
        },
      ],
      [
        AuthFailure.recoveryLocked,
        async (u) => {
          await env.controls.createAccount({ username: u });
          const key = env.host.accounts.createRecoveryKey(account(u));
          account(u).recoveryLockedUntil = Date.now() + 3_600_000;
          return { login: true, recovery: key };
        },
      ],
      [
        AuthFailure.suspended,
        async (u) => {
          await env.controls.createAccount({ username: u });
          env.controls.suspendAccount(u);
          return { login: true };
        },
      ],
      [
        AuthFailure.accountDeleted,
        async (u) => {
          await env.controls.createAccount({ username: u });
          env.controls.deleteAccount(u);
          return {};
        },
      ],
      [
        AuthFailure.sessionRevoked,
        async (u) => {
          env.controls.scriptAuth(u, { type: 'auth_error', code: 'session_revoked' });
          return {};
        },
      ],
      [
        AuthFailure.other,
        async (u) => {
          env.controls.scriptAuth(u, { type: 'auth_error', code: 'maintenance' });
          return {};
        },
      ],
      [
        AuthFailure.usernameReserved,
        async (u) => {
          env.controls.reserveUsername(u);
          return {};
        },
      ],
      [
        AuthFailure.claimInvalid,
        async (u) => {
          env.controls.issueClaimCode(u);
          return { claim: 'NOT-THE-CODE' };
        },
      ],
    ];
    // While the first authentication is pending, every refusal only forgets the account: no sign-out.
    it.each(refusals)('maps the refusal %s and forgets the account it tried', async (failure, prepare) => {
      const credentials = await prepare('sara');
      const c = await freshPhone();
      await c.store.registerUser('sara', 'سارة', credentials);
      await refused(c);
      expect(c.socket.authFailure.value).toBe(failure);
      expect(c.store.awaitingRegistration).toBe(false);
      expect(c.store.isRegistered).toBe(false);
      expect(c.store.currentUser.username).toBe('');
      expect(c.prefs.getString('rofan_display_name')).toBeNull();
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(false);
      expect(c.store.signOutReason).toBeNull();
    });

    it('maps a name the rule refuses as invalidUsername', async () => {
      const c = await freshPhone();
      await c.store.registerUser('s', '');
      await refused(c);
      expect(c.socket.authFailure.value).toBe(AuthFailure.invalidUsername);
    });

    it('keeps the data and the restore flag after a refused sign-in, and asks again with the password', async () => {
      await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
      const c = env.client();
      await seed(c, { chats: [buildChat({ peer: 'omar' })], messages: [buildMessage()] });
      await c.store.init();
      await c.store.setRestorePending(true);
      await c.store.registerUser('sara', '', { login: true });
      await refused(c);
      expect(c.socket.authFailure.value).toBe(AuthFailure.pinRequired);
      expect(c.storage.getAllChats()).toHaveLength(1);
      expect(c.storage.getAllMessages()).toHaveLength(1);
      expect(c.store.restorePending).toBe(true);
      expect(c.prefs.getBool('rofan_restore_pending')).toBe(true);

      await c.store.registerUser('sara', '', { login: true, pin: 'sesame-42' });
      await registered(c);
      expect(c.socket.authFailure.value).toBe(AuthFailure.none);
      expect(c.storage.getAllMessages()).toHaveLength(1);
    });

    it('signs the same account in again keeping its token, chats and messages', async () => {
      const c = await signedIn();
      const token = c.secrets.values.get(kSessionTokenKey);
      const clear = vi.spyOn(c.storage, 'clearAllData');
      await c.store.registerUser('Sara', 'سارة', { login: true });
      await registered(c);
      expect(clear).not.toHaveBeenCalled();
      expect(authsOf('sara').at(-1)?.token).toBe(token);
      expect(c.secrets.values.get(kSessionTokenKey)).toBe(token);
      expect(c.store.chatList.map((chat) => chat.peer).sort()).toEqual(['omar', 'sara']);
      expect(c.storage.getAllMessages()).toHaveLength(1);
    });

    it('signs another account in only after stopping the link, deleting the token and wiping the phone', async () => {
      const c = await signedIn();
      const saraToken = c.secrets.values.get(kSessionTokenKey);
      const stop = vi.spyOn(c.socket, 'stop');
      const deleted = vi.spyOn(c.secrets, 'delete');
      const clear = vi.spyOn(c.storage, 'clearAllData');
      await c.store.registerUser('huda', 'هدى');
      await registered(c);

      // Nothing of the link being replaced may answer into the deletion.
      expect(stop.mock.invocationCallOrder[0]).toBeLessThan(deleted.mock.invocationCallOrder[0]!);
      expect(deleted.mock.invocationCallOrder[0]).toBeLessThan(clear.mock.invocationCallOrder[0]!);
      expect(authsOf('huda')[0]).not.toHaveProperty('token');
      expect(c.secrets.values.get(kSessionTokenKey)).not.toBe(saraToken);
      expect(c.store.currentUser.username).toBe('huda');
      expect(c.store.chatList.map((chat) => chat.id)).toEqual(['vault_chat']);
      expect(c.storage.getAllChats()).toEqual([]);
      expect(c.storage.getAllMessages()).toEqual([]);
      expect(c.storage.getUserProfile()?.username).toBe('huda');
    });

    it('wipes for another account when only the stored record still names the one before', async () => {
      const c = await signedIn();
      await c.store.registerUser('sara', '');
      await registered(c);
      await c.store.resetAccount();
      expect(c.store.currentUser.username).toBe('');
      await c.store.registerUser('huda', '');
      await registered(c);
      expect(c.storage.getAllMessages()).toEqual([]);
    });

    it('lets a refusal of the registration before not undo a newer one', async () => {
      await env.controls.createAccount({ username: 'sara' });
      const c = await freshPhone();
      env.controls.holdUpgrades();
      await c.store.registerUser('sara', '');
      // The newer registration is held at its token deletion while the earlier link may still answer.
      const gate = new Deferred<void>();
      const remove = c.secrets.delete.bind(c.secrets);
      vi.spyOn(c.secrets, 'delete').mockImplementation(async (key) => {
        await gate.promise;
        return remove(key);
      });
      const huda = c.store.registerUser('huda', 'هدى');
      env.controls.releaseUpgrades();
      await settle(50);
      gate.complete();
      expect(await huda).toBeNull();
      await registered(c);

      expect(c.store.currentUser.username).toBe('huda');
      expect(c.prefs.getString('rofan_username')).toBe('huda');
      expect(c.socket.authFailure.value).toBe(AuthFailure.none);
      expect(authsOf('sara')).toEqual([]);
    });

    it('lets the reset of a refused sign-in finish before the retry with the password goes on', async () => {
      await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
      const c = await freshPhone();
      // The reset is held at its token deletion, as a slow secure store would hold it.
      const gate = new Deferred<void>();
      const remove = c.secrets.delete.bind(c.secrets);
      vi.spyOn(c.secrets, 'delete').mockImplementation(async (key) => {
        await gate.promise;
        return remove(key);
      });
      await c.store.registerUser('sara', '', { login: true });
      await until(() => c.socket.authFailure.value === AuthFailure.pinRequired, 'the refusal');
      const retry = c.store.registerUser('sara', '', { login: true, pin: 'sesame-42' });
      await settle(20);
      gate.complete();
      expect(await retry).toBeNull();
      await registered(c);
      await settle(20);
      expect(c.store.isRegistered).toBe(true);
      expect(c.store.currentUser.username).toBe('sara');
      expect(c.prefs.getString('rofan_username')).toBe('sara');
    });

    it('follows only the newest of registrations asked for at once: back to the account on the phone, nothing is wiped', async () => {
      const c = await signedIn();
      const token = c.secrets.values.get(kSessionTokenKey);
      const first = c.store.registerUser('huda', '');
      const second = c.store.registerUser('sara', '');
      expect(await first).toBeNull();
      expect(await second).toBeNull();
      await registered(c);
      await settle(20);
      expect(authsOf('huda')).toEqual([]);
      expect(authsOf('sara').at(-1)?.token).toBe(token);
      expect(c.store.currentUser.username).toBe('sara');
      expect(c.prefs.getString('rofan_username')).toBe('sara');
      expect(c.storage.getAllMessages()).toHaveLength(1);
    });

    it('writes and connects nothing of another account while the wipe for it fails, and goes on once it works', async () => {
      const c = await signedIn();
      await c.prefs.setString('rofan_about', 'أهلاً');
      c.prefs.failRemoving.add('rofan_about');
      let heard = 0;
      c.store.addListener(() => heard++);
      expect(await c.store.registerUser('huda', '')).toBe(
        'تعذّر حذف بيانات الحساب السابق من هذا الجهاز، حاول مرة أخرى',
      );
      expect(c.prefs.getString('rofan_username')).toBe('sara');
      expect(c.storage.getUserProfile()).toBeNull();
      expect(c.store.awaitingRegistration).toBe(false);
      // What the wipe did delete is no longer shown.
      expect(c.store.chatList).toEqual([]);
      expect(heard).toBeGreaterThan(0);
      await settle(20);
      expect(authsOf('huda')).toEqual([]);

      c.prefs.failRemoving.clear();
      expect(await c.store.registerUser('huda', '')).toBeNull();
      await registered(c);
      // The old account's text is gone; the new account's comes with its profile in "auth_ok".
      expect(c.prefs.getString('rofan_about')).not.toBe('أهلاً');
    });
  });

  describe('a registration still waiting for its answer', () => {
    /** The same phone started again, as after the app was ended. */
    async function restarted(c: Client): Promise<Client> {
      c.socket.stop();
      await c.storage.dispose();
      const again = env.client({ phone: c });
      await again.store.init();
      return again;
    }

    it('comes back unregistered after the app ended before the answer, keeping the data', async () => {
      const c = env.client();
      await seed(c, { chats: [buildChat({ peer: 'omar' })], messages: [buildMessage()] });
      await c.store.init();
      env.controls.holdUpgrades();
      await c.store.registerUser('sara', 'سارة');
      expect(c.prefs.getString('rofan_username')).toBe('sara');

      const again = await restarted(c);
      expect(again.store.isRegistered).toBe(false);
      expect(again.store.currentUser.username).toBe('');
      for (const key of ['rofan_username', 'rofan_display_name', 'rofan_registration_pending'])
        expect(again.prefs.containsKey(key)).toBe(false);
      expect(again.storage.getAllMessages()).toHaveLength(1);
      env.controls.discardHeldUpgrades();
      await settle(20);
      expect(authsOf('sara')).toEqual([]);

      env.controls.releaseUpgrades();
      await again.store.registerUser('sara', 'سارة');
      await registered(again);
    });

    it('stays registered across a restart once the service accepted it', async () => {
      const c = await freshPhone();
      await c.store.registerUser('sara', '');
      await registered(c);
      await until(() => !c.prefs.containsKey('rofan_registration_pending'), 'the mark to go');
      const again = await restarted(c);
      expect(again.store.isRegistered).toBe(true);
      await until(() => again.socket.isConnected, 'auth_ok');
    });

    it('is given up on request: the link stops and the account is forgotten, the data kept', async () => {
      const c = env.client();
      await seed(c, { chats: [buildChat({ peer: 'omar' })] });
      await c.store.init();
      env.controls.holdUpgrades();
      await c.store.registerUser('sara', '');
      const stop = vi.spyOn(c.socket, 'stop');
      await c.store.cancelRegistration();
      expect(stop).toHaveBeenCalled();
      expect(c.store.awaitingRegistration).toBe(false);
      expect(c.store.currentUser.username).toBe('');
      expect(c.prefs.containsKey('rofan_username')).toBe(false);
      expect(c.prefs.containsKey('rofan_registration_pending')).toBe(false);
      expect(c.storage.getAllChats()).toHaveLength(1);
      env.controls.releaseUpgrades();
      await settle(50);
      expect(authsOf('sara')).toEqual([]);
      expect(c.store.isRegistered).toBe(false);
    });

    it('keeps an account the service accepted before the request to give up came', async () => {
      const c = await freshPhone();
      await c.store.registerUser('sara', '');
      await registered(c);
      await c.store.cancelRegistration();
      expect(c.store.isRegistered).toBe(true);
      expect(c.socket.isConnected).toBe(true);
    });
  });

  describe('the history on the phone', () => {
    it('names the account whose chats or notes the phone holds, also once it is forgotten, until the wipe', async () => {
      const fresh = await freshPhone();
      expect(fresh.store.historyAccount).toBeNull();
      await fresh.store.registerUser('huda', '');
      await registered(fresh);
      // The empty notes chat is no history.
      expect(fresh.store.historyAccount).toBeNull();

      const c = await signedIn();
      expect(c.store.historyAccount).toBe('sara');
      // Signed in again, as the app does: the stored record names the account from then on.
      await c.store.registerUser('sara', '');
      await registered(c);
      await c.store.resetAccount();
      expect(c.store.currentUser.username).toBe('');
      expect(c.store.historyAccount).toBe('sara');
      await c.store.registerUser('omar2', '');
      expect(c.store.historyAccount).toBeNull();
    });
  });

  describe('the restore gate', () => {
    it('keeps the flag as a preference while on, and removes it when off', async () => {
      const c = await freshPhone();
      let heard = 0;
      c.store.addListener(() => heard++);
      await c.store.setRestorePending(true);
      expect(c.prefs.getBool('rofan_restore_pending')).toBe(true);
      expect(c.store.restorePending).toBe(true);
      await c.store.setRestorePending(false);
      expect(c.prefs.containsKey('rofan_restore_pending')).toBe(false);
      expect(c.store.restorePending).toBe(false);
      expect(heard).toBe(2);
    });
  });

  describe('signing out', () => {
    it('tells the service, which ends the session, and wipes the phone', async () => {
      const c = await signedIn();
      const token = c.secrets.values.get(kSessionTokenKey)!;
      await c.store.logout();
      expect(env.controls.packets({ type: 'logout' })).toHaveLength(1);
      expect(c.store.isRegistered).toBe(false);
      expect(boxesEmpty(c)).toBe(true);
      expect(c.secrets.values.has(kSessionTokenKey)).toBe(false);
      expect(env.host.accounts.sessionOfToken(token)).toBeUndefined();
      // The live rooms the account saw are forgotten with it.
      expect(c.live.accountsLeft).toBeGreaterThan(0);
    });

    it('signs out after at most 4 s when the service cannot be reached', async () => {
      const c = await signedIn();
      env.controls.goOffline('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      const out = watch(c.store.logout());
      await advance(3990, 10);
      expect(out.done()).toBe(false);
      await advance(20, 10);
      await until(out.done, 'the sign-out');
      expect(c.store.isRegistered).toBe(false);
      expect(boxesEmpty(c)).toBe(true);
    });

    it('signs out within 4 s when the service does not answer', async () => {
      const c = await signedIn();
      env.controls.scriptRequest('logout', { answer: 'silent' });
      const out = watch(c.store.logout());
      await advance(4000, 500);
      await until(out.done, 'the sign-out');
      expect(c.store.isRegistered).toBe(false);
    });
  });

  describe('deleting the account', () => {
    it('keeps the account on a wrong password, deletes it and the phone data on the right one', async () => {
      await env.controls.createAccount({ username: 'sara', pin: 'sesame-42', token: 'tok-sara' });
      const c = env.client({
        prefs: { rofan_username: 'sara' },
        secrets: { [kSessionTokenKey]: 'tok-sara' },
      });
      await seed(c, { messages: [buildMessage()] });
      await c.store.init();
      await until(() => c.socket.isConnected, 'auth_ok');

      expect(await c.store.deleteMyAccount('sesame-43')).toBe('رمز التحقق غير صحيح');
      expect(c.store.isRegistered).toBe(true);
      expect(c.storage.getAllMessages()).toHaveLength(1);
      expect(env.host.accounts.get('sara')).toBeDefined();

      expect(await c.store.deleteMyAccount('sesame-42')).toBeNull();
      expect(env.controls.packets({ type: 'account_delete' }).map((r) => r.packet.pin)).toEqual([
        'sesame-43',
        'sesame-42',
      ]);
      expect(env.host.accounts.get('sara')).toBeUndefined();
      expect(c.store.signOutReason).toBe('تم حذف الحساب وكل بياناته من هذا الجهاز.');
      expect(c.store.isRegistered).toBe(false);
      expect(boxesEmpty(c)).toBe(true);
    });

    it('sends no "pin" without a password', async () => {
      const c = await signedIn();
      expect(await c.store.deleteMyAccount()).toBeNull();
      expect(env.controls.packets({ type: 'account_delete' })[0]?.packet).not.toHaveProperty('pin');
    });

    it.each([
      ['"pin_locked"', { answer: 'error', code: 'pin_locked' }, 'محاولات خاطئة كثيرة، حاول بعد ساعة'],
      ['any other code', { answer: 'error', code: 'not_found' }, 'تعذّر حذف الحساب'],
      ['no reply', { answer: 'silent' }, 'لم يصل رد من الخادم، تحقق من الاتصال'],
    ] as const)('answers %s with its text and keeps the account', async (_, script, text) => {
      const c = await signedIn();
      env.controls.scriptRequest('account_delete', script);
      const result = watch(c.store.deleteMyAccount());
      await advance(15_000, 1000);
      await until(result.done, 'the answer');
      expect(result.value()).toBe(text);
      expect(c.store.isRegistered).toBe(true);
      expect(c.store.signOutReason).toBeNull();
    });
  });

  describe('the data export', () => {
    const at = Date.UTC(2024, 4, 1, 11, 3, 9, 120);
    const group = 'grp_0123456789abcdef';

    it('writes the exact document: the service part unchanged, local times, "@" peers, no system lines', async () => {
      const c = env.client(signedInPhone(env.host));
      await seed(c, {
        chats: [
          buildChat({ peer: 'omar' }),
          buildChat({ peer: group, title: 'الأسرة' }),
          buildChat({ isVault: true }),
        ],
        messages: [
          buildMessage({ text: 'مرحبا', createdAt: at }),
          buildMessage({
            sender: 'omar',
            recipient: 'sara',
            type: 'image',
            text: '',
            mediaName: 'photo.jpg',
            createdAt: at + 60_000,
          }),
          buildMessage({ sender: '__system__', recipient: group, text: 'انضم عمر', createdAt: at }),
          buildMessage({ sender: 'omar', recipient: group, text: 'أهلاً', createdAt: at + 1 }),
        ],
        vault: [
          new VaultItemHive({
            id: 'v1',
            title: 'فكرة',
            content: 'نص',
            category: VaultCategoryHive.of('notes'),
            at: at + 2,
          }),
        ],
      });
      await c.store.init();
      await until(() => c.socket.isConnected, 'auth_ok');
      env.controls.scriptRequest('data_export', {
        answer: 'ok',
        body: { data: { username: 'sara', devices: [{ name: 'هاتف' }] } },
      });

      expect(await c.store.exportMyData()).toBe(`{
  "app": "رُفان",
  "server": {
    "username": "sara",
    "devices": [
      {
        "name": "هاتف"
      }
    ]
  },
  "on_this_device": {
    "chats": [
      {
        "chat": "@omar",
        "type": "direct",
        "messages": [
          {
            "from": "sara",
            "at": "2024-05-01T14:03:09.120",
            "type": "text",
            "text": "مرحبا"
          },
          {
            "from": "omar",
            "at": "2024-05-01T14:04:09.120",
            "type": "image",
            "text": "",
            "file": "photo.jpg"
          }
        ]
      },
      {
        "chat": "الأسرة",
        "type": "group",
        "messages": [
          {
            "from": "omar",
            "at": "2024-05-01T14:03:09.121",
            "type": "text",
            "text": "أهلاً"
          }
        ]
      }
    ],
    "my_space": [
      {
        "title": "فكرة",
        "content": "نص",
        "at": "2024-05-01T14:03:09.122"
      }
    ]
  }
}`);
    });

    it("copies the service's own export and has empty lists for a phone without chats or notes", async () => {
      const c = await freshPhone();
      await c.store.registerUser('sara', 'سارة');
      await registered(c);
      const doc = JSON.parse((await c.store.exportMyData())!);
      expect(doc.server).toMatchObject({ username: 'sara', display_name: 'سارة' });
      expect(doc.on_this_device).toEqual({ chats: [], my_space: [] });
    });

    it('gives "server": null when the reply has no "data"', async () => {
      const c = await signedIn();
      env.controls.scriptRequest('data_export', { answer: 'ok' });
      expect(JSON.parse((await c.store.exportMyData())!).server).toBeNull();
    });

    it.each([
      ['"account_error"', { answer: 'error', code: 'no_account' }],
      ['no reply', { answer: 'silent' }],
    ] as const)('gives nothing for %s', async (_, script) => {
      const c = await signedIn();
      env.controls.scriptRequest('data_export', script);
      const result = watch(c.store.exportMyData());
      await advance(15_000, 1000);
      await until(result.done, 'the answer');
      expect(result.value()).toBeNull();
    });
  });
});
