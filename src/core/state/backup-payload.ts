/**
 * The backup payload: the whole history as one plain map, and its merge back
 * into the store. A restore never changes a message the phone holds, never
 * brings back what the gone list names, and sends nothing but the look-ups a
 * new chat makes. Messages are saved a slice at a time, so packets are handled
 * between slices. Also the report of a Drive backup to the service, kept as the
 * current backup information. No timers.
 */

import { CardData } from '../../models/card-data';
import { isGroupId } from '../../models/ids';
import { isJsonObject, type JsonObject, JsonReadError } from '../../models/json-read';
import { MessageItem } from '../../models/message-item';
import { kMessageStatuses, messageStatusRank } from '../../models/message-status';
import { messageTypeFromName } from '../../models/message-type';
import { PollData } from '../../models/poll-data';
import type { RestoreReport } from '../../models/restore-report';
import type { WebSocketManager } from '../network/web-socket-manager';
import { isRemoteMedia } from '../services/media-cache';
import type { BoxStorage } from '../storage/box-storage';
import type { ChatsFamily, ChatWriter } from './chats-family';
import type { Gone } from './gone-list';
import type { GroupsWriter } from './groups-family';
import type { MessagesFamily, MessageWriter } from './messages-family';
import type { SessionFamily, SessionWriter } from './session-family';

/** How many restored messages are saved together before the next slice. */
export const kRestoreSlice = 500;

export interface BackupPayloadDeps {
  storage: BoxStorage;
  socket: WebSocketManager;
  chats: ChatsFamily;
  chatWriter: Pick<ChatWriter, 'ensureChat' | 'refreshLastMessage' | 'writeGone'>;
  messages: MessagesFamily;
  messageWriter: Pick<MessageWriter, 'insertSorted' | 'saveMessage'>;
  groups: Pick<GroupsWriter, 'ensureGroupChat'>;
  session: SessionFamily;
  sessionWriter: Pick<SessionWriter, 'setBackupInfo'>;
  notify: () => void;
}

/** The compact map of one message; keys in this order, a key whose condition fails absent. */
export function msgJson(m: MessageItem): Record<string, unknown> {
  const j: Record<string, unknown> = {
    id: m.id,
    c: m.chatId,
    s: m.sender,
    r: m.recipient,
    t: m.text,
    ty: m.type,
  };
  // A file on this phone is not in the backup; media on the service is.
  if (isRemoteMedia(m.mediaUrl)) j.mu = m.mediaUrl;
  if (m.mediaName !== null) j.mn = m.mediaName;
  if (m.mediaSize !== null) j.ms = m.mediaSize;
  if (m.audioDurationSec !== null) j.ad = m.audioDurationSec;
  j.st = messageStatusRank(m.status);
  j.at = m.createdAt;
  if (m.isEdited) j.ed = true;
  if (m.replyToText !== null) j.rt = m.replyToText;
  if (m.replyToSender !== null) j.rs = m.replyToSender;
  if (m.replyToId !== null) j.ri = m.replyToId;
  if (m.reactions.size > 0) j.rx = Object.fromEntries(m.reactions);
  if (m.deleted) j.del = true;
  if (m.deletedByOther) j.dba = true;
  if (m.lat !== null) j.la = m.lat;
  if (m.lng !== null) j.ln = m.lng;
  if (m.place !== null) j.pl = m.place;
  if (m.liveUntil !== null) j.lu = m.liveUntil;
  if (m.poll !== null) j.po = m.poll.toMap();
  if (m.card !== null) j.cd = m.card.toMap();
  if (m.sendAt !== null) j.sa = m.sendAt;
  if (m.capsuleUntil !== null) j.cu = m.capsuleUntil;
  if (m.sealed) j.se = true;
  return j;
}

/** Whether the message goes into a backup: not waiting to go out, not failed, not view-once. */
export function isBackedUp(m: MessageItem): boolean {
  return m.status !== 'sending' && m.status !== 'failed' && !m.viewOnce;
}

/** The value of a text key; absent or null gives null, any other kind stops the restore. */
function optText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonReadError(key, 'a text');
  return v;
}

/** The value of a number key; absent or null gives null, any other kind stops the restore. */
function optNumber(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, 'a number');
  return v;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The message a payload object describes. */
