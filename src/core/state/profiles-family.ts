/**
 * Peer profiles, own privacy, verification and blocking: who is blocked (the
 * settings box "blocked"), the verified marks and my own, the profiles known of
 * peers, my privacy choices (kept through a sign-out), and the callers waiting
 * for the friends list. It applies the profiles the service sends, mine among
 * them, and names my direct chats after their peers' profiles. It changes my
 * own profile only through the service: what I change shows once the service
 * sends my profile back. A block or unblock goes through the control queue and
 * stays on top of the service's lists until one of them shows it (kept under
 * "blocked_unconfirmed"), so a list the service made before it heard of the
 * change does not undo it; a sign-in whose list lacks it sends it again.
 * Others read it; the incoming handling notes verified marks and the session
 * applies "auth_ok" through the `ProfilesWriter`, and it renames chats only
 * through the chats' writer. Its only timer is the 15 s wait for the friends
 * list.
 */
import { FocusState } from '../../models/focus-state';
import { isJsonObject, type JsonObject } from '../../models/json-read';
import type { MessageItem } from '../../models/message-item';
import { PeerProfile } from '../../models/peer-profile';
import { kVisibility3Values, type Visibility3, Visibility3Label } from '../../models/visibility3';
import { Deferred, withTimeout } from '../deferred';
import { fitsInFrame, type Packet, type WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import type { AccountState } from './account-state';
import type { ChatsFamily, ChatWriter } from './chats-family';
import type { ControlQueue } from './control-queue';
import type { MessagesFamily, MessageWriter } from './messages-family';
import { isRemote } from './outbox-family';
import type { PacketRoutes } from './packet-dispatcher';
import { profilesTexts } from './profiles-texts';
import { kRequestTimeoutMs, type Requests } from './requests';
import { attempt, readBool, readOptString, readSetting } from './safe-reads';
import { kAboutPref, kAvatarPref, kDisplayNamePref } from './session-family';
import { StateFamily } from './state-family';

export const kPrivacyPref: PreferenceKey = 'rofan_privacy';
export const kVerifiedPref: PreferenceKey = 'rofan_verified';
export const kMeVerifiedPref: PreferenceKey = 'rofan_me_verified';
export const kMeTitlePref: PreferenceKey = 'rofan_me_title';

/** The service's own accounts, verified whatever the service says of them. */
export const kOfficialUsernames: ReadonlySet<string> = new Set(['rofan_team', 'rofan_dev']);

/** The reasons the report sheet offers, as the service knows them. */
export const kReportReasons = [
  'spam',
  'scam',
  'harassment',
  'impersonation',
  'inappropriate',
  'other',
] as const;
export type ReportReason = (typeof kReportReasons)[number];

/** The reported user's messages that go with a report, newest first. */
const kReportedMessages = 10;

export const kPrivacyKeys = ['lastSeen', 'photo', 'about', 'groups'] as const;
export type PrivacyKey = (typeof kPrivacyKeys)[number];

export function defaultPrivacy(): Map<PrivacyKey, Visibility3> {
  return new Map(kPrivacyKeys.map((k) => [k, 'everyone']));
}

/** Who is blocked: part of the signed-in account. */
export class BlockedData {
  blockedUsers = new Set<string>();
  /** My blocks (true) and unblocks (false) that no list of the service has shown yet. */
  unconfirmed = new Map<string, boolean>();
}

/** What `updateMyProfile` changes; only what is given is sent. */
export interface ProfileChanges {
  about?: string;
  displayName?: string;
  newPrivacy?: ReadonlyMap<PrivacyKey, Visibility3>;
  /** A picked picture to upload as my new avatar; wins over `removePhoto`. */
  photoPath?: string;
  removePhoto?: boolean;
}

export interface ReportOptions {
  reason: ReportReason;
  note?: string;
  /** The service blocks the user as part of the report. */
  block?: boolean;
}

/** The profiles and marks of the signed-in account. */
export class ProfilesData {
  peerProfiles = new Map<string, PeerProfile>();
  verifiedUsers = new Set<string>();
  meVerified = false;
  meTitle: string | null = null;
}

/** What other families may change of the profiles; the store hands it to them as it builds them. */
export interface ProfilesWriter {
  /** Sets or clears the user's verified mark, stored; whether it was kept. */
  noteVerified(username: string, verified: boolean): Promise<boolean>;
  /** Applies the parts of "auth_ok" that are mine: my profile, the blocked list and the verified marks. */
  applyAuthOk(packet: Packet): Promise<void>;
}

export interface ProfilesDeps {
  account: () => AccountState;
  storage: BoxStorage;
  preferences: Preferences;
  requests: Requests;
  socket: WebSocketManager;
  chats: ChatsFamily;
  /** The calls of the chats' writer this family makes. */
  chatWriter: Pick<ChatWriter, 'updateChat'>;
  messages: MessagesFamily;
  messageWriter: MessageWriter;
  controlQueue: ControlQueue;
  /** Uploads a picture as an avatar; its file id, or null when the upload failed or its URL names none. */
  uploadAvatar: (path: string) => Promise<string | null>;
  /** Sets my focus on this phone, stored. */
  setFocus: (focus: FocusState | null) => void;
  /** My own profile changed: every family announces it, once. */
  notifyAll: () => void;
  /** Peers' profiles changed, and my chats named after them: both announce it, and the store once. */
  notifyWithChats: () => void;
}

/** A message in the form a report carries it. */
/** Room for the "ref" the request machinery adds to a packet. */
const kRefRoom = { ref: 'r'.repeat(64) };

/**
 * The report with the texts it carries cut, all to the same most length and
 * only as far as needed, so that it goes in one frame: long messages must not
 * make their sender unreportable.
 */
function fittingReport(packet: Packet & { messages: Packet[] }): Packet {
  const fits = (p: Packet) => fitsInFrame({ ...p, ...kRefRoom });
  if (fits(packet)) return packet;
  const texts = packet.messages.map((m) => (typeof m.text === 'string' ? m.text : ''));
  const cutTo = (most: number): Packet => ({
    ...packet,
    messages: packet.messages.map((m, i) => ({ ...m, text: cutText(texts[i]!, most) })),
  });
  // The longest cut that fits: `low` fits (or is 0), `high` does not.
  let low = 0;
  let high = Math.max(0, ...texts.map((t) => t.length));
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (fits(cutTo(mid))) low = mid;
    else high = mid;
  }
  return cutTo(low);
}

