/**
 * Group live rooms: at most one room per group, started by a member, which
 * the host of the room or a group admin ends. Its state ("live_state") goes
 * to every member's links at each change. A join is answered with a token for
 * the room endpoint, signed with the host's secret; the publish right in it
 * and on the endpoint follows the stage, which holds at most 4. An invitation
 * to the stage is a ring of call kind "live"; the invited member's accept or
 * decline reaches the inviter as "live_answer".
 */
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { newRingId } from '../src/models/ids';
import type { Group } from './groups';
import type { LinkServer } from './links';
import type { Packet } from './packet-router';

export const kMaxStage = 4;
export const kTokenLifetimeS = 6 * 60 * 60;
const kMaxTitle = 80;

export const LiveHostTexts = {
  notMember: 'لست عضواً في هذه المجموعة',
  running: 'يوجد بث قائم في هذه المجموعة',
  noRoom: 'لا يوجد بث قائم',
  notAllowed: 'لا تملك صلاحية ذلك',
  full: 'المنصة ممتلئة (حتى 4)',
  notInvited: 'لا توجد دعوة قائمة',
  unknownAction: 'طلب غير معروف',
} as const;

export interface LiveRoomState {
  readonly groupId: string;
  readonly host: string;
  readonly title: string;
  readonly video: boolean;
  stage: string[];
  /** Invited members and who invited each. */
  readonly invites: Map<string, string>;
}

/** What the room endpoint is told of each room's changes. */
export interface LiveRoomWatcher {
  stageChanged(room: LiveRoomState): void;
  ended(groupId: string): void;
}

export class LiveHost {
  readonly secret = new Uint8Array(randomBytes(32));
  /** The room endpoint, on the host's own origin: a page's policy lets it connect only there. */
  roomUrl = '/room';
  watcher: LiveRoomWatcher | null = null;
  private readonly rooms = new Map<string, LiveRoomState>();

  constructor(private readonly server: LinkServer) {
    const on = (type: string, handle: (username: string, packet: Packet) => Promise<Packet> | Packet) =>
      server.router.on(type, async (link, username, packet) => {
        const reply = await handle(username, packet);
        link.send(packet.ref === undefined ? reply : { ...reply, ref: packet.ref });
      });
    on('live_query', (username, packet) => this.query(username, packet));
    on('live_start', (username, packet) => this.start(username, packet));
    on('live_join', (username, packet) => this.join(username, packet));
    on('live_end', (username, packet) => this.endBy(username, packet));
    on('live_stage', (username, packet) => this.stage(username, packet));
  }

  room(groupId: unknown): LiveRoomState | undefined {
    return typeof groupId === 'string' ? this.rooms.get(groupId) : undefined;
  }

  /** Ends the room for everyone, as its host would. */
  end(groupId: string): boolean {
    if (!this.rooms.delete(groupId)) return false;
    this.toMembers(groupId, { type: 'live_state', group_id: groupId, active: false });
    this.watcher?.ended(groupId);
    return true;
  }

  private query(username: string, packet: Packet): Packet {
    const group = this.memberGroup(username, packet.group_id);
    const room = group && this.rooms.get(group.id);
    return room
      ? this.stateOf(room)
      : { type: 'live_state', group_id: String(packet.group_id ?? ''), active: false };
  }

  private start(username: string, packet: Packet): Packet {
    const group = this.memberGroup(username, packet.group_id);
    if (!group) return refused(LiveHostTexts.notMember);
    if (this.rooms.has(group.id)) return refused(LiveHostTexts.running);
    const title =
      typeof packet.title === 'string' ? Array.from(packet.title.trim()).slice(0, kMaxTitle).join('') : '';
    const room: LiveRoomState = {
      groupId: group.id,
      host: username,
      title,
      video: packet.video !== false,
      stage: [username],
      invites: new Map(),
    };
    this.rooms.set(group.id, room);
    this.broadcast(room);
    return { type: 'live_result', ok: true };
  }