export function messageFromBackup(o: JsonObject, id: string, chatId: string): MessageItem {
  const ms = optNumber(o, 'ms');
  const ad = optNumber(o, 'ad');
  const st = optNumber(o, 'st');
  const at = optNumber(o, 'at');
  const lat = optNumber(o, 'la');
  const lng = optNumber(o, 'ln');
  const mediaUrl = optText(o, 'mu');
  const reactions = new Map<string, string>();
  if (isJsonObject(o.rx)) for (const [k, v] of Object.entries(o.rx)) reactions.set(k, String(v));
  const time = (key: string) =>
    typeof o[key] === 'number' && Number.isFinite(o[key]) ? Math.trunc(o[key]) : null;
  return new MessageItem({
    id,
    chatId,
    sender: text(o.s),
    recipient: text(o.r),
    text: text(o.t),
    type: messageTypeFromName(o.ty),
    // Only media on the service: a path would name a file of another phone.
    mediaUrl: isRemoteMedia(mediaUrl) ? mediaUrl : null,
    mediaName: optText(o, 'mn'),
    mediaSize: ms === null ? null : Math.trunc(ms),
    audioDurationSec: ad === null ? null : Math.trunc(ad),
    status: restoredStatus(st),
    createdAt: at === null ? 0 : Math.trunc(at),
    isEdited: o.ed === true,
    replyToText: optText(o, 'rt'),
    replyToSender: optText(o, 'rs'),
    replyToId: optText(o, 'ri'),
    reactions,
    deleted: o.del === true,
    deletedByOther: o.dba === true,
    lat,
    lng,
    place: optText(o, 'pl'),
    liveUntil: time('lu'),
    sendAt: time('sa'),
    capsuleUntil: time('cu'),
    sealed: o.se === true,
    poll: PollData.fromMap(o.po),
    card: CardData.fromMap(o.cd),
  });
}

/**
 * The status of a restored message: sent when absent; one of "sending" or
 * below is stored as failed, since the outbox would send a sending one to
 * the peer again, and a restore sends nothing.
 */
function restoredStatus(st: number | null) {
  if (st === null) return 'sent' as const;
  const index = Math.trunc(st);
  if (index <= 0) return 'failed' as const;
  return kMessageStatuses[Math.min(index, kMessageStatuses.length - 1)]!;
}

/** A payload list: absent gives none, any other kind than a list stops the restore. */
function listOf(payload: JsonObject, key: string): unknown[] {
  const v = payload[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, 'a list');
  return v;
}

/**
 * Folds a payload's gone list into `into`: a chat keeps its latest deletion
 * time, ids are added in order. Throws for a part of the wrong kind.
 */
export function mergeGone(into: Gone, gone: unknown): void {
  if (!isJsonObject(gone)) return;
  const { c, m } = gone;
  if (c !== undefined && c !== null) {
    if (!isJsonObject(c)) throw new JsonReadError('gone.c', 'an object');
    for (const [id, value] of Object.entries(c)) {
      if (value !== null && (typeof value !== 'number' || !Number.isFinite(value)))
        throw new JsonReadError('gone.c', 'times in milliseconds');
      const t = value === null ? 0 : Math.trunc(value);
      const had = into.chats.get(id);
      if (had === undefined || had < t) into.chats.set(id, t);
    }
  }
  if (m !== undefined && m !== null) {
    if (!Array.isArray(m)) throw new JsonReadError('gone.m', 'a list');
    for (const id of m) into.ids.add(String(id));
  }
}

export class BackupPayload {
  constructor(private readonly deps: BackupPayloadDeps) {}

  /** The payload of this phone's history now. */
  async backupData(): Promise<JsonObject> {
    const { chats, messages, storage, session } = this.deps;
    await storage.whenMessagesOpen();
    const gone = await chats.readGone();
    const chatObjects: JsonObject[] = [];
    const messageObjects: JsonObject[] = [];
    for (const chat of [...chats.chatList]) {
      chatObjects.push({
        id: chat.id,
        peer: chat.peer,
        title: chat.title,
        group: chat.isGroup,
        vault: chat.isVault,
        pinned: chat.isPinned,
        muted: chat.isMuted,
      });
      for (const m of messages.getMessages(chat.id)) if (isBackedUp(m)) messageObjects.push(msgJson(m));
    }
    return {
      v: 1,
      username: session.currentUser.username,
      created_at: Date.now(),
      chats: chatObjects,
      messages: messageObjects,
      gone: { c: Object.fromEntries(gone.chats), m: [...gone.ids] },
    };
  }

