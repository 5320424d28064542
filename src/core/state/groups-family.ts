/**
 * Every group this phone knows, by group id, kept whole in the settings box
 * under "groups_v1"; the group chats; the group requests; and the lines group
 * notices leave in a group chat. Groups change only by what the service sends
 * (a group request changes nothing here until its answer or a pushed group
 * comes); every such change is saved. A group I left keeps its chat. Others
 * read `groups`; the incoming handling makes group chats through the
 * `GroupsWriter`, and this family changes chats and messages only through
 * their writers. It runs no timer.
 */
import type { ChatItem } from '../../models/chat-item';
import { GroupInfo } from '../../models/group-info';
import type { GroupResult } from '../../models/group-result';
import { isGroupId, kSystemSender } from '../../models/ids';
import { isJsonObject, type JsonObject } from '../../models/json-read';
import { MessageItem } from '../../models/message-item';
import { PeerProfile } from '../../models/peer-profile';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { NotificationServiceApi } from '../services/notification-service';
import type { BoxStorage } from '../storage/box-storage';
import { shownName } from '../text/bidi-isolation';
import type { AccountState } from './account-state';
import type { ChatsFamily, ChatWriter } from './chats-family';
import { groupsTexts } from './groups-texts';
import type { MessagesFamily, MessageWriter } from './messages-family';
import type { PacketRoutes } from './packet-dispatcher';
import type { ProfilesFamily } from './profiles-family';
import { requestTexts } from './request-texts';
import type { Requests } from './requests';
import { readSetting } from './safe-reads';
import { StateFamily } from './state-family';

/** The groups' part of the signed-in account. */
export class GroupsData {
  groups = new Map<string, GroupInfo>();
}

/** What the incoming handling may change of the groups. */
export interface GroupsWriter {
  /** Finds the group's chat, or creates it (the group asked for when this phone does not know it). */
  ensureGroupChat(groupId: string, name: string | null): ChatItem;
}

export interface GroupsDeps {
  account: () => AccountState;
  storage: BoxStorage;
  requests: Requests;
  socket: WebSocketManager;
  chats: ChatsFamily;
  /** The calls of the chats' writer this family makes. */
  chatWriter: Pick<ChatWriter, 'ensureChat' | 'refreshLastMessage' | 'updateChat'>;
  messages: MessagesFamily;
  /** The calls of the messages' writer this family makes. */
  messageWriter: Pick<MessageWriter, 'indexOf' | 'insertSorted' | 'saveMessage'>;
  profiles: ProfilesFamily;
  notifications: NotificationServiceApi;
  /** Uploads a picture as an avatar; the file id, or null when it failed. */
  uploadAvatar: (path: string) => Promise<string | null>;
  diagnostic: (text: string) => void;
}

/** What `updateGroup` changes; only what is given is sent. */
export interface GroupChanges {
  about?: string;
  name?: string;
  onlyAdminsEdit?: boolean;
  onlyAdminsSend?: boolean;
  /** A local picture to upload as the group's new photo; wins over `removePhoto`. */
  photoPath?: string;
  removePhoto?: boolean;
}

/** The group of an object the service sent; throws unless it reads as a group with a group id. */
function groupOfJson(json: unknown): GroupInfo {
  const group = GroupInfo.fromJson(json);
  // Anything else would name a chat that is no group chat.
  if (!isGroupId(group.id)) throw new Error('a group without a group id');
  return group;
}

function titleOf(name: string | null | undefined): string {
  return name ? name : groupsTexts.defaultTitle;
}

function failure(error: string): GroupResult {
  return { id: null, error, skipped: [] };
}

export class GroupsFamily extends StateFamily {
  readonly name = 'the groups';

  /** Builds the family and the writer its owner hands to the incoming handling, which makes group chats. */
  static create(deps: GroupsDeps): { family: GroupsFamily; writer: GroupsWriter } {
    const family = new GroupsFamily(deps);
    return {
      family,
      writer: { ensureGroupChat: (groupId, name) => family._ensureGroupChat(groupId, name) },
    };
  }

  private constructor(private readonly deps: GroupsDeps) {
    super();
  }

  /** Every group this phone knows, by id. */
  get groups(): ReadonlyMap<string, GroupInfo> {
    return this.deps.account().groups.groups;
  }

  /** The map this family changes. */
  private get known(): Map<string, GroupInfo> {
    return this.deps.account().groups.groups;
  }

  private get me(): string {
    return this.deps.account().user?.username ?? '';
  }

