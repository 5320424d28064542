/**
 * Builders of the data-model values and of the JSON forms in which the
 * service sends them, for the client's tests. Defaults are fixed and readable
 * (sara writes to omar); a case gives only what it is about.
 */
import { vaultChat } from '../src/core/state/chats-family';
import { CardData, type CardField } from '../src/models/card-data';
import { ChatItem, type ChatItemInit } from '../src/models/chat-item';
import { FocusState } from '../src/models/focus-state';
import { GroupInfo, type GroupInfoInit } from '../src/models/group-info';
import { GroupMember } from '../src/models/group-member';
import { directChatId, isGroupId, newGroupId, newMessageId } from '../src/models/ids';
import type { JsonObject } from '../src/models/json-read';
import { MessageItem, type MessageItemInit } from '../src/models/message-item';
import { messagePayload } from '../src/models/message-packet';
import { PeerProfile, type PeerProfileInit } from '../src/models/peer-profile';
import { PollData } from '../src/models/poll-data';
import { StatusItem, type StatusItemInit } from '../src/models/status-item';
import { StatusOwner } from '../src/models/status-owner';
import { UserProfile } from '../src/models/user-profile';

export const kMe = 'sara';
export const kPeer = 'omar';

/** A message; the chat id follows from sender and recipient unless given. */
export function buildMessage(init: Partial<MessageItemInit> = {}): MessageItem {
  const sender = init.sender ?? kMe;
  const recipient = init.recipient ?? kPeer;
  return new MessageItem({
    id: newMessageId(),
    chatId: isGroupId(recipient) ? recipient : directChatId(sender, recipient),
    text: 'مرحبا',
    status: 'sent',
    createdAt: Date.now(),
    ...init,
    sender,
    recipient,
  });
}

/** A chat of `me`'s list: direct by default, a group chat when the peer is a group id, the notes chat when `isVault`. */
export function buildChat(init: Partial<ChatItemInit> & { me?: string } = {}): ChatItem {
  const { me = kMe, ...rest } = init;
  if (rest.isVault) return new ChatItem({ ...vaultChat(me), ...rest });
  const peer = rest.peer ?? kPeer;
  const isGroup = isGroupId(peer);
  return new ChatItem({
    id: isGroup ? peer : directChatId(me, peer),
    isGroup,
    ...rest,
    peer,
  });
}

export function buildUserProfile(
  init: Partial<ConstructorParameters<typeof UserProfile>[0]> = {},
): UserProfile {
  return new UserProfile({ username: kMe, displayName: 'سارة', ...init });
}

export function buildPeerProfile(init: Partial<PeerProfileInit> = {}): PeerProfile {
  const username = init.username ?? kPeer;
  return new PeerProfile({ displayName: username, ...init, username });
}

/** A profile object as the service sends it in "profile", "contacts" and viewer lists. */
export function peerProfileJson(p: PeerProfile): JsonObject {
  const json: Record<string, unknown> = {
    username: p.username,
    display_name: p.displayName,
    about: p.about,
    avatar_url: p.avatarUrl,
    is_friend: p.isFriend,
    online: p.online,
  };
  if (p.focus !== null) json.focus = p.focus.toJson();
  json.verified = p.verified;
  if (p.verifiedTitle !== null) json.verified_title = p.verifiedTitle;
  return json;
}

/** A group owned by sara with omar as a member; its JSON form is `toJson`. */
export function buildGroup(init: Partial<GroupInfoInit> = {}): GroupInfo {
  const owner = init.owner ?? kMe;
  return new GroupInfo({
    id: newGroupId(),
    name: 'العائلة',
    admins: [owner],
    members: [new GroupMember(owner, owner), new GroupMember(kPeer, kPeer)],
    updatedAt: Date.now(),
    ...init,
    owner,
  });
}

export function buildPoll(init: Partial<ConstructorParameters<typeof PollData>[0]> = {}): PollData {
  return new PollData({ question: 'نلتقي متى؟', options: ['الخميس', 'الجمعة'], ...init });
}

export function buildCard(
  init: { kind?: string; title?: string; fields?: readonly CardField[]; username?: string | null } = {},
): CardData {
  return new CardData({ kind: 'phone', title: 'جوال العمل', fields: [['الرقم', '0500000000']], ...init });
}

/** A focus of an hour from now unless told otherwise. */
export function buildFocus(init: { label?: string; until?: number; reply?: string | null } = {}): FocusState {
  return new FocusState({ label: 'في اجتماع', until: Date.now() + 3_600_000, ...init });
}

export function buildStatusItem(init: Partial<StatusItemInit> = {}): StatusItem {
  return new StatusItem({
    id: `st_${newMessageId().slice(1, 13)}`,
    text: 'صباح الخير',
    createdAt: Date.now(),
    ...init,
  });
}

/** A status object of the feed; the host adds the expiry it keeps. */
export function statusItemJson(s: StatusItem, expiresAt?: number): JsonObject {
  const json: Record<string, unknown> = {
    id: s.id,
    kind: s.kind,
    text: s.text,
    bg: s.bg,
    media_url: s.mediaUrl,
    caption: s.caption,
    created_at: s.createdAt,
  };
  if (expiresAt !== undefined) json.expires_at = expiresAt;
  json.viewed = s.viewed;
  json.views = s.views;
  if (s.duration !== null) json.duration = s.duration;
  return json;
}

export function buildStatusOwner(
  init: { username?: string; displayName?: string; avatarUrl?: string; items?: readonly StatusItem[] } = {},
): StatusOwner {
  const username = init.username ?? kPeer;
  return new StatusOwner({ displayName: username, items: [buildStatusItem()], ...init, username });
}

/** An owner object of the feed's "friends" list. */
export function statusOwnerJson(o: StatusOwner): JsonObject {
  return {
    username: o.username,
    display_name: o.displayName,
    avatar_url: o.avatarUrl,
    items: o.items.map((i) => statusItemJson(i)),
  };
}

export interface IncomingMessageExtras {
  senderName?: string;
  /** The author is a known contact of the recipient. */
  known?: boolean;
  senderVerified?: boolean;
  /** Name of a group the recipient may not know yet. */
  groupName?: string;
}

/**
 * The "message" packet the service delivers for a message: sender and time
 * at the top, the sender's payload with a capsule's opening time inside it.
 */
export function incomingMessagePacket(m: MessageItem, extras: IncomingMessageExtras = {}): JsonObject {
  const packet: Record<string, unknown> = {
    type: 'message',
    client_message_id: m.id,
    sender: m.sender,
    recipient: m.recipient,
  };
  if (isGroupId(m.recipient)) packet.group_id = m.recipient;
  if (extras.groupName !== undefined) packet.group_name = extras.groupName;
  if (extras.senderName !== undefined) packet.sender_name = extras.senderName;
  if (extras.known !== undefined) packet.known = extras.known;
  if (extras.senderVerified !== undefined) packet.sender_verified = extras.senderVerified;
  packet.timestamp = m.createdAt;
  packet.edited = m.isEdited;
  const payload: Record<string, unknown> = { ...messagePayload(m) };
  if (m.capsuleUntil !== null) payload.capsule = { until: m.capsuleUntil };
  packet.payload = payload;
  return packet;
}
