/**
 * The control packets that must not be lost while the link is down (a
 * scheduled message cancelled or sent now, and the changes of other families
 * that the phone shows as done at once): each waits here, in the order put,
 * kept in the settings box under "control_queue", until the service has
 * certainly read it (a link that dies unnoticed takes what was written on it),
 * and a request until its reply came. A packet goes out at once when nothing
 * unsent waits before it and the link is up. After every authentication what
 * was not proved read goes out again, in order, before the outbox; the peer
 * takes a repeat as it took the first. A change of one of my messages the
 * service has not taken yet waits for it: put before its message, the peer
 * would ignore it for good. It waits, letting the packets behind it pass, until the message is
 * acknowledged (then it goes) or is no longer here to send (then it is
 * dropped); the queue looks again whenever the messages change. It runs no
 * timer of its own: a request's reply is awaited by the request machinery
 * (15 s), and one that got none goes again with the next authentication.
 */
import { isJsonObject } from '../../models/json-read';
import type { MessageItem } from '../../models/message-item';
import { fitsInFrame, type Packet, type WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import type { Requests } from './requests';
import { readSetting } from './safe-reads';

/** One of my messages, named by its chat and id. */
export interface MessageRef {
  readonly chatId: string;
  readonly messageId: string;
}

/** Where one of my messages stands for the changes that wait on it. */
export type MessageStanding = 'unsent' | 'taken' | 'gone';

interface ControlEntry {
  readonly packet: Packet;
  /** Goes with a "ref" and stays until its reply came. */
  readonly request: boolean;
  /** The message the service must have taken before this goes; null for none. */
  after: MessageRef | null;
  /** The link it was last written on while its reply, or the proof it was read, is awaited (memory only). */
  awaitingOn: number | null;
}

/** The queue's part of the signed-in account. */
export class ControlQueueData {
  entries: ControlEntry[] = [];
}

export interface ControlQueueDeps {
  data: () => ControlQueueData;
  storage: BoxStorage;
  socket: WebSocketManager;
  requests: Requests;
  /** Where my message stands: not yet taken by the service, taken, or gone from this phone. */
  standing: (message: MessageRef) => MessageStanding;
}

/** Where the message stands in its chat's list: taken once the service acknowledged it; a tombstone is never sent. */
export function standingIn(
  messages: { getMessages(chatId: string): readonly MessageItem[] },
  ref: MessageRef,
): MessageStanding {
  let m: MessageItem | undefined;
  try {
    m = messages.getMessages(ref.chatId).find((x) => x.id === ref.messageId);
  } catch {
    return 'unsent'; // a box that cannot be read tells nothing: the change waits
  }
  if (m === undefined || m.deleted) return 'gone';
  return m.status === 'sending' || m.status === 'failed' ? 'unsent' : 'taken';
}

/** A "ref" as long as any the requests make, for the frame check of a request. */
const kLongestRef = `r${'f'.repeat(8)}${'9'.repeat(17)}`;

export class ControlQueue {
  /** Counts authentications: a request written on an earlier link gets no reply on this one. */
  private _link = 0;
  /**
   * Whether the messages box is open since the last `load`: before, a chat's
   * list would read empty (and stay so), and every waiting change look gone.
   */
  private _messagesReadable = false;
  private _loads = 0;

  constructor(private readonly deps: ControlQueueDeps) {}

  /** The packets waiting, oldest first. */
  get pending(): readonly Packet[] {
    return this.deps.data().entries.map((e) => e.packet);
  }

  /** Reads the stored queue afresh (at start); an entry that cannot be read is left out. */
  load(): void {
    const entries: ControlEntry[] = [];
    this.deps.data().entries = entries;
    this._messagesReadable = false;
    const loaded = ++this._loads;
    this.deps.storage.whenMessagesOpen().then(
      () => {
        if (loaded !== this._loads) return;
        this._messagesReadable = true;
        this.flush();
      },
      () => {},
    );
    const text = readSetting(this.deps.storage, 'control_queue', 'string');
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    for (const item of stored) {
      if (!isJsonObject(item) || !isJsonObject(item.packet) || typeof item.packet.type !== 'string') continue;
      const after = isJsonObject(item.after) ? item.after : null;
      const ref =
        after !== null && typeof after.chat_id === 'string' && typeof after.message_id === 'string'
          ? { chatId: after.chat_id, messageId: after.message_id }
          : null;
      entries.push({ packet: item.packet, request: item.request === true, after: ref, awaitingOn: null });
    }
  }

  /**
   * Sends the packet now when nothing unsent waits before it and the link is up,
   * and keeps it until the service has read it; completes once it is kept. With
   * `after`, it also waits until the service has taken that message of mine.
   * False for a packet over the frame limit, which could never go out.
   */
  async put(packet: Packet, options: { request?: boolean; after?: MessageRef } = {}): Promise<boolean> {
    const request = options.request ?? false;
    if (!fitsInFrame(request ? { ...packet, ref: kLongestRef } : packet)) return false;
    const entries = this.deps.data().entries;
    const after =
      options.after !== undefined && this.standing(options.after) === 'unsent' ? { ...options.after } : null;
    entries.push({ packet: { ...packet }, request, after, awaitingOn: null });
    const kept = this.save();
    this.flush();
    await kept;
    return true;
  }

  /** A new link is authenticated: everything waiting goes out on it. */
  authenticated(): void {
    this._link++;
    this.flush();
  }

  /** The messages changed: a change waiting on one of them may go now. */
  messagesChanged(): void {
    if (this.deps.data().entries.some((e) => e.after !== null)) this.flush();
  }

  /**
   * Writes what waits, in order, while the link takes it, passing over what is
   * already written on this link and a change still waiting on its message.
   */
  flush(): void {
    const entries = this.deps.data().entries;
    const link = this._link;
    let removed = false;
    for (let i = 0; i < entries.length; ) {
      const entry = entries[i]!;
      if (entry.after !== null) {
        const standing = this.standing(entry.after);
        if (standing === 'unsent') {
          i++;
          continue;
        }
        if (standing === 'gone') {
          // Its message will never reach the peer: neither may the change.
          entries.splice(i, 1);
          removed = true;
          continue;
        }
      }
      if (entry.awaitingOn !== link) {
        const answered = entry.request
          ? this.deps.requests.requestNow(entry.packet)?.then((reply) => reply !== null)
          : this.deps.socket.sendConfirmed(entry.packet);
        if (!answered) break;
        entry.awaitingOn = link;
        void answered.then((done) => this.answered(entry, link, done));
      }
      i++;
    }
    if (removed) void this.save();
  }

  private standing(ref: MessageRef): MessageStanding {
    return this._messagesReadable ? this.deps.standing(ref) : 'unsent';
  }

  /** A request's reply came, or the service read a packet (`done`); else it goes again with the next link. */
  private answered(entry: ControlEntry, link: number, done: boolean): void {
    const entries = this.deps.data().entries;
    const at = entries.indexOf(entry);
    // Gone with the account's state, or already answered.
    if (at < 0) return;
    if (!done) {
      if (entry.awaitingOn === link) entry.awaitingOn = null;
      return;
    }
    entries.splice(at, 1);
    void this.save();
  }

  /** Writes the whole queue; each write holds everything before it, so the last one wins. */
  private save(): Promise<void> {
    const stored = this.deps.data().entries.map((e) => ({
      packet: e.packet,
      ...(e.request ? { request: true } : {}),
      ...(e.after !== null ? { after: { chat_id: e.after.chatId, message_id: e.after.messageId } } : {}),
    }));
    // A box that cannot be written still keeps the queue in memory while the app runs.
    return this.deps.storage.saveSetting('control_queue', JSON.stringify(stored)).catch(() => {});
  }
}
