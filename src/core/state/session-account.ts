/**
 * The account on this phone as the user starts and ends it: registration and
 * every way of signing in, the restore gate's flag, signing out, deleting the
 * account and the data export. A registration first stops the link it
 * replaces and lets what that link started finish, so nothing the earlier
 * account's link answers runs over the new one; registrations run one after
 * another, and one that a newer call superseded stops before it connects.
 * It holds no state of its own: it changes the session and the legal state
 * through their writers and leaves the wipe to `SessionWipe`. Timers: the 4 s
 * bound of the sign-out's "logout".
 */
import { kDefaultAbout, UserProfile } from '../../models/user-profile';
import { normalizeUsername } from '../../models/username';
import { withTimeout } from '../deferred';
import { AuthFailure } from '../network/auth-failure';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import { UserProfileHive } from '../storage/records/user-profile-hive';
import { kSessionTokenKey, type SecureStore } from '../storage/secure-store';
import type { Preferences } from '../storage/stored-keys';
import type { ChatsFamily } from './chats-family';
import { exportDocument, messagesOfChat } from './data-export';
import type { LegalWriter } from './legal-consent-family';
import type { MessagesFamily } from './messages-family';
import { requestTexts } from './request-texts';
import { attempt } from './safe-reads';
import {
  kDisplayNamePref,
  kRestorePendingPref,
  kUsernamePref,
  type SessionFamily,
  type SessionWriter,
} from './session-family';
import { sessionTexts } from './session-texts';
import type { SessionWipe } from './session-wipe';
import type { ConnectOptions } from './store-internals';

/** The longest the sign-out waits for the answer to "logout", the wait for a link included. */
export const kLogoutWaitMs = 4_000;

/** What the account's operations reach. */
export interface AccountDeps {
  socket: WebSocketManager;
  storage: BoxStorage;
  secureStore: SecureStore;
  preferences: Preferences;
  session: SessionFamily;
  sessionWriter: SessionWriter;
  legal: LegalWriter;
  chats: ChatsFamily;
  messages: MessagesFamily;
  wipe: SessionWipe;
  request(packet: Packet): Promise<Packet | null>;
  connect(options?: ConnectOptions): Promise<void>;
  /** Everything may have changed: every family announces it, and the store's listeners hear it once. */
  notify(): void;
  /** Completes when the packet handlings under way have finished, at most after the request time-out. */
  settleDispatches(): Promise<void>;
  /**
   * Completes when what the link's authentication started has finished: the
   * storing of a new token, and the reaction to a refusal.
   */
  settleAuthentication(): Promise<void>;
}

/** The one-time credentials of a sign-in; each is left out unless given. */
export type SignInCredentials = ConnectOptions;

/** The account's operations, each over the session, the wipe and the link they are handed. */
export class AccountOperations {
  constructor(private readonly deps: AccountDeps) {}

  /**
   * Starts a registration or sign-in, before it writes anything of its account:
   * finishes what an earlier wipe or sign-out left undone, sets
   * `awaitingRegistration` and clears `signOutReason`. Null when the account may
   * be written and connected; else the Arabic reason, and nothing else changed.
   */
  async beginRegistration(): Promise<string | null> {
    if (!(await this.deps.wipe.finishPendingWipe())) return sessionTexts.wipeUnfinished;
    this.deps.sessionWriter.startAwaitingRegistration();
    return null;
  }