/** The text's first `most` UTF-16 units, never splitting a surrogate pair. */
function cutText(text: string, most: number): string {
  if (text.length <= most) return text;
  const c = text.charCodeAt(most - 1);
  return text.slice(0, c >= 0xd800 && c < 0xdc00 ? most - 1 : most);
}

function reportedMessage(m: MessageItem): Packet {
  const url = m.mediaUrl ?? null;
  return {
    id: m.id,
    text: m.text,
    type: m.type ?? 'text',
    media_url: isRemote(url) ? url : null,
    ts: m.createdAt,
  };
}

/** Most usernames one "profile_query" names. */
export const kProfileBatch = 200;

/** The texts of a list, in order; anything else in it is left out. */
function textsOf(list: readonly unknown[]): string[] {
  return list.filter((u): u is string => typeof u === 'string');
}

export class ProfilesFamily extends StateFamily {
  readonly name = 'the profiles';
  /** My privacy choices; kept through every way of leaving the account. */
  private _privacy: Map<PrivacyKey, Visibility3> = defaultPrivacy();
  private _friendsWaiters: Deferred<PeerProfile[]>[] = [];
  private readonly account: () => AccountState;
  private readonly storage: BoxStorage;
  private readonly preferences: Preferences;
  private readonly requests: Requests;

  /** Builds the family and the writer its owner hands to the incoming handling and the session. */
  static create(deps: ProfilesDeps): { family: ProfilesFamily; writer: ProfilesWriter } {
    const family = new ProfilesFamily(deps);
    return {
      family,
      writer: {
        noteVerified: (username, verified) => family._noteVerified(username, verified),
        applyAuthOk: (packet) => family.applyAuthOk(packet),
      },
    };
  }

  private constructor(private readonly deps: ProfilesDeps) {
    super();
    this.account = deps.account;
    this.storage = deps.storage;
    this.preferences = deps.preferences;
    this.requests = deps.requests;
  }

  private get data(): ProfilesData {
    return this.account().profiles;
  }

  get blockedUsers(): ReadonlySet<string> {
    return this.account().blocked.blockedUsers;
  }

  get peerProfiles(): ReadonlyMap<string, PeerProfile> {
    return this.data.peerProfiles;
  }