  private async join(username: string, packet: Packet): Promise<Packet> {
    const group = this.memberGroup(username, packet.group_id);
    if (!group) return { type: 'live_token', error: LiveHostTexts.notMember };
    const room = this.rooms.get(group.id);
    if (!room) return { type: 'live_token', error: LiveHostTexts.noRoom };
    const name = this.server.accounts.get(username)?.displayName || username;
    const token = await new SignJWT({ name, room: room.groupId, publish: room.stage.includes(username) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(username)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + kTokenLifetimeS)
      .sign(this.secret);
    return { type: 'live_token', url: this.roomUrl, token, state: this.stateOf(room) };
  }

  private endBy(username: string, packet: Packet): Packet {
    const room = this.room(packet.group_id);
    if (!room) return refused(LiveHostTexts.noRoom);
    if (!this.mayManage(username, room)) return refused(LiveHostTexts.notAllowed);
    this.end(room.groupId);
    return { type: 'live_result', ok: true };
  }

  private stage(username: string, packet: Packet): Packet {
    const group = this.memberGroup(username, packet.group_id);
    if (!group) return refused(LiveHostTexts.notMember);
    const room = this.rooms.get(group.id);
    if (!room) return refused(LiveHostTexts.noRoom);
    const target = typeof packet.username === 'string' ? packet.username.trim().toLowerCase() : '';
    const manage = this.mayManage(username, room);
    switch (packet.action) {
      case 'request': {
        if (room.stage.includes(username)) return ok();
        const name = group.members.get(username) || username;
        const request = { type: 'live_request', group_id: room.groupId, username, name };
        for (const m of new Set([room.host, ...group.admins])) if (m !== username) this.toLinks(m, request);
        return ok();
      }
      case 'leave':
        if (username === room.host) return refused(LiveHostTexts.notAllowed);
        this.setStage(
          room,
          room.stage.filter((u) => u !== username),
        );
        return ok();
      case 'approve':
      case 'invite': {
        if (!manage) return refused(LiveHostTexts.notAllowed);
        if (!group.members.has(target)) return refused(LiveHostTexts.notMember);
        if (room.stage.includes(target)) return ok();
        if (room.stage.length >= kMaxStage) return refused(LiveHostTexts.full);
        if (packet.action === 'approve') {
          this.setStage(room, [...room.stage, target]);
          this.toLinks(target, { type: 'live_invited', group_id: room.groupId });
        } else {
          room.invites.set(target, username);
          this.server.rings.relay({
            callId: newRingId(),
            sender: username,
            chatId: room.groupId,
            groupName: group.name,
            targets: [target],
            call: 'live',
          });
        }
        return ok();
      }
      case 'remove':
        if (!manage) return refused(LiveHostTexts.notAllowed);
        if (target === room.host) return refused(LiveHostTexts.notAllowed);
        this.setStage(
          room,
          room.stage.filter((u) => u !== target),
        );
        return ok();
      case 'accept':
      case 'decline': {
        const inviter = room.invites.get(username);
        if (inviter === undefined) return refused(LiveHostTexts.notInvited);
        room.invites.delete(username);
        const accept = packet.action === 'accept';
        if (accept) {
          if (room.stage.length >= kMaxStage) return refused(LiveHostTexts.full);
          if (!room.stage.includes(username)) this.setStage(room, [...room.stage, username]);
        }
        this.toLinks(inviter, { type: 'live_answer', username, accept });
        return ok();
      }
      default:
        return refused(LiveHostTexts.unknownAction);
    }
  }

  private setStage(room: LiveRoomState, stage: string[]): void {
    room.stage = stage;
    this.broadcast(room);
    this.watcher?.stageChanged(room);
  }

  private mayManage(username: string, room: LiveRoomState): boolean {
    return username === room.host || this.server.groups.get(room.groupId)?.admins.has(username) === true;
  }

  private memberGroup(username: string, groupId: unknown): Group | undefined {
    const group = this.server.groups.get(groupId);
    return group?.members.has(username) ? group : undefined;
  }

  private stateOf(room: LiveRoomState): Packet {
    return {
      type: 'live_state',
      group_id: room.groupId,
      active: true,
      host: room.host,
      title: room.title,
      video: room.video,
      stage: [...room.stage],
    };
  }

  private broadcast(room: LiveRoomState): void {
    this.toMembers(room.groupId, this.stateOf(room));
  }

  private toMembers(groupId: string, packet: Packet): void {
    const group = this.server.groups.get(groupId);
    for (const m of group?.members.keys() ?? []) this.toLinks(m, packet);
  }

  private toLinks(username: string, packet: Packet): void {
    for (const l of this.server.authenticatedLinksOf(username)) l.send(packet);
  }
}

function ok(): Packet {
  return { type: 'live_result', ok: true };
}

function refused(error: string): Packet {
  return { type: 'live_result', ok: false, error };
}