  /** Reads "groups_v1" afresh; an entry that cannot be read is left out and the ones after it still load. */
  load(): void {
    const groups = new Map<string, GroupInfo>();
    this.deps.account().groups.groups = groups;
    const text = readSetting(this.deps.storage, 'groups_v1', 'string');
    if (text === null) return;
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(map)) return;
    for (const [id, value] of Object.entries(map)) {
      try {
        groups.set(id, GroupInfo.fromJson(value));
      } catch {
        this.deps.diagnostic('a stored group could not be read and was left out');
      }
    }
  }

  // --- reading ---

  groupOf(groupId: string): GroupInfo | null {
    return this.groups.get(groupId) ?? null;
  }

  /**
   * Whom I can add to a group: the peers of my direct chats that are no
   * requests, then my friends (a friend's profile takes the place of the
   * chat's), leaving out the blocked; sorted by display name in lower case.
   */
  async groupCandidates(): Promise<PeerProfile[]> {
    const { chats, profiles } = this.deps;
    const candidates = new Map<string, PeerProfile>();
    for (const chat of chats.chatList) {
      if (chat.isVault || chat.isGroup || chat.isRequest || profiles.blockedUsers.has(chat.peer)) continue;
      candidates.set(
        chat.peer,
        new PeerProfile({
          username: chat.peer,
          displayName: chat.title,
          about: chat.about,
          avatarUrl: chat.avatarUrl,
        }),
      );
    }
    for (const friend of (await profiles.fetchFriends()) ?? []) {
      if (!profiles.blockedUsers.has(friend.username)) candidates.set(friend.username, friend);
    }
    const key = (p: PeerProfile) => p.displayName.toLowerCase();
    return [...candidates.values()].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  // --- the group requests ---

  /** Creates a group of the members (sent as given) with the trimmed name, and the photo when given. */
  async createGroup(
    members: readonly string[],
    name: string,
    photoPath: string | null = null,
  ): Promise<GroupResult> {
    if (!(await this.deps.requests.awaitConnected())) return failure(requestTexts.noConnection);
    const packet: Packet = { type: 'group_create', name: name.trim(), members: [...members] };
    if (photoPath !== null) {
      const avatar = await this.deps.uploadAvatar(photoPath);
      if (avatar === null) return failure(groupsTexts.photoUploadFailed);
      packet.avatar = avatar;
    }
    const result = await this._groupRequest(packet);
    if (result.id !== null) this._announce();
    return result;
  }

  /** Sends the changes given (the screens change one setting per call); null on success, else the error text. */
  async updateGroup(groupId: string, changes: GroupChanges): Promise<string | null> {
    const packet: Packet = { type: 'group_update', group_id: groupId };
    if (changes.name !== undefined) packet.name = changes.name.trim();
    if (changes.about !== undefined) packet.about = changes.about.trim();
    if (changes.onlyAdminsSend !== undefined) packet.only_admins_send = changes.onlyAdminsSend;
    if (changes.onlyAdminsEdit !== undefined) packet.only_admins_edit = changes.onlyAdminsEdit;
    if (changes.removePhoto === true) packet.avatar = null;
    if (changes.photoPath !== undefined) {
      if (!(await this.deps.requests.awaitConnected())) return requestTexts.noConnection;
      const avatar = await this.deps.uploadAvatar(changes.photoPath);
      if (avatar === null) return groupsTexts.photoUploadFailed;
      packet.avatar = avatar;
    }
    return (await this._groupRequest(packet)).error;
  }

  /** The whole result: the screen reports the usernames the service did not add. */
  addGroupMembers(groupId: string, usernames: readonly string[]): Promise<GroupResult> {
    return this._groupRequest({ type: 'group_add', group_id: groupId, usernames: [...usernames] });
  }

  async removeGroupMember(groupId: string, username: string): Promise<string | null> {
    return (await this._groupRequest({ type: 'group_remove', group_id: groupId, username })).error;
  }

  async setGroupAdmin(groupId: string, username: string, admin: boolean): Promise<string | null> {
    return (await this._groupRequest({ type: 'group_admin', group_id: groupId, username, admin })).error;
  }

  async leaveGroup(groupId: string): Promise<string | null> {
    return (await this._groupRequest({ type: 'group_leave', group_id: groupId })).error;
  }

  /** Sends the request; a "group_ok" (whose group the dispatcher has applied already) is success. */
  private async _groupRequest(packet: Packet): Promise<GroupResult> {
    const reply = await this.deps.requests.request(packet);
    if (reply?.type !== 'group_ok') return failure(this._groupErrorText(reply));
    const group = reply.group;
    const id = isJsonObject(group) && typeof group.id === 'string' ? group.id : null;
    const skipped = Array.isArray(reply.skipped)
      ? reply.skipped.filter((u): u is string => typeof u === 'string')
      : [];
    return { id, error: null, skipped };
  }

  private _groupErrorText(reply: Packet | null): string {
    if (reply === null) return requestTexts.noReply;
    const code = reply.code;
    const errors = groupsTexts.errors;
    return typeof code === 'string' && Object.hasOwn(errors, code) ? errors[code]! : groupsTexts.failed;
  }

  // --- what the service sends ---

  /**
   * The group chat, created when missing: titled with the name (or the default
   * title), appended to the chat list and saved without waiting; a group this
   * phone does not know yet is asked for. An existing chat is returned as it
   * is. Listeners are not told.
   */
  private _ensureGroupChat(groupId: string, name: string | null): ChatItem {
    const chats = this.deps.chats;
    const existing = chats.chatById(groupId);
    if (existing !== null) return existing;
    const chat = this.deps.chatWriter.ensureChat(groupId, groupId, { title: titleOf(name) });
    if (!this.groups.has(groupId)) this.deps.socket.send({ type: 'group_query' });
    return chat;
  }

  /** Stores the group the object describes, in place of any earlier one, and saves the groups unless told not to. */
  private async _applyGroup(json: unknown, options: { save?: boolean } = {}): Promise<void> {
    this._putGroup(groupOfJson(json));
    if (options.save ?? true) await this._saveGroups();
  }

  /**
   * The full list of my groups. Every element is read before anything
   * changes: one that cannot be read is skipped (its group stays as stored),
   * and the rest still apply. A stored group the list leaves out, and that
   * still has me among its members, loses me from its members and admins; its
   * chat stays.
   */
  private async _applyGroupList(list: readonly unknown[]): Promise<void> {
    const listed = new Set<string>();
    const read: GroupInfo[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      if (typeof entry.id === 'string') listed.add(entry.id);
      try {
        read.push(groupOfJson(entry));
      } catch {
        this.deps.diagnostic('a group of the list could not be read and was skipped');
      }
    }
    for (const group of read) this._putGroup(group);
    const me = this.me;
    for (const [id, group] of this.groups) {
      if (!listed.has(id) && group.isMember(me)) this.known.set(id, group.without(me));
    }
    await this._saveGroups();
    this._announce();
  }

  /** Writes every group as {group id: group JSON}, in map order. */
  private _saveGroups(): Promise<void> {
    const all: Record<string, JsonObject> = {};
    for (const [id, group] of this.groups) all[id] = group.toJson();
    return this.deps.storage.saveSetting('groups_v1', JSON.stringify(all));
  }

  /**
   * A notice's line in its group chat, shown once. Being added while the chat
   * is not open counts as unread and raises a notification. The duplicate test
   * and the insertion come before the first wait, so a notice delivered twice
   * in quick succession still shows once.
   */
  private async _handleGroupNotice(packet: Packet, me: string): Promise<void> {
    const groupId = packet.group_id;
    const noticeId = packet.notice_id;
    if (typeof groupId !== 'string' || !isGroupId(groupId)) return;
    if (typeof noticeId !== 'string' || noticeId === '') return;
    const { chats, messages, storage, messageWriter, chatWriter } = this.deps;
    const existed = chats.chatById(groupId) !== null;
    this._ensureGroupChat(groupId, typeof packet.name === 'string' ? packet.name : null);
    if (messageWriter.indexOf(groupId, noticeId) >= 0) return;
    // Messages are stored by id: a notice named like a message of another chat would replace it.
    const stored = storage.getMessage(noticeId);
    if (stored !== null && stored.chatId !== groupId) {
      this.deps.diagnostic('a group notice named like a stored message of another chat was left out');
      if (!existed) this._announce();
      return;
    }
    const text = GroupsFamily._noticeText(packet, me);
    const timestamp = packet.timestamp;
    const line = new MessageItem({
      id: noticeId,
      chatId: groupId,
      sender: kSystemSender,
      recipient: groupId,
      text,
      type: 'text',
      status: 'read',
      createdAt: typeof timestamp === 'number' && Number.isSafeInteger(timestamp) ? timestamp : Date.now(),
    });
    messageWriter.insertSorted(groupId, line);
    await messageWriter.saveMessage(line);
    chatWriter.refreshLastMessage(groupId);
    if (packet.action === 'added' && targetsOf(packet).includes(me) && messages.activeChatId !== groupId) {
      chatWriter.updateChat(groupId, (c) => c.copyWith({ unreadCount: c.unreadCount + 1 }));
      const title = chats.chatById(groupId)?.title || groupsTexts.defaultTitle;
      void this.deps.notifications.triggerMessageNotification(groupId, text, title, groupId).catch(() => {});
    }
    messages.changed();
    this._announce();
  }

  /** The line a group notice shows, told from my side. */
  private static _noticeText(packet: Packet, me: string): string {
    const t = groupsTexts.notice;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const actor = text(packet.actor);
    const mine = actor.toLowerCase() === me;
    // Names come from peers: isolated, so none can reorder the line around it.
    const a = shownName(text(packet.actor_name) || actor);
    const n = shownName(text(packet.name));
    const targets = (Array.isArray(packet.targets) ? packet.targets : []).filter(isJsonObject).map((o) => {
      const username = text(o.username).toLowerCase();
      const isMe = username === me;
      return { isMe, label: isMe ? t.you : shownName(text(o.display_name) || username) };
    });
    const all = targets.map((x) => x.label).join(t.separator);
    const others = targets
      .filter((x) => !x.isMe)
      .map((x) => x.label)
      .join(t.separator);
    const onlyMe = targets.length === 1 && targets[0]!.isMe;
    const meAmongOthers = !onlyMe && targets.some((x) => x.isMe);
    switch (packet.action) {
      case 'created':
        return mine ? t.created.mine(n) : t.created.other(a, n);
      case 'added':
        if (onlyMe) return t.added.onlyMe(a);
        if (meAmongOthers) return t.added.meAmongOthers(a, others);
        return mine ? t.added.mine(all) : t.added.other(a, all);
      case 'removed':
        if (onlyMe) return t.removed.onlyMe(a);
        return mine ? t.removed.mine(all) : t.removed.other(a, all);
      case 'left':
        return mine ? t.left.mine : t.left.other(a);
      case 'promoted':
        if (onlyMe) return t.promoted.onlyMe(a);
        return mine ? t.promoted.mine(all) : t.promoted.other(a, all);
      case 'demoted':
        if (onlyMe) return t.demoted.onlyMe(a);
        return mine ? t.demoted.mine(all) : t.demoted.other(a, all);
      case 'auto_admin':
        return onlyMe ? t.autoAdmin.onlyMe : t.autoAdmin.other(all);
      case 'name':
        return mine ? t.name.mine(n) : t.name.other(a, n);
      case 'about':
        return mine ? t.about.mine : t.about.other(a);
      case 'photo':
        return mine ? t.photo.mine : t.photo.other(a);
      case 'photo_removed':
        return mine ? t.photoRemoved.mine : t.photoRemoved.other(a);
      case 'only_admins_send':
        return packet.value === true ? t.onlyAdminsSend.on : t.onlyAdminsSend.off;
      case 'only_admins_edit':
        return packet.value === true ? t.onlyAdminsEdit.on : t.onlyAdminsEdit.off;
      default:
        return t.updated;
    }
  }

  override packetRoutes(): PacketRoutes {
    return [
      ['group', (p) => this._handleGroup(p)],
      ['groups', (p) => this._applyGroupList(Array.isArray(p.groups) ? p.groups : [])],
      ['group_notice', (p, me) => this._handleGroupNotice(p, me)],
      ['group_ok', (p) => this._handleGroupOk(p)],
      ['group_error', (p) => this.deps.requests.complete(p)],
    ];
  }

  /** A pushed group: applied when it is an object; listeners hear of it in any case. */
  private async _handleGroup(packet: Packet): Promise<void> {
    try {
      if (isJsonObject(packet.group)) await this._applyGroup(packet.group);
    } finally {
      this._announce();
    }
  }

  /**
   * A reply's group is applied before its request completes. The request
   * completes also when the group cannot be read; the packet's handling still
   * fails then.
   */
  private async _handleGroupOk(packet: Packet): Promise<void> {
    try {
      if (isJsonObject(packet.group)) {
        await this._applyGroup(packet.group);
        this._announce();
      }
    } finally {
      this.deps.requests.complete(packet);
    }
  }

  /** Puts the group in place and, when I am in it or have its chat, brings the chat in line with it. */
  private _putGroup(group: GroupInfo): void {
    this.known.set(group.id, group);
    const chats = this.deps.chats;
    if (chats.chatById(group.id) === null && !group.isMember(this.me)) return;
    this._ensureGroupChat(group.id, group.name);
    this.deps.chatWriter.updateChat(group.id, (c) =>
      c.copyWith({ title: titleOf(group.name), avatarUrl: group.avatarUrl, about: group.about }),
    );
  }

  /** The groups and the chat list changed. */
  private _announce(): void {
    this.deps.chats.changed();
    this.changed();
  }
}

/** The lower-cased usernames of a notice's targets. */
function targetsOf(packet: Packet): string[] {
  const targets = Array.isArray(packet.targets) ? packet.targets : [];
  return targets
    .filter(isJsonObject)
    .map((o) => (typeof o.username === 'string' ? o.username.toLowerCase() : ''));
}