  get verifiedUsers(): ReadonlySet<string> {
    return this.data.verifiedUsers;
  }

  get meVerified(): boolean {
    return this.data.meVerified;
  }

  get meTitle(): string | null {
    return this.data.meTitle;
  }

  get privacy(): ReadonlyMap<PrivacyKey, Visibility3> {
    return this._privacy;
  }

  /** Callers waiting for the friends list. */
  get friendsWaiters(): readonly Deferred<PeerProfile[]>[] {
    return this._friendsWaiters;
  }

  /** Replaces the blocked set with the settings box's "blocked" (empty when absent), and my changes the service has not shown yet. */
  loadBlocked(): void {
    this.account().blocked.blockedUsers = new Set(readSetting(this.storage, 'blocked', 'stringList') ?? []);
    const unconfirmed = new Map<string, boolean>();
    this.account().blocked.unconfirmed = unconfirmed;
    const text = readSetting(this.storage, 'blocked_unconfirmed', 'string');
    const stored = text === null ? null : attempt(() => JSON.parse(text) as unknown, null);
    if (!isJsonObject(stored)) return;
    for (const [user, blocked] of Object.entries(stored))
      if (typeof blocked === 'boolean') unconfirmed.set(user, blocked);
  }

  /**
   * Applies "rofan_privacy": each of the four keys in order takes the value its
   * text names, everyone when missing or unknown. A value that is not a text ends
   * the reading there; an absent or malformed preference changes nothing.
   */
  loadPrivacy(): void {
    const text = attempt(() => this.preferences.getString(kPrivacyPref), null);
    if (text === null) return;
    const map = attempt(() => JSON.parse(text) as unknown, null);
    if (!isJsonObject(map)) return;
    for (const key of kPrivacyKeys) {
      const value = map[key];
      if (value !== undefined && typeof value !== 'string') return;
      this._privacy.set(key, kVisibility3Values.find((v) => v === value) ?? 'everyone');
    }
  }

  /** Adds the stored verified marks, lower-cased, and reads my own mark and title. */
  loadMarks(): void {
    const prefs = this.preferences;
    const list = attempt(() => prefs.getStringList(kVerifiedPref), null) ?? [];
    for (const u of list) if (typeof u === 'string') this.data.verifiedUsers.add(u.trim().toLowerCase());
    this.data.meVerified = readBool(prefs, kMeVerifiedPref);
    this.data.meTitle = readOptString(prefs, kMeTitlePref);
  }

  /** The cached profile of the user, by lower-cased username. */
  profileOf(username: string): PeerProfile | null {
    return this.data.peerProfiles.get(username.toLowerCase()) ?? null;
  }

  /** Whether the user carries the verified mark: the service's own accounts always, I by my own mark, others by the marks heard. */
  isVerified(username: string): boolean {
    const user = username.toLowerCase();
    if (kOfficialUsernames.has(user)) return true;
    if (user === this.account().user?.username) return this.data.meVerified;
    return this.data.verifiedUsers.has(user);
  }

  /** Asks for the user's profile while the link is up; the answer is applied when it comes. */
  refreshProfile(username: string): void {
    this.deps.socket.send({ type: 'profile_query', usernames: [username] });
  }

  /** Asks for the profiles in batches of 200, each only while the link is up. */
  refreshProfiles(usernames: readonly string[]): void {
    for (let i = 0; i < usernames.length; i += kProfileBatch) {
      this.deps.socket.send({ type: 'profile_query', usernames: usernames.slice(i, i + kProfileBatch) });
    }
  }

  isBlocked(username: string): boolean {
    return this.blockedUsers.has(username.toLowerCase());
  }

  /** A copy of the blocked set, in its order. */
  get blocked(): ReadonlySet<string> {
    return new Set(this.blockedUsers);
  }

  /** Blocks the user on this phone at once, and on the service as soon as the link takes the packet. */
  blockUser(username: string): Promise<void> {
    return this.changeBlock(username.toLowerCase(), true);
  }

  /** Unblocks the user on this phone at once, and on the service as soon as the link takes the packet. */
  unblockUser(username: string): Promise<void> {
    return this.changeBlock(username.toLowerCase(), false);
  }

