/** The rings of the ring service: the incoming one, the one this phone sent, and the ring notification's payload. */
import { isGroupId } from '../../models/ids';
import { fnv1a32 } from './stable-hash';

/** A ring's call kind; none is a nudge. */
export type RingCall = 'voice' | 'video' | 'live';

/** How long a ring lives when the service's expiry cannot be used. */
export const kRingLifetimeMs = 30_000;
/** The nearest and farthest expiry taken from the service, after the time the ring came. */
export const kRingExpiryMinMs = 1000;
export const kRingExpiryMaxMs = 5 * 60_000;
/** A ring this long past the service's expiry is stale: it is dropped. */
export const kRingStaleMs = 2 * 60_000;

const kPayloadPrefix = 'ring|';

export interface RingInfoInit {
  readonly callId: string;
  readonly chatId: string;
  readonly sender: string;
  readonly senderName: string;
  readonly groupName: string | null;
  readonly expiresAt: number;
  readonly call: RingCall | null;
}

/** An incoming ring; `expiresAt` is on this phone's clock. */
export class RingInfo implements RingInfoInit {
  readonly callId: string;
  readonly chatId: string;
  readonly sender: string;
  readonly senderName: string;
  readonly groupName: string | null;
  readonly expiresAt: number;
  readonly call: RingCall | null;

  constructor(init: RingInfoInit) {
    this.callId = init.callId;
    this.chatId = init.chatId;
    this.sender = init.sender;
    this.senderName = init.senderName;
    this.groupName = init.groupName;
    this.expiresAt = init.expiresAt;
    this.call = init.call;
  }

  get expired(): boolean {
    return Date.now() > this.expiresAt;
  }

  /** Rung to a group (a group nudge, or a live-stage invitation): its chat is the group. */
  get isGroup(): boolean {
    return isGroupId(this.chatId);
  }

  get isCall(): boolean {
    return this.call === 'voice' || this.call === 'video';
  }

  /**
   * Reads a "ring" packet or push (every value through its text form). None when
   * "call_id" is missing or empty, "chat_id" or "sender" missing, or the ring is
   * more than 2 minutes past the service's expiry. The service's "expires_at" is
   * on its own clock: it is taken when it lies 1 s to 5 minutes after the time
   * the ring came, else the ring lives 30 s from then, so a phone whose clock runs
   * fast still rings and no expiry lies so far ahead that its timer misfires.
   */
  static from(map: Readonly<Record<string, unknown>>, receivedAt: number = Date.now()): RingInfo | null {
    const callId = textOf(map.call_id);
    const chatId = textOf(map.chat_id);
    const sender = textOf(map.sender);
    if (callId === null || callId === '' || chatId === null || sender === null) return null;
    const stated = textOf(map.expires_at);
    const serviceExpiry = stated !== null && /^-?\d+$/.test(stated) ? Number(stated) : null;
    if (serviceExpiry !== null && receivedAt - serviceExpiry > kRingStaleMs) return null;
    const ahead = serviceExpiry === null ? null : serviceExpiry - receivedAt;
    const expiresAt =
      ahead !== null && ahead >= kRingExpiryMinMs && ahead <= kRingExpiryMaxMs
        ? (serviceExpiry as number)
        : receivedAt + kRingLifetimeMs;
    const senderName = textOf(map.sender_name);
    const groupName = textOf(map.group_name);
    return new RingInfo({
      callId,
      chatId,
      sender,
      senderName: senderName === null || senderName === '' ? sender : senderName,
      groupName: groupName === null || groupName === '' ? null : groupName,
      expiresAt,
      call: callOf(textOf(map.call)),
    });
  }
}

/** The ring this phone sent last; its status and answers change in place. */
export class OutgoingRing {
  /** "ringing", then "accepted", "declined", "no_answer", "ended" or a status the service sent. */
  status = 'ringing';
  /** Every answer by username, in the order they came. */
  readonly answers = new Map<string, 'accept' | 'decline'>();

  constructor(
    readonly callId: string,
    readonly group: boolean,
    /** Who was rung: the peer's username, or the group id. */
    readonly recipient: string,
  ) {}

  /** Those whose last answer is `answer`, in the order the answers came. */
  answered(answer: 'accept' | 'decline'): string[] {
    return [...this.answers].filter(([, a]) => a === answer).map(([name]) => name);
  }
}

/** The ring notification's id, the same in the page and in the service worker. */
export function ringNotificationId(callId: string): number {
  return 50_000 + (fnv1a32(callId) & 0x7fff);
}

/**
 * The ring notification's tap payload: "ring|" and the call id, chat id, sender,
 * sender name, group name and call kind, each encoded, so that a "|" in a name
 * cannot shift the fields after it.
 */
export function ringPayload(ring: RingInfoInit): string {
  const fields = [
    ring.callId,
    ring.chatId,
    ring.sender,
    ring.senderName,
    ring.groupName ?? '',
    ring.call ?? '',
  ];
  return kPayloadPrefix + fields.map(encodeURIComponent).join('|');
}

/** Reads a tap payload as a ring expiring `lifetimeMs` from now; none for fewer than five parts. */
export function ringFromPayload(payload: string, lifetimeMs: number = kRingLifetimeMs): RingInfo | null {
  const parts = payload.split('|');
  if (parts.length < 5) return null;
  let fields: string[];
  try {
    fields = parts.slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
  const [callId = '', chatId = '', sender = '', senderName = '', groupName = '', call = ''] = fields;
  if (callId === '') return null;
  return new RingInfo({
    callId,
    chatId,
    sender,
    senderName: senderName === '' ? sender : senderName,
    groupName: groupName === '' ? null : groupName,
    expiresAt: Date.now() + lifetimeMs,
    call: callOf(call),
  });
}

/** A wire value's text form; none when missing. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function callOf(text: string | null): RingCall | null {
  return text === 'voice' || text === 'video' || text === 'live' ? text : null;
}