  /** Merges the payload into the store; the account is the caller's to check. */
  async restoreData(payload: JsonObject): Promise<RestoreReport> {
    const { chats, chatWriter, messages, messageWriter, groups, storage } = this.deps;
    await storage.whenMessagesOpen();
    const me = this.deps.session.currentUser.username.toLowerCase();
    const gone = await chats.readGone();
    mergeGone(gone, payload.gone);
    await chatWriter.writeGone(gone.chats, gone.ids);
    const chatEntries = listOf(payload, 'chats');
    const messageEntries = listOf(payload, 'messages');

    const seenChats = new Set<string>();
    for (const entry of chatEntries) {
      if (!isJsonObject(entry)) continue;
      const id = text(entry.id);
      if (id === '' || entry.vault === true || gone.chats.has(id)) continue;
      seenChats.add(id);
      if (chats.chatById(id) !== null) continue;
      const title = entry.title === undefined || entry.title === null ? null : String(entry.title);
      // A chat's id names whom it goes to: one naming someone else would send my messages to its "peer".
      if (entry.group === true) {
        if (isGroupId(id)) groups.ensureGroupChat(id, title);
      } else {
        const peer = text(entry.peer).toLowerCase();
        if (peer !== '' && peer !== me && id === chats.chatIdForPeer(peer))
          chatWriter.ensureChat(id, peer, title === null ? {} : { title });
      }
    }

    // The ids each chat holds, read again after every wait: messages may arrive between slices.
    let held = new Map<string, Set<string>>();
    const idsIn = (chatId: string) => {
      let ids = held.get(chatId);
      if (ids === undefined) {
        ids = new Set(messages.getMessages(chatId).map((m) => m.id));
        held.set(chatId, ids);
      }
      return ids;
    };
    const accepted: [string, string][] = [];
    let added = 0;
    let saves: Promise<void>[] = [];
    for (const entry of messageEntries) {
      if (!isJsonObject(entry)) continue;
      const c = text(entry.c);
      const id = text(entry.id);
      if (c === '' || id === '' || gone.ids.has(id)) continue;
      accepted.push([c, id]);
      seenChats.add(c);
      if (chats.chatById(c) === null) {
        if (isGroupId(c)) groups.ensureGroupChat(c, null);
        else if (!c.startsWith('chat_')) continue;
        else {
          const sender = text(entry.s).toLowerCase();
          const peer = sender === me ? text(entry.r).toLowerCase() : sender;
          if (peer === '' || peer === me || c !== chats.chatIdForPeer(peer)) continue;
          chatWriter.ensureChat(c, peer);
        }
      }
      const ids = idsIn(c);
      if (ids.has(id)) continue;
      // Messages are stored by id: one of another chat under the same id would be replaced.
      if (storage.getMessage(id) !== null) continue;
      const message = messageFromBackup(entry, id, c);
      messageWriter.insertSorted(c, message);
      ids.add(id);
      saves.push(messageWriter.saveMessage(message));
      added++;
      if (saves.length >= kRestoreSlice) {
        await Promise.all(saves);
        saves = [];
        held = new Map();
      }
    }
    await Promise.all(saves);

    for (const chat of [...chats.chatList]) chatWriter.refreshLastMessage(chat.id);
    this.deps.notify();
    held = new Map();
    const missing = accepted.filter(([c, id]) => chats.chatById(c) === null || !idsIn(c).has(id)).length;
    return { chats: seenChats.size, messages: accepted.length, added, missing };
  }

  /** Tells the service what the Drive copy holds, and keeps it as the current backup information. */
  reportBackup(chats: number, hint: string, messages: number): void {
    this.deps.socket.send({ type: 'backup_meta', chats, messages, hint });
    this.deps.sessionWriter.setBackupInfo({ at: Date.now(), chats, messages, hint });
  }
}