  private async changeBlock(user: string, block: boolean): Promise<void> {
    this.account().blocked.unconfirmed.set(user, block);
    await this.saveUnconfirmed();
    const next = new Set(this.blockedUsers);
    if (block) next.add(user);
    else next.delete(user);
    await this._setBlocked([...next]);
    await this.deps.controlQueue.put({ type: block ? 'block' : 'unblock', username: user });
  }

  private saveUnconfirmed(): Promise<void> {
    const unconfirmed = Object.fromEntries(this.account().blocked.unconfirmed);
    return this.storage.saveSetting('blocked_unconfirmed', JSON.stringify(unconfirmed));
  }

  /**
   * Takes the service's own blocked list: it replaces the set, with my changes
   * it does not show yet on top; a change it shows is done with.
   */
  private async _takeServiceBlocked(
    usernames: readonly string[],
    options: { resendMissing?: boolean } = {},
  ): Promise<void> {
    const list = new Set(usernames.map((u) => u.toLowerCase()));
    const unconfirmed = this.account().blocked.unconfirmed;
    let shown = false;
    const missing: Packet[] = [];
    for (const [user, block] of [...unconfirmed]) {
      if (list.has(user) === block) {
        unconfirmed.delete(user);
        shown = true;
        continue;
      }
      if (block) list.add(user);
      else list.delete(user);
      missing.push({ type: block ? 'block' : 'unblock', username: user });
    }
    if (shown) await this.saveUnconfirmed();
    await this._setBlocked([...list]);
    if (options.resendMissing) await this.resendBlocks(missing);
  }

  /**
   * The service signed me in without my changes: a packet the link took as it
   * died never arrived, so each goes again, unless one still waits to go.
   */
  private async resendBlocks(missing: readonly Packet[]): Promise<void> {
    const queue = this.deps.controlQueue;
    for (const packet of missing) {
      const waiting = queue.pending.some(
        (p) => (p.type === 'block' || p.type === 'unblock') && p.username === packet.username,
      );
      if (!waiting) await queue.put(packet);
    }
  }

  /**
   * Reports the user with his last messages to me; null once the service took
   * it, else the Arabic reason. With `block`, the service blocks him too, and
   * so does this phone once the report is taken.
   */
  async reportUser(username: string, options: ReportOptions): Promise<string | null> {
    const user = username.toLowerCase();
    const block = options.block ?? false;
    const theirs = this.deps.messages
      .getMessages(this.deps.chats.chatIdForPeer(user))
      .filter((m) => m.sender.toLowerCase() === user);
    const report = fittingReport({
      type: 'report',
      username: user,
      reason: options.reason,
      note: options.note ?? '',
      messages: theirs.slice(-kReportedMessages).reverse().map(reportedMessage),
      block,
    });
    const reply = await this.requests.request(report);
    const texts = profilesTexts.report;
    if (reply === null) return texts.noReply;
    if (reply.type === 'report_error')
      return reply.code === 'rate_limited' ? texts.rateLimited : texts.failed;
    if (block) {
      // The service blocked him itself: an unblock of mine it has not shown yet is over.
      if (this.account().blocked.unconfirmed.delete(user)) await this.saveUnconfirmed();
      await this._setBlocked([...this.blockedUsers, user]);
    }
    return null;
  }

  /**
   * Asks the service to change my profile; null once it did, else the Arabic
   * reason. Nothing changes here until the service sends my profile back.
   */
  async updateMyProfile(changes: ProfileChanges = {}): Promise<string | null> {
    const texts = profilesTexts.profile;
    if (!(await this.requests.awaitConnected())) return texts.noConnection;
    const packet: Packet = { type: 'profile_update' };
    if (changes.displayName !== undefined) packet.display_name = changes.displayName.trim();
    if (changes.about !== undefined) packet.about = changes.about.trim();
    if (changes.newPrivacy !== undefined) packet.privacy = Object.fromEntries(changes.newPrivacy);
    if (changes.removePhoto === true) packet.avatar = null;
    if (changes.photoPath !== undefined) {
      // A URL without a file id is no upload the service could name: sending null would remove my avatar.
      const avatar = await this._uploadAvatar(changes.photoPath);
      if (avatar === null) return texts.photoUploadFailed;
      packet.avatar = avatar;
    }
    const reply = await this.requests.request(packet);
    if (reply === null) return texts.noReply;
    if (reply.type === 'profile_ok') return null;
    const code = reply.code;
    // Only the table's own codes: "constructor" or "__proto__" would find what every object inherits.
    return typeof code === 'string' && Object.hasOwn(texts.errors, code) ? texts.errors[code]! : texts.failed;
  }