  /**
   * Registers the username, or signs in to it with the credentials, and starts
   * the connection; the service's answer comes later, through the connection's
   * values. The same account signing in again keeps its token and data; another
   * one first deletes the token and wipes the phone. Null once the connection is
   * started (or a newer registration took over); else the Arabic reason it could
   * not start, with nothing of the new account written.
   */
  registerUser(
    username: string,
    displayName: string,
    credentials: SignInCredentials = {},
  ): Promise<string | null> {
    // At once, before any wait: no later frame of the link being replaced is handled.
    this.deps.socket.stop();
    return this.deps.sessionWriter.queueRegistration(async (superseded) => {
      // What the replaced link started must finish before the account is changed under it.
      await this.deps.settleDispatches();
      await this.deps.settleAuthentication();
      if (superseded()) return null;
      const { session, sessionWriter, legal, chats } = this.deps;
      const name = normalizeUsername(username);
      const trimmed = displayName.trim();
      const shown = trimmed === '' ? name : trimmed;
      const before = session.user?.username || null;
      const stored = this.storedAccount();
      const otherAccount = (before !== null && before !== name) || (stored !== null && stored !== name);
      if (otherAccount) {
        await this.deps.secureStore.write(kSessionTokenKey, null);
        await this.deps.wipe.wipeLocalData();
        if (superseded()) return null;
      }
      const refused = await this.beginRegistration();
      if (refused !== null) {
        // The wipe tells nobody itself.
        if (otherAccount) this.deps.notify();
        return refused;
      }
      // Before the name is stored: an app that ends before the answer must not come back registered.
      await sessionWriter.markRegistrationPending();
      legal.startConsent();
      sessionWriter.setCurrentUser(
        new UserProfile({ username: name, displayName: shown, about: kDefaultAbout }),
      );
      await this.deps.preferences.setString(kUsernamePref, name);
      await this.deps.preferences.setString(kDisplayNamePref, shown);
      await this.deps.storage.saveUserProfile(
        new UserProfileHive(name, shown, kDefaultAbout, true, '', Date.now()),
      );
      chats.ensureVaultChat(name);
      // A newer registration connects with its own credentials.
      if (superseded()) return null;
      await this.deps.connect(credentials);
      this.deps.notify();
      return null;
    });
  }

  /**
   * Gives up the registration or sign-in that still waits for the service's
   * answer: the link stops and the account is forgotten, its data kept, as a
   * refusal would leave it. One the service has answered meanwhile stays.
   */
  cancelRegistration(): Promise<void> {
    // Queued, so that a registration under way stops before it connects, or is answered first.
    return this.deps.sessionWriter.queueRegistration(async () => {
      await this.deps.settleAuthentication();
      if (!this.deps.session.awaitingRegistration) return;
      this.deps.sessionWriter.stopAwaitingRegistration();
      await this.deps.wipe.resetAccount();
    });
  }

  /**
   * The account whose chats or personal notes this phone holds, or null when it
   * holds none: a registration of any other name deletes them.
   */
  historyAccount(): string | null {
    const owner = this.deps.session.user?.username || this.storedAccount();
    if (!owner) return null;
    const { chatList, vaultItems } = this.deps.chats;
    const holds = vaultItems.length > 0 || chatList.some((c) => !c.isVault || c.lastMessage !== null);
    return holds ? owner : null;
  }

  /** The username of the stored profile, or null. */
  private storedAccount(): string | null {
    return attempt(() => this.deps.storage.getUserProfile()?.username, null) || null;
  }

  /** The restore gate's flag, kept across starts. */
  async setRestorePending(on: boolean): Promise<void> {
    if (on) await this.deps.preferences.setBool(kRestorePendingPref, true);
    else await this.deps.preferences.remove(kRestorePendingPref);
    this.deps.sessionWriter.setRestorePending(on);
  }

  /** Tells the service (waiting at most 4 s, whatever comes back), then signs out and wipes the phone. */
  async logout(): Promise<void> {
    await withTimeout(this.deps.request({ type: 'logout' }), kLogoutWaitMs, null).catch(() => null);
    await this.deps.wipe.signOutAndWipe();
  }

  /** Null once the account is deleted and the phone wiped; else the Arabic reason, and nothing changed. */
  async deleteMyAccount(pin: string | null = null): Promise<string | null> {
    const reply = await this.deps.request({ type: 'account_delete', ...(pin === null ? {} : { pin }) });
    if (reply === null) return requestTexts.noReply;
    if (reply.type !== 'account_ok') {
      const code = typeof reply.code === 'string' ? reply.code : '';
      const texts = sessionTexts.deleteAccount;
      return code === 'pin_wrong' ? texts.pinWrong : code === 'pin_locked' ? texts.pinLocked : texts.failed;
    }
    this.deps.sessionWriter.setSignOutReason(sessionTexts.signOutReasons[AuthFailure.accountDeleted] ?? null);
    await this.deps.wipe.signOutAndWipe();
    return null;
  }

  /** The export document, or null without the service's "account_ok". */
  async exportMyData(): Promise<string | null> {
    const reply = await this.deps.request({ type: 'data_export' });
    if (reply?.type !== 'account_ok') return null;
    const { chats, messages } = this.deps;
    return exportDocument({
      server: Object.hasOwn(reply, 'data') ? reply.data : null,
      chatList: chats.chatList,
      messagesOf: (chatId) => messagesOfChat(chatId, messages.messageCache, this.deps.storage),
      vaultItems: chats.vaultItems,
    });
  }
}
