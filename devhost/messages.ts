import { randomBytes } from 'node:crypto';
import { directChatId, isGroupId } from '../src/models/ids';
import { isJsonObject } from '../src/models/json-read';
import { usernameOf } from './accounts';
import { boundedId } from './limits';
import type { Link, LinkServer } from './links';
import type { Packet } from './packet-router';

/** Where one recipient stands with one message. */
export interface RecipientState {
  delivered: number | null;
  read: number | null;
}

/** A message the host took from a sender (or, in tests, handed to an account as if it had). */
export interface SentMessage {
  readonly sender: string;
  readonly clientId: string;
  /** The chat as both sides know it: the group id, or the direct chat id of the two. */
  readonly chatId: string;
  readonly groupId: string | null;
  /** Server time it went out; null while it is held for later. */
  timestamp: number | null;
  /** The answer the sender got, given again for a repeat. */
  ack: Packet | null;
  held: boolean;
  readonly recipients: Map<string, RecipientState>;
  /** The packet as sent while it waits to go out; once delivered, only what live locations and the capsule's opening read. */
  packet: Packet;
  /** Bytes of `packet` as text, counted towards the sender's budget. */
  bytes: number;
  /** Cancels the wait for its send time or its capsule's opening; null while it waits for nothing. */
  timer: (() => void) | null;
}

/** What the host keeps for one sender: messages waiting for their time, their bytes, and the bytes of all it remembers. */
interface SenderLoad {
  waiting: number;
  waitingBytes: number;
  keptBytes: number;
}

// Timers past this fire at once: a longer wait is re-armed in steps.
const kMaxTimerMs = 2 ** 31 - 1;

/** Payload keys a sealed capsule keeps back until it opens. */
const kSealedKeys = ['text', 'reply_to_text', 'reply_to_sender', 'reply_to_id'] as const;

/**
 * The sending side of the host: each "message" of an authenticated link goes
 * to its recipient, or to the other members of its group, as an event, with
 * the sender and the time stamped by the host; the sender is answered with
 * "message_ack" and the host's own chat id, or "message_error" with a code. A
 * repeated client message id is answered with the same ack and delivered
 * once. A message with a future "send_at" is held until then (answered
 * "message_scheduled", cancelled with "schedule_cancel"); a time capsule is
 * delivered sealed, its text kept back until "capsule_open" at its time.
 * Updates of a live location go to the recipients of its message as they come.
 * A direct message from someone its recipient blocked is answered as usual and
 * goes nowhere. The first direct message from each user to one in focus with an
 * automatic reply is answered with that reply, as a message of the focused user
 * whose id begins "auto_", once per sender for each focus.
 * The last `maxMessagesKeptPerSender` messages of each sender, within
 * `maxKeptBytesPerSender`, are remembered for repeats, receipts and live
 * locations; a delivered one only by what those need. At most
 * `maxHeldPerSender` of them wait for their time (held, or sealed until they
 * open); its timers end with `stop`.
 */
export class MessageRouter {
  private readonly bySender = new Map<string, Map<string, SentMessage>>();
  /** Each delivery by recipient, sender and id: what a receipt must name. */
  private readonly byRecipient = new Map<string, SentMessage>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly loadBy = new Map<string, SenderLoad>();

  constructor(private readonly server: LinkServer) {
    server.router.on('message', (link, username, packet) => this.take(link, username, packet));
    server.router.on('location_update', (_link, username, packet) => this.relayLocation(username, packet));
    server.router.on('schedule_cancel', (link, username, packet) => {
      const id = boundedId(packet.message_id, server.limits.maxIdLength);
      const message = id === null ? undefined : this.bySender.get(username)?.get(id);
      if (!message?.held) return;
      this.forget(message);
      link.send({ type: 'schedule_cancelled', message_id: message.clientId });
    });
  }