  /** The uploaded picture's file id, or null when the upload failed or its URL names no file id. */
  private _uploadAvatar(path: string): Promise<string | null> {
    return this.deps.uploadAvatar(path);
  }

  /** Sets or clears the user's verified mark, stored without waiting when it changed; does not notify. */
  /** Notes one account's mark; resolves to whether the marks are kept (true when nothing changed). */
  private _noteVerified(username: string, verified: boolean): Promise<boolean> {
    const user = username.toLowerCase();
    if (user === '') return Promise.resolve(true);
    const set = this.data.verifiedUsers;
    if (set.has(user) === verified) return Promise.resolve(true);
    if (verified) set.add(user);
    else set.delete(user);
    return this.writeVerified();
  }

  /** Replaces the verified marks; the same set in any order and letter case changes nothing. */
  private _setVerifiedList(usernames: readonly string[]): void {
    const next = new Set(usernames.map((u) => u.toLowerCase()));
    const old = this.data.verifiedUsers;
    if (next.size === old.size && [...old].every((u) => next.has(u))) return;
    this.data.verifiedUsers = next;
    void this.writeVerified();
    this.changed();
  }

  private writeVerified(): Promise<boolean> {
    return this.preferences.setStringList(kVerifiedPref, [...this.data.verifiedUsers]).catch(() => false);
  }

  /** Replaces the blocked set, stored in the settings box before anyone hears of it. */
  private async _setBlocked(usernames: readonly string[]): Promise<void> {
    this.account().blocked.blockedUsers = new Set(usernames.map((u) => u.toLowerCase()));
    await this.storage.saveSetting('blocked', [...this.blockedUsers]);
    this.changed();
  }

  /**
   * Caches a peer's profile, with its verified mark, and names my direct chat
   * with the peer after it; my own profile is applied as mine instead. Throws
   * for an object that cannot be read as a profile.
   */
  private async _applyProfile(json: JsonObject, options: { notify?: boolean } = {}): Promise<void> {
    const profile = PeerProfile.fromJson(json);
    const username = profile.username;
    if (username === '') return;
    if (username === this.account().user?.username) {
      await this._applyOwnProfile(json);
      return;
    }
    this.data.peerProfiles.set(username, profile);
    void this._noteVerified(username, profile.verified);
    const chats = this.deps.chats;
    const chatId = chats.chatIdForPeer(username);
    this.deps.chatWriter.updateChat(chatId, (c) =>
      c.copyWith({ title: profile.displayName, about: profile.about, avatarUrl: profile.avatarUrl }),
    );
    if (options.notify ?? true) this.deps.notifyWithChats();
  }

  /**
   * Applies my own profile as the service sends it, when it is mine: display
   * name (kept when blank), about text and avatar, privacy, my verified mark
   * and my focus change in memory at once; listeners hear of it once the
   * preferences are written.
   */
  private async _applyOwnProfile(json: JsonObject): Promise<void> {
    const user = this.account().user;
    if (user === null || user.username === '') return;
    if (typeof json.username !== 'string' || json.username.toLowerCase() !== user.username) return;
    const text = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');
    const name = text('display_name').trim();
    const me = user.copyWith({
      displayName: name !== '' ? name : user.displayName,
      about: text('about'),
      avatarUrl: text('avatar_url'),
    });
    this.account().user = me;
    const privacy = json.privacy;
    if (isJsonObject(privacy)) {
      for (const key of kPrivacyKeys) {
        const value = privacy[key];
        this._privacy.set(key, Visibility3Label.parse(typeof value === 'string' ? value : null));
      }
    }
    const verified = json.verified === true;
    const title = text('verified_title').trim();
    this.data.meVerified = verified;
    this.data.meTitle = verified && title !== '' ? title : null;
    this.deps.setFocus(FocusState.fromJson(json.focus));

    const prefs = this.preferences;
    const kept = [
      await prefs.setString(kDisplayNamePref, me.displayName),
      await prefs.setString(kAboutPref, me.about),
      await prefs.setString(kAvatarPref, me.avatarUrl),
      await prefs.setBool(kMeVerifiedPref, verified),
    ];
    const meTitle = this.data.meTitle;
    kept.push(await (meTitle === null ? prefs.remove(kMeTitlePref) : prefs.setString(kMeTitlePref, meTitle)));
    kept.push(await prefs.setString(kPrivacyPref, JSON.stringify(Object.fromEntries(this._privacy))));
    this.deps.notifyAll();
    // Shown, but not kept: the packet that brought it must come again.
    if (!kept.every(Boolean)) throw new Error('my profile could not be written to the preferences');
  }

