/**
 * The account on this phone as the user starts and ends it: registration and
 * every way of signing in, the restore gate's flag, signing out, deleting the
 * account and the data export. A registration first stops the link it
 * replaces and lets what that link started finish, so nothing the earlier
 * account's link answers runs over the new one; registrations run one after
 * another, and one that a newer call superseded stops before it connects.
 * Timers: the 4 s bound of the sign-out's "logout".
 */
import { kDefaultAbout, UserProfile } from '../../models/user-profile';
import { normalizeUsername } from '../../models/username';
import { withTimeout } from '../deferred';
import { AuthFailure } from '../network/auth-failure';
import { UserProfileHive } from '../storage/records/user-profile-hive';
import { kSessionTokenKey } from '../storage/secure-store';
import { exportDocument, messagesOfChat } from './data-export';
import { requestTexts } from './request-texts';
import { attempt } from './safe-reads';
import { kDisplayNamePref, kRestorePendingPref, kUsernamePref } from './session-family';
import { sessionTexts } from './session-texts';
import { finishPendingWipe, resetAccount, signOutAndWipe, type WipeHost } from './session-wipe';
import type { ConnectOptions } from './store-internals';

/** The longest the sign-out waits for the answer to "logout", the wait for a link included. */
export const kLogoutWaitMs = 4_000;

/** What the account's operations reach besides the wipe's. */
export interface AccountHost extends WipeHost {
  /**
   * Completes when what the link's authentication started has finished: the
   * storing of a new token, and the reaction to a refusal.
   */
  settleAuthentication(): Promise<void>;
}

/** The one-time credentials of a sign-in; each is left out unless given. */
export type SignInCredentials = ConnectOptions;

/**
 * Starts a registration or sign-in, before it writes anything of its account:
 * finishes what an earlier wipe or sign-out left undone, sets
 * `awaitingRegistration` and clears `signOutReason`. Null when the account may
 * be written and connected; else the Arabic reason, and nothing else changed.
 */
export async function beginRegistration(host: WipeHost): Promise<string | null> {
  if (!(await finishPendingWipe(host))) return sessionTexts.wipeUnfinished;
  host.families.session.startAwaitingRegistration();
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
export function registerUser(
  host: AccountHost,
  username: string,
  displayName: string,
  credentials: SignInCredentials = {},
): Promise<string | null> {
  // At once, before any wait: no later frame of the link being replaced is handled.
  host.socket.stop();
  return host.families.session.queueRegistration(async (superseded) => {
    // What the replaced link started must finish before the account is changed under it.
    await host.settleDispatches();
    await host.settleAuthentication();
    if (superseded()) return null;
    const { session, legal, chats } = host.families;
    const name = normalizeUsername(username);
    const trimmed = displayName.trim();
    const shown = trimmed === '' ? name : trimmed;
    const before = session.user?.username || null;
    const stored = storedAccount(host);
    const otherAccount = (before !== null && before !== name) || (stored !== null && stored !== name);
    if (otherAccount) {
      await host.secureStore.write(kSessionTokenKey, null);
      await host.wipeLocalData();
      if (superseded()) return null;
    }
    const refused = await beginRegistration(host);
    if (refused !== null) {
      // The wipe tells nobody itself.
      if (otherAccount) host.notify();
      return refused;
    }
    // Before the name is stored: an app that ends before the answer must not come back registered.
    await session.markRegistrationPending();
    legal.consentPending = true;
    session.setCurrentUser(new UserProfile({ username: name, displayName: shown, about: kDefaultAbout }));
    await host.preferences.setString(kUsernamePref, name);
    await host.preferences.setString(kDisplayNamePref, shown);
    await host.storage.saveUserProfile(new UserProfileHive(name, shown, kDefaultAbout, true, '', Date.now()));
    chats.ensureVaultChat(name);
    // A newer registration connects with its own credentials.
    if (superseded()) return null;
    await host.connect(credentials);
    host.notify();
    return null;
  });
}

/**
 * Gives up the registration or sign-in that still waits for the service's
 * answer: the link stops and the account is forgotten, its data kept, as a
 * refusal would leave it. One the service has answered meanwhile stays.
 */
export function cancelRegistration(host: AccountHost): Promise<void> {
  // Queued, so that a registration under way stops before it connects, or is answered first.
  return host.families.session.queueRegistration(async () => {
    await host.settleAuthentication();
    const session = host.families.session;
    if (!session.awaitingRegistration) return;
    session.stopAwaitingRegistration();
    await resetAccount(host);
  });
}

/**
 * The account whose chats or personal notes this phone holds, or null when it
 * holds none: a registration of any other name deletes them.
 */
export function historyAccount(host: WipeHost): string | null {
  const owner = host.families.session.user?.username || storedAccount(host);
  if (!owner) return null;
  const { chatList, vaultItems } = host.families.chats;
  const holds = vaultItems.length > 0 || chatList.some((c) => !c.isVault || c.lastMessage !== null);
  return holds ? owner : null;
}

/** The username of the stored profile, or null. */
function storedAccount(host: WipeHost): string | null {
  return attempt(() => host.storage.getUserProfile()?.username, null) || null;
}

/** The restore gate's flag, kept across starts. */
export async function setRestorePending(host: WipeHost, on: boolean): Promise<void> {
  if (on) await host.preferences.setBool(kRestorePendingPref, true);
  else await host.preferences.remove(kRestorePendingPref);
  const session = host.families.session;
  session.restorePending = on;
  session.changed();
}

/** Tells the service (waiting at most 4 s, whatever comes back), then signs out and wipes the phone. */
export async function logout(host: WipeHost): Promise<void> {
  await withTimeout(host.request({ type: 'logout' }), kLogoutWaitMs, null).catch(() => null);
  await signOutAndWipe(host);
}

/** Null once the account is deleted and the phone wiped; else the Arabic reason, and nothing changed. */
export async function deleteMyAccount(host: WipeHost, pin: string | null = null): Promise<string | null> {
  const reply = await host.request({ type: 'account_delete', ...(pin === null ? {} : { pin }) });
  if (reply === null) return requestTexts.noReply;
  if (reply.type !== 'account_ok') {
    const code = typeof reply.code === 'string' ? reply.code : '';
    const texts = sessionTexts.deleteAccount;
    return code === 'pin_wrong' ? texts.pinWrong : code === 'pin_locked' ? texts.pinLocked : texts.failed;
  }
  host.families.session.signOutReason = sessionTexts.signOutReasons[AuthFailure.accountDeleted] ?? null;
  await signOutAndWipe(host);
  return null;
}

/** The export document, or null without the service's "account_ok". */
export async function exportMyData(host: WipeHost): Promise<string | null> {
  const reply = await host.request({ type: 'data_export' });
  if (reply?.type !== 'account_ok') return null;
  const { chats, messages } = host.families;
  return exportDocument({
    server: Object.hasOwn(reply, 'data') ? reply.data : null,
    chatList: chats.chatList,
    messagesOf: (chatId) => messagesOfChat(chatId, messages.messageCache, host.storage),
    vaultItems: chats.vaultItems,
  });
}
