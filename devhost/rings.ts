import { directChatId, isGroupId } from '../src/models/ids';
import { usernameOf } from './accounts';
import { boundedId } from './limits';
import type { LinkServer } from './links';
import type { Packet } from './packet-router';

/** How long a ring lives, from the time the host relays it. */
export const kRingLifetimeMs = 30_000;
/** The same sender ringing the same target again within this is too soon. */
export const kRingAgainMs = 5000;
/** Pushes kept per account for the tests, newest last. */
const kKeptPushes = 50;

interface Relayed {
  readonly sender: string;
  readonly targets: readonly string[];
  readonly until: number;
}

/** The rules a test may switch off. */
export interface RingRules {
  /** A direct ring needs the two to have written to each other. */
  exchangedMessages: boolean;
  /** A sender rings the same target at most once every few seconds. */
  tooSoon: boolean;
}

/**
 * Rings, relayed at once and never kept as events: "ring" goes to the
 * recipient's links (for a group, to every other member's), with the sender,
 * its display name, the group's name and an expiry 30 s ahead stamped by the
 * host, and the chat id as the host knows it; "ring_cancel" goes where its ring
 * went, "ring_answer" to the ringer with the answering sender. A ring is
 * refused with "ring_status" "not_allowed" between two who never wrote to each
 * other (or from outside the group) and "too_soon" when the sender rang the same
 * target a few seconds before; someone who blocked the sender hears nothing.
 * An account with no link up gets the ring or cancel as a push: the host
 * reaches no push service, so that push is only kept for the tests to read.
 */
export class RingRelay {
  readonly rules: RingRules = { exchangedMessages: true, tooSoon: true };
  private readonly rings = new Map<string, Relayed>();
  private readonly lastRing = new Map<string, number>();
  private readonly pushes = new Map<string, Packet[]>();

  constructor(private readonly server: LinkServer) {
    server.router.on('ring', (_link, username, packet) => this.ring(username, packet));
    server.router.on('ring_cancel', (_link, username, packet) => this.cancel(username, packet));
    server.router.on('ring_answer', (_link, username, packet) => this.answer(username, packet));
  }

  /** The pushes the host would have sent the account, oldest first. */
  pushesFor(username: string): readonly Packet[] {
    return this.pushes.get(username) ?? [];
  }

  private ring(sender: string, packet: Packet): void {
    const callId = boundedId(packet.call_id, 64);
    if (callId === null || callId === '') return;
    this.prune();
    const refuse = (status: string): void => {
      this.toLinks(sender, { type: 'ring_status', call_id: callId, status });
    };
    const accounts = this.server.accounts;
    const me = accounts.get(sender);
    if (!me) return;
    const target = packet.recipient;
    let chatId: string;
    let groupName = '';
    let targets: string[];
    if (typeof target === 'string' && isGroupId(target)) {
      const group = this.server.groups.get(target);
      if (!group?.members.has(sender)) {
        refuse('not_allowed');
        return;
      }
      chatId = group.id;
      groupName = group.name;
      targets = [...group.members.keys()].filter((m) => m !== sender);
    } else {
      const peer = usernameOf(target);
      const account = accounts.get(peer);
      if (peer === '' || peer === sender || !account) {
        refuse('not_allowed');
        return;
      }
      const exchanged = me.contacts.has(peer) || account.contacts.has(sender);
      if (this.rules.exchangedMessages && !exchanged) {
        refuse('not_allowed');
        return;
      }
      chatId = directChatId(sender, peer);
      targets = [peer];
    }
    const key = `${sender}\n${chatId}`;
    const now = Date.now();
    const last = this.lastRing.get(key);
    if (this.rules.tooSoon && last !== undefined && now - last < kRingAgainMs) {
      refuse('too_soon');
      return;
    }
    this.lastRing.set(key, now);
    const call =
      packet.call === 'voice' || packet.call === 'video' || packet.call === 'live' ? packet.call : null;
    this.relay({ callId, sender, chatId, groupName, targets, call });
  }

  /** Rings the targets (all but those who blocked the sender) on the sender's behalf. */
  relay(ring: {
    callId: string;
    sender: string;
    chatId: string;
    groupName: string;
    targets: readonly string[];
    call: 'voice' | 'video' | 'live' | null;
  }): void {
    const { callId, sender, chatId, groupName, call } = ring;
    const accounts = this.server.accounts;
    const me = accounts.get(sender);
    if (!me) return;
    const now = Date.now();
    const targets = ring.targets.filter((t) => accounts.get(t)?.blocked.has(sender) !== true);
    this.rings.set(callId, { sender, targets, until: now + kRingLifetimeMs });
    const out: Packet = {
      type: 'ring',
      call_id: callId,
      chat_id: chatId,
      sender,
      sender_name: me.displayName || sender,
      group_name: groupName,
      expires_at: now + kRingLifetimeMs,
      ...(call === null ? {} : { call }),
    };
    for (const t of targets) this.deliver(t, out);
    const peer = targets[0];
    if ((call === 'voice' || call === 'video') && !isGroupId(chatId) && peer !== undefined)
      this.server.calls.noteCallRing(callId, sender, peer);
  }

  private cancel(sender: string, packet: Packet): void {
    const callId = boundedId(packet.call_id, 64);
    const ring = callId === null ? undefined : this.rings.get(callId);
    if (!ring || ring.sender !== sender) return;
    this.rings.delete(callId!);
    for (const t of ring.targets) this.deliver(t, { type: 'ring_cancel', call_id: callId });
  }

  private answer(sender: string, packet: Packet): void {
    const callId = boundedId(packet.call_id, 64);
    const ring = callId === null ? undefined : this.rings.get(callId);
    if (!ring?.targets.includes(sender)) return;
    const answer = packet.answer === 'accept' ? 'accept' : 'decline';
    this.toLinks(ring.sender, { type: 'ring_answer', call_id: callId, sender, answer });
  }

  /** To the account's links, or kept as the push the host would send. */
  private deliver(username: string, packet: Packet): void {
    if (this.toLinks(username, packet) > 0 || !this.server.controls) return;
    const list = this.pushes.get(username) ?? [];
    list.push(packet);
    if (list.length > kKeptPushes) list.shift();
    this.pushes.set(username, list);
  }

  private toLinks(username: string, packet: Packet): number {
    const links = this.server.authenticatedLinksOf(username);
    for (const l of links) l.send(packet);
    return links.length;
  }

  private prune(): void {
    const now = Date.now();
    for (const [id, ring] of this.rings) if (ring.until + kRingLifetimeMs < now) this.rings.delete(id);
    for (const [key, at] of this.lastRing) if (now - at >= kRingAgainMs) this.lastRing.delete(key);
  }
}