  /**
   * My friends' profiles, from the next "contacts" packet (waited for at most
   * 15 s), each cached with its verified mark; none when the query could not be
   * sent or no list came. Chats are not changed and nothing is announced.
   */
  async fetchFriends(): Promise<PeerProfile[] | null> {
    const waiter = new Deferred<PeerProfile[]>();
    this._friendsWaiters.push(waiter);
    const forget = () => {
      this._friendsWaiters = this._friendsWaiters.filter((w) => w !== waiter);
    };
    if (!this.deps.socket.send({ type: 'contacts_query' })) {
      forget();
      return null;
    }
    const friends = await withTimeout(waiter.promise, kRequestTimeoutMs, null);
    if (friends === null) {
      forget();
      return null;
    }
    for (const friend of friends) {
      if (friend.username === '') continue;
      this.data.peerProfiles.set(friend.username, friend);
      void this._noteVerified(friend.username, friend.verified);
    }
    return friends;
  }

  /** Completes every caller waiting for the friends list with the same list, and forgets them. */
  private _handleContacts(packet: Packet): void {
    const list = Array.isArray(packet.contacts) ? packet.contacts : [];
    const profiles: PeerProfile[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      try {
        profiles.push(PeerProfile.fromJson(entry));
      } catch {
        // A profile that cannot be read is left out of the list.
      }
    }
    for (const waiter of this._friendsWaiters) if (!waiter.isCompleted) waiter.complete(profiles);
    this._friendsWaiters = [];
  }

  override packetRoutes(): PacketRoutes {
    const complete = (p: Packet) => this.requests.complete(p);
    return [
      ['verified', (p) => this._handleVerified(p)],
      ['blocked_list', (p) => this._handleBlockedList(p)],
      ['profile', (p) => this._handleProfile(p)],
      ['profiles', (p) => this._handleProfiles(p)],
      ['contacts', (p) => this._handleContacts(p)],
      ['profile_ok', (p) => this._handleProfileOk(p)],
      [['profile_error', 'report_ok', 'report_error'], complete],
    ];
  }

  private async _handleVerified(packet: Packet): Promise<void> {
    if (typeof packet.username !== 'string') return;
    void this._noteVerified(packet.username, packet.verified === true);
    this.changed();
    // Written also when memory has it already: a handling that failed to keep it is given again.
    if (!(await this.writeVerified()))
      throw new Error('the verified marks could not be written to the preferences');
  }

  private async _handleBlockedList(packet: Packet): Promise<void> {
    if (Array.isArray(packet.blocked)) await this._takeServiceBlocked(textsOf(packet.blocked));
  }

  private async _handleProfile(packet: Packet): Promise<void> {
    if (isJsonObject(packet.profile)) await this._applyProfile(packet.profile);
  }

  /** Each profile applied in turn, and one change announced for them all. */
  private async _handleProfiles(packet: Packet): Promise<void> {
    const list = Array.isArray(packet.profiles) ? packet.profiles : [];
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      try {
        await this._applyProfile(entry, { notify: false });
      } catch {
        // A profile that cannot be read is left out; the others still count.
      }
    }
    this.deps.notifyWithChats();
  }

  /** The request completes first; my profile in the reply is applied also when nobody waits any more. */
  private async _handleProfileOk(packet: Packet): Promise<void> {
    this.requests.complete(packet);
    if (isJsonObject(packet.profile)) await this._applyOwnProfile(packet.profile);
  }

  /** The parts of "auth_ok" that are mine: my profile, the blocked list and the verified marks, each when well formed. */
  private async applyAuthOk(packet: Packet): Promise<void> {
    if (isJsonObject(packet.profile)) await this._applyOwnProfile(packet.profile);
    if (Array.isArray(packet.blocked))
      await this._takeServiceBlocked(textsOf(packet.blocked), { resendMissing: true });
    if (Array.isArray(packet.verified)) this._setVerifiedList(textsOf(packet.verified));
  }
}