  /**
   * A live location moves or ends: passed on at once to the links of the
   * message's recipients that are up (a later fix brings a missed one up to
   * date), and only for a location message the sender sent and the host delivered.
   */
  private relayLocation(sender: string, packet: Packet): void {
    const id = boundedId(packet.message_id, this.server.limits.maxIdLength);
    const message = id === null ? undefined : this.bySender.get(sender)?.get(id);
    if (!message || message.held || (message.packet.payload as Packet).type !== 'location') return;
    const coordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? { value: v } : null);
    const lat = coordinate(packet.lat);
    const lng = coordinate(packet.lng);
    for (const recipient of message.recipients.keys()) {
      if (this.blockedBy(recipient, message)) continue;
      const update: Packet = {
        type: 'location_update',
        sender,
        message_id: message.clientId,
        chat_id: message.chatId,
        recipient: message.groupId ?? recipient,
        ...(lat ? { lat: lat.value } : {}),
        ...(lng ? { lng: lng.value } : {}),
        ...(packet.stopped === true ? { stopped: true } : {}),
      };
      this.server.controls?.recordLocationUpdate(recipient, update);
      for (const l of this.server.authenticatedLinksOf(recipient)) l.send(update);
    }
  }

  /** The message the sender sent with this id, if the host still remembers it. */
  sentBy(sender: string, clientId: string): SentMessage | undefined {
    return this.bySender.get(sender)?.get(clientId);
  }

  /** The message with this id the host delivered from the sender to the recipient. */
  deliveredTo(recipient: string, sender: string, clientId: string): SentMessage | undefined {
    return this.byRecipient.get(recipientKey(recipient, sender, clientId));
  }

  /** Notes a "message" a test handed to an account, so its receipts count like those of a routed one. */
  noteInjected(recipient: string, packet: Packet): void {
    if (packet.type !== 'message') return;
    const sender = usernameOf(packet.sender);
    const raw = typeof packet.client_message_id === 'string' ? packet.client_message_id : packet.message_id;
    const clientId = boundedId(raw, this.server.limits.maxIdLength);
    if (sender === '' || clientId === null || sender === recipient) return;
    const key = recipientKey(recipient, sender, clientId);
    if (this.byRecipient.has(key)) return;
    const groupId = isGroupId(packet.group_id as string) ? (packet.group_id as string) : null;
    this.byRecipient.set(key, {
      sender,
      clientId,
      chatId: groupId ?? directChatId(sender, recipient),
      groupId,
      timestamp: typeof packet.timestamp === 'number' ? packet.timestamp : Date.now(),
      ack: null,
      held: false,
      recipients: new Map([[recipient, { delivered: null, read: null }]]),
      packet,
      bytes: 0,
      timer: null,
    });
  }

  /** The sender is gone: what it held back for later never goes out. */
  forgetHeldOf(sender: string): void {
    for (const message of [...(this.bySender.get(sender)?.values() ?? [])])
      if (message.held) this.forget(message);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private take(link: Link, sender: string, packet: Packet): void {
    const limits = this.server.limits;
    const clientId = boundedId(packet.client_message_id, limits.maxIdLength);
    // Without an id there is nothing to answer to.
    if (clientId === null || clientId === '') return;
    const refuse = (code: string) => {
      link.send({ type: 'message_error', client_message_id: clientId, code });
    };

    const scripted = this.server.controls?.takeMessageFailure(sender);
    if (scripted !== undefined) {
      refuse(scripted);
      return;
    }
    const known = this.bySender.get(sender)?.get(clientId);
    if (known) {
      if (!known.held) link.send(known.ack as Packet);
      // The same message without its send time: send it now (the phone's "send now").
      else if (packet.send_at === undefined) this.release(known);
      else link.send(scheduledAnswer(known));
      return;
    }

    const bytes = Buffer.byteLength(JSON.stringify(packet));
    const plan = this.check(sender, packet, bytes);
    if (typeof plan === 'string') {
      refuse(plan);
      return;
    }
    const { groupId, recipients, sendAt } = plan;
    if (groupId === null) {
      // Writing to someone makes them a contact: their messages are no longer requests.
      const me = this.server.accounts.get(sender);
      const peer = recipients[0] as string;
      if (me && (me.contacts.has(peer) || me.contacts.size < limits.maxListEntries)) me.contacts.add(peer);
    }
    const message: SentMessage = {
      sender,
      clientId,
      chatId: groupId ?? directChatId(sender, recipients[0] as string),
      groupId,
      timestamp: null,
      ack: null,
      held: sendAt !== null,
      recipients: new Map(recipients.map((r) => [r, { delivered: null, read: null }])),
      packet,
      bytes,
      timer: null,
    };
    this.remember(message);
    if (sendAt !== null) {
      this.wait(message, sendAt, () => this.release(message));
      link.send(scheduledAnswer(message));
    } else {
      this.deliver(message);
      link.send(message.ack as Packet);
    }
    // Once delivered, the message itself takes only a few bytes.
    this.trim(sender);
  }

  /**
   * Where a new message goes, or the code it is refused with: the recipient must
   * be an account, a group must hold the sender (an admin where only admins
   * send), times must be whole and not too far ahead, a message that waits
   * must fit the sender's bounds and one that goes now the recipient's queue.
   * `sendAt` is set only for a message held for later.
   */
  private check(
    sender: string,
    packet: Packet,
    bytes: number,
  ): string | { groupId: string | null; recipients: string[]; sendAt: number | null } {
    const limits = this.server.limits;
    if (!isJsonObject(packet.payload)) return 'invalid_message';
    const now = Date.now();
    const sendAt = timeIn(packet.send_at);
    const capsuleUntil = timeIn(packet.capsule_until);
    if (sendAt === 'invalid' || capsuleUntil === 'invalid') return 'invalid_message';
    for (const at of [sendAt, capsuleUntil])
      if (at !== null && at > now + limits.maxHoldAheadMs) return 'invalid_message';
    const later = sendAt !== null && sendAt > now ? sendAt : null;
    const load = this.loadOf(sender);
    const waits = later !== null || (capsuleUntil !== null && capsuleUntil > now);
    if (
      waits &&
      (load.waiting >= limits.maxHeldPerSender || load.waitingBytes + bytes > limits.maxKeptBytesPerSender)
    )
      return 'too_many_scheduled';

    const groupKey =
      packet.group_id ?? (isGroupId(packet.recipient as string) ? packet.recipient : undefined);
    if (groupKey !== undefined) {
      const group = this.server.groups.get(groupKey);
      if (packet.recipient !== groupKey || !group?.members.has(sender)) return 'not_member';
      if (group.onlyAdminsSend && !group.admins.has(sender)) return 'not_allowed';
      // Capsules exist only between two people.
      if (capsuleUntil !== null && capsuleUntil > now) return 'not_supported';
      return {
        groupId: group.id,
        recipients: [...group.members.keys()].filter((m) => m !== sender),
        sendAt: later,
      };
    }
    const recipient = usernameOf(packet.recipient);
    if (recipient === '' || recipient === sender) return 'invalid_recipient';
    if (!this.server.accounts.get(recipient)) return 'no_account';
    // A full queue of the recipient is the host's storage failing: the phone tries again.
    if (later === null && !this.server.events.hasRoom(recipient, bytes)) return 'storage_error';
    return { groupId: null, recipients: [recipient], sendAt: later };
  }

  /** A held message's time has come (or the phone sends it now): out it goes, and every link of the sender learns. */
  private release(message: SentMessage): void {
    if (!message.held) return;
    this.stopWaiting(message);
    message.held = false;
    this.deliver(message);
    for (const l of this.server.authenticatedLinksOf(message.sender)) l.send(message.ack as Packet);
  }

  private deliver(message: SentMessage): void {
    const now = Date.now();
    message.timestamp = now;
    const capsuleUntil = timeIn(message.packet.capsule_until);
    const sealed = typeof capsuleUntil === 'number' && capsuleUntil > now && message.groupId === null;
    for (const recipient of message.recipients.keys()) {
      if (this.blockedBy(recipient, message)) continue;
      this.server.events.send(recipient, this.incoming(message, recipient, sealed ? capsuleUntil : null));
      if (message.groupId === null) this.answerForFocus(recipient, message);
    }
    message.ack = {
      type: 'message_ack',
      client_message_id: message.clientId,
      chat_id: message.chatId,
      timestamp: now,
    };
    this.keep(message, deliveredForm(message.packet, sealed));
    if (sealed) this.wait(message, capsuleUntil, () => this.openCapsule(message));
  }

  /** The "message" packet a recipient gets: who sent it and when, as the host knows it, and the sender's payload. */
  private incoming(message: SentMessage, recipient: string, capsuleUntil: number | null): Packet {
    const author = this.server.accounts.get(message.sender);
    const reader = this.server.accounts.get(recipient);
    const group = message.groupId === null ? undefined : this.server.groups.get(message.groupId);
    const payload: Record<string, unknown> = { ...(message.packet.payload as Packet) };
    // The seal is the host's to set: a sender cannot claim one it did not ask the host for.
    delete payload.capsule;
    if (capsuleUntil !== null) {
      for (const key of kSealedKeys) delete payload[key];
      payload.capsule = { until: capsuleUntil };
    }
    return {
      type: 'message',
      client_message_id: message.clientId,
      sender: message.sender,
      recipient: group ? group.id : recipient,
      ...(group ? { group_id: group.id, group_name: group.name } : {}),
      sender_name: group?.members.get(message.sender) ?? author?.displayName ?? message.sender,
      known: reader?.contacts.has(message.sender) === true,
      sender_verified: this.server.profiles.isVerified(message.sender),
      timestamp: message.timestamp,
      edited: false,
      payload,
    };
  }

  /**
   * The focused user's automatic reply to the first message of each sender in
   * this focus: sent by the host in the user's name, never to an automatic
   * reply, nor to a sender who blocked the user. It is not kept: nothing
   * answers to it.
   */
  private answerForFocus(focused: string, to: SentMessage): void {
    const account = this.server.accounts.get(focused);
    const focus = account?.focus;
    if (!account || !focus || focus.until <= Date.now() || focus.reply.trim() === '') return;
    if (to.clientId.startsWith('auto_') || account.focusAnswered.has(to.sender)) return;
    if (account.focusAnswered.size >= this.server.limits.maxListEntries) return;
    account.focusAnswered.add(to.sender);
    const reply: SentMessage = {
      sender: focused,
      clientId: `auto_${randomBytes(16).toString('hex')}`,
      chatId: to.chatId,
      groupId: null,
      timestamp: Date.now(),
      ack: null,
      held: false,
      recipients: new Map([[to.sender, { delivered: null, read: null }]]),
      packet: { payload: { type: 'text', text: focus.reply } },
      bytes: 0,
      timer: null,
    };
    if (this.blockedBy(to.sender, reply)) return;
    this.server.events.send(to.sender, this.incoming(reply, to.sender, null));
  }

  /**
   * For tests: what waits for a time within `withinMs` of now happens at once:
   * held messages go out and sealed capsules open. Gives how many did.
   */
  hurry(withinMs: number): number {
    const by = Date.now() + withinMs;
    let done = 0;
    for (const sent of [...this.bySender.values()])
      for (const message of [...sent.values()]) {
        if (message.timer === null) continue;
        const at = timeIn(message.held ? message.packet.send_at : message.packet.capsule_until);
        if (typeof at !== 'number' || at > by) continue;
        if (message.held) this.release(message);
        else this.openCapsule(message);
        done++;
      }
    return done;
  }

  /** A direct message from someone the recipient blocked goes nowhere; its sender is answered as usual and never told. */
  private blockedBy(recipient: string, message: SentMessage): boolean {
    return (
      message.groupId === null && this.server.accounts.get(recipient)?.blocked.has(message.sender) === true
    );
  }

  private openCapsule(message: SentMessage): void {
    this.stopWaiting(message);
    const sent = message.packet.payload as Packet;
    const payload: Record<string, unknown> = {};
    for (const key of kSealedKeys) if (Object.hasOwn(sent, key)) payload[key] = sent[key];
    this.keep(message, deliveredForm(message.packet, false));
    for (const recipient of message.recipients.keys()) {
      if (this.blockedBy(recipient, message)) continue;
      this.server.events.send(recipient, {
        type: 'capsule_open',
        sender: message.sender,
        message_id: message.clientId,
        payload,
      });
    }
  }

  private remember(message: SentMessage): void {
    const sent = this.bySender.get(message.sender) ?? new Map<string, SentMessage>();
    sent.set(message.clientId, message);
    this.bySender.set(message.sender, sent);
    this.loadOf(message.sender).keptBytes += message.bytes;
    for (const r of message.recipients.keys())
      this.byRecipient.set(recipientKey(r, message.sender, message.clientId), message);
  }

  /** Forgets the sender's oldest messages that wait for nothing while it has more, or more bytes, than it may keep. */
  private trim(sender: string): void {
    const limits = this.server.limits;
    const sent = this.bySender.get(sender);
    const load = this.loadBy.get(sender);
    if (!sent || !load) return;
    const over = () =>
      sent.size > limits.maxMessagesKeptPerSender || load.keptBytes > limits.maxKeptBytesPerSender;
    if (!over()) return;
    // The newest stays: it was just taken.
    const newest = [...sent.values()].at(-1);
    for (const old of sent.values()) {
      if (!over()) return;
      if (old.timer === null && old !== newest) this.forget(old);
    }
  }

  /** Replaces what is kept of the message (it waits for nothing now), counting the bytes of the new form. */
  private keep(message: SentMessage, packet: Packet): void {
    const bytes = Buffer.byteLength(JSON.stringify(packet));
    const load = this.loadOf(message.sender);
    if (this.bySender.get(message.sender)?.get(message.clientId) === message)
      load.keptBytes += bytes - message.bytes;
    message.packet = packet;
    message.bytes = bytes;
  }

  private forget(message: SentMessage): void {
    this.stopWaiting(message);
    message.held = false;
    const sent = this.bySender.get(message.sender);
    if (sent?.get(message.clientId) === message) {
      sent.delete(message.clientId);
      const load = this.loadOf(message.sender);
      load.keptBytes -= message.bytes;
      if (sent.size === 0) {
        this.bySender.delete(message.sender);
        this.loadBy.delete(message.sender);
      }
    }
    for (const r of message.recipients.keys())
      this.byRecipient.delete(recipientKey(r, message.sender, message.clientId));
  }

  private loadOf(sender: string): SenderLoad {
    let load = this.loadBy.get(sender);
    if (!load) {
      load = { waiting: 0, waitingBytes: 0, keptBytes: 0 };
      this.loadBy.set(sender, load);
    }
    return load;
  }

  /** The message waits until the time, then `fn` runs; it counts as waiting meanwhile. */
  private wait(message: SentMessage, time: number, fn: () => void): void {
    this.stopWaiting(message);
    const load = this.loadOf(message.sender);
    load.waiting++;
    load.waitingBytes += message.bytes;
    message.timer = this.at(time, fn);
  }

  private stopWaiting(message: SentMessage): void {
    if (message.timer === null) return;
    message.timer();
    message.timer = null;
    const load = this.loadOf(message.sender);
    load.waiting--;
    load.waitingBytes -= message.bytes;
  }

  /**
   * Runs `fn` at the time, never before it by the wall clock: re-armed while a wait is longer than a
   * timer can hold, or when the timer fired early (timers and the wall clock drift apart by a millisecond or so).
   */
  private at(time: number, fn: () => void): () => void {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      const wait = time - Date.now();
      timer = setTimeout(
        () => {
          this.timers.delete(timer);
          if (Date.now() < time) arm();
          else fn();
        },
        Math.max(0, Math.min(wait, kMaxTimerMs)),
      );
      this.timers.add(timer);
    };
    arm();
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }
}

function recipientKey(recipient: string, sender: string, clientId: string): string {
  return `${recipient}\u0000${sender}\u0000${clientId}`;
}

/**
 * What is kept of a message once delivered: its kind (live locations relay only
 * for one of kind location) and, while a capsule is sealed, its time and the
 * keys it opens with. The rest went out with the events.
 */
function deliveredForm(packet: Packet, sealed: boolean): Packet {
  const sent = packet.payload as Packet;
  const payload: Record<string, unknown> = { type: sent.type };
  if (sealed) for (const key of kSealedKeys) if (Object.hasOwn(sent, key)) payload[key] = sent[key];
  return { payload, ...(sealed ? { capsule_until: packet.capsule_until } : {}) };
}

function scheduledAnswer(message: SentMessage): Packet {
  return { type: 'message_scheduled', client_message_id: message.clientId, send_at: message.packet.send_at };
}

/** A time in ms: null when absent, "invalid" when present but not a whole number. */
function timeIn(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 'invalid';
}
