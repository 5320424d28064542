import type { Duplex } from 'node:stream';
import type { Session } from './accounts';
import type { SignalScript } from './calls';
import { type ChangeEvent, changePacket } from './changes';
import { groupJson } from './groups';
import type { Link, LinkServer } from './links';
import { type Mail, type MailKind, TestMailbox } from './mailbox';
import type { Packet } from './packet-router';
import type { PresenceChange } from './presence';
import type { Report } from './profiles';
import type { RequestScript } from './requests';
import type { RingRules } from './rings';
import { newToken } from './secrets';
import type { Status } from './statuses';

// Waits run on real time: tests move a fake clock for the host's own timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Packets of one type, or from one claimed or signed-in username, or both. */
export interface PacketFilter {
  type?: string;
  /** The claimed or signed-in username of the link it came from. */
  username?: string;
}

interface Waiter {
  filter: PacketFilter;
  resolve: (r: ReceivedPacket) => void;
}

export interface ReceivedPacket {
  linkId: number;
  /** The link's account when the packet came; null before authentication. */
  username: string | null;
  packet: Packet;
  /** The frame's text as it came. */
  frame: string;
}

type Silence = 'all' | 'frames';

/**
 * What a test can make the host do: make accounts, contacts and groups (and
 * read the groups, statuses, reports and presence changes it holds), script the next
 * authentication answer of a username, the answer to its next message or its next
 * security request, close links or keep a user offline, go silent, hold or refuse upgrades, send any
 * packet (as an event or not) or frame, forge a change of a message, read the
 * test mailbox and every packet the host received, and wait for one. Exists only when the host is started for tests.
 */
export class TestControls {
  /** Upgrade requests seen at "/ws", refused and held ones included. */
  upgradeAttempts = 0;
  /** Every e-mail the host sent. */
  readonly mailbox = new TestMailbox();
  private readonly received: ReceivedPacket[] = [];
  private readonly relayedLocations: Array<{ to: string; packet: Packet }> = [];
  private readonly waiters = new Set<Waiter>();
  private readonly scripted = new Map<string, Packet[]>();
  private readonly messageFailures = new Map<string, string[]>();
  private readonly silenced = new Map<string, Silence>();
  private readonly offline = new Set<string>();
  private readonly contactsUnanswered = new Set<string>();
  private refusing = false;
  private holding = false;
  private held: Array<{ complete: () => void; socket: Duplex }> = [];

  constructor(private readonly server: LinkServer) {
    server.accounts.mailbox = this.mailbox;
  }

  /**
   * Makes an account as a phone's registration would, signed in on one device
   * whose token is returned (the given one, or a fresh one). With `pin` the
   * account has that two-step password, with `recoveryEmail` that confirmed address.
   */
  async createAccount(init: {
    username: string;
    displayName?: string;
    token?: string;
    pin?: string;
    recoveryEmail?: string;
    device?: { name?: string; platform?: string; app_version?: string };
  }): Promise<{ username: string; token: string; sessionId: string }> {
    const accounts = this.server.accounts;
    const { account, session, token } = accounts.create(
      init.username,
      init.displayName,
      init.token,
      init.device,
    );
    if (init.pin !== undefined) await accounts.setPin(account, init.pin);
    if (init.recoveryEmail !== undefined) account.email = init.recoveryEmail.trim().toLowerCase();
    return { username: account.username, token, sessionId: session.id };
  }

  /** Signs the account in on one more device; returns that session's token. */
  addDevice(
    username: string,
    device: { name?: string; platform?: string; app_version?: string } = {},
  ): {
    token: string;
    sessionId: string;
  } {
    const account = this.server.accounts.get(username);
    if (!account) throw new Error(`no account "${username}"`);
    const token = newToken();
    return { token, sessionId: this.server.accounts.addSession(account, token, device).id };
  }

  /** The account's signed-in devices. */
  sessionsOf(username: string): Session[] {
    return [...(this.server.accounts.get(username)?.sessions.values() ?? [])];
  }

  /** The mails the host sent, oldest first. */
  mails(filter: { to?: string; username?: string; kind?: MailKind } = {}): Mail[] {
    return this.mailbox.read(filter);
  }

  /** The code of the newest mail for the account (of the kind, when given). */
  lastCode(username: string, kind?: MailKind): string {
    const mail = this.mailbox.read({ username, ...(kind ? { kind } : {}) }).at(-1);
    if (!mail) throw new Error(`no mail for "${username}"`);
    return mail.code;
  }

  /** A claim code that lets a new account take this (now reserved) name. */
  issueClaimCode(username: string): string {
    return this.server.accounts.issueClaim(username);
  }

  /** Keeps the name back: a new account needs a claim code for it. */
  reserveUsername(username: string): void {
    this.server.accounts.reserve(username);
  }

  /** Gives the account the verified mark, with a title when given. */
  verifyAccount(username: string, title: string | null = null): void {
    const account = this.server.accounts.get(username);
    if (!account) throw new Error(`no account "${username}"`);
    account.verified = true;
    account.verifiedTitle = title;
  }

  /**
   * A group of existing accounts, the owner an admin and a member; returns its
   * id. Nobody is told: the phones learn of it from its messages, or by asking.
   */
  createGroup(init: {
    name: string;
    owner: string;
    members: ReadonlyArray<string | { username: string; displayName: string }>;
    admins?: readonly string[];
    onlyAdminsSend?: boolean;
    onlyAdminsEdit?: boolean;
  }): string {
    return this.server.groups.create(init).id;
  }

  /** The group as the host holds it, in the form the phones get it; null when there is none. */
  group(id: string): Packet | null {
    const group = this.server.groups.get(id);
    return group ? groupJson(group) : null;
  }

  /** The account counts `contact` as its contact, as after writing to them (who may not have answered). */
  addContact(username: string, contact: string): void {
    const account = this.server.accounts.get(username);
    if (!account) throw new Error(`no account "${username}"`);
    account.contacts.add(contact);
  }

  /** Each of the two counts the other as a contact, as after one wrote and the other answered or accepted: their statuses are shown to each other. */
  makeContacts(a: string, b: string): void {
    this.addContact(a, b);
    this.addContact(b, a);
  }

  /** Sends now the held messages due within `withinMs`, and opens now the capsules due then; gives how many. */
  hurryHeld(withinMs: number): number {
    return this.server.messages.hurry(withinMs);
  }

  /** The account's statuses that have not expired, oldest first, with who saw each. */
  statusesOf(username: string): Status[] {
    return this.server.statuses.active(username);
  }

  /** Gives the account a status as if it had posted it, with whatever media path the test names; returns its id. */
  placeStatus(username: string, fields: Parameters<LinkServer['statuses']['place']>[1]): string {
    return this.server.statuses.place(username, fields);
  }

  /** The reports the host took, oldest first. */
  reports(): readonly Report[] {
    return this.server.profiles.reports;
  }

  /** What the account said of its presence, oldest first, with when. */
  presenceOf(username: string): readonly PresenceChange[] {
    return this.server.presence.changesOf(username);
  }

  /** Ends a group's live room for everyone; false when none runs. */
  endLiveRoom(groupId: string): boolean {
    return this.server.live.end(groupId);
  }

  /** Drops a participant's room connection; false when it is not there. */
  dropLiveParticipant(groupId: string, identity: string): boolean {
    return this.server.liveRooms.drop(groupId, identity);
  }

  /** Sends a data message into the room as the participant, stamped by the host as it; false when it is not there. */
  sendLiveData(groupId: string, identity: string, message: Record<string, unknown>): boolean {
    const payload = Buffer.from(JSON.stringify(message)).toString('base64');
    return this.server.liveRooms.sendAs(groupId, identity, payload);
  }

  /** The rings and cancels the host would have pushed to the account while it had no link up, oldest first. */
  pushesFor(username: string): readonly Packet[] {
    return this.server.rings.pushesFor(username);
  }

  /**
   * From now on the call's "webrtc" packets are dropped by kind, delayed, or
   * held until `releaseSignals` (in order, or reversed to reorder them); null
   * relays them at once again.
   */
  scriptSignals(callId: string, script: SignalScript | null): void {
    this.server.calls.script(callId, script);
  }

  /** Sends on the call's held "webrtc" packets; returns how many. */
  releaseSignals(callId: string, options: { reverse?: boolean } = {}): number {
    return this.server.calls.release(callId, options);
  }

  /** Switches the host's ring rules (both on at start). */
  setRingRules(rules: Partial<RingRules>): void {
    Object.assign(this.server.rings.rules, rules);
  }

  /** The next "message" the user sends is answered with "message_error" and this code, and goes nowhere. */
  failNextMessage(username: string, code: string): void {
    const queue = this.messageFailures.get(username) ?? [];
    queue.push(code);
    this.messageFailures.set(username, queue);
  }

  /** The user's links drop at once, and every new link is dropped at its "auth" until `goOnline`. */
  goOffline(username: string): void {
    this.offline.add(username);
    this.closeLinks(username, { abrupt: true });
  }

  goOnline(username: string): void {
    this.offline.delete(username);
  }

  /** The next "auth" naming this username is answered with `reply` (an "auth_ok" authenticates the link). */
  scriptAuth(username: string, reply: Packet): void {
    const queue = this.scripted.get(username) ?? [];
    queue.push(reply);
    this.scripted.set(username, queue);
  }

  /** Closes the username's links: with a closing handshake, or abruptly. Returns how many. */
  closeLinks(username: string, options: { abrupt?: boolean } = {}): number {
    const links = this.server.linksOf(username);
    for (const link of links) {
      if (options.abrupt) link.terminate();
      else link.close(1001);
    }
    return links.length;
  }

  /** The username's links send nothing: no packets, and no pongs unless `keepPongs`. */
  silence(username: string, options: { keepPongs?: boolean } = {}): void {
    this.silenced.set(username, options.keepPongs ? 'frames' : 'all');
  }

  unsilence(username: string): void {
    this.silenced.delete(username);
  }

  /** Upgrades wait, unanswered, until `releaseUpgrades`. */
  holdUpgrades(): void {
    this.holding = true;
  }

  /** Completes the held upgrades whose clients still wait; returns how many were held. */
  releaseUpgrades(): number {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const { complete } of held) complete();
    return held.length;
  }

  /** Drops the held upgrades without an answer (the host is stopping). */
  discardHeldUpgrades(): void {
    for (const { socket } of this.held) socket.destroy();
    this.held = [];
  }

  /** Upgrades are answered 503 while on. */
  refuseConnections(on = true): void {
    this.refusing = on;
  }

  /**
   * Sends a packet to the username's links, silenced or not, without keeping it
   * as an event. Returns how many got it. A "message" counts as delivered by the host.
   */
  send(username: string, packet: Packet): number {
    this.server.messages.noteInjected(username, packet);
    return this.sendFrame(username, JSON.stringify(packet));
  }

  /** Sends a raw frame (text for a string, binary for bytes) to the username's links. */
  sendFrame(username: string, data: string | Uint8Array): number {
    let sent = 0;
    for (const link of this.server.linksOf(username)) if (link.sendFrame(data)) sent++;
    return sent;
  }

  /** Sends a server event to the account: kept, with its "event_id", until acknowledged. Returns the id. */
  sendEvent(username: string, packet: Packet): string {
    this.server.messages.noteInjected(username, packet);
    const id = this.server.events.send(username, packet);
    if (id === null)
      throw new Error(`the host keeps no more events for "${username}" (no such account, or full)`);
    return id;
  }

  /**
   * Hands the account a change of a message as the host would relay it, but
   * claiming any sender and author: the forgery a phone must see through.
   * Returns the event id.
   */
  forgeChange(username: string, change: ChangeEvent): string {
    return this.sendEvent(username, changePacket(change));
  }

  /** The account's events not acknowledged yet. */
  pendingEvents(username: string): Packet[] {
    return this.server.events.pending(username);
  }

  /** From now on requests of this type answer ok, with an error code, late, or not at all; null ends it. */
  scriptRequest(type: string, script: RequestScript | null): void {
    this.server.requests.script(type, script);
  }

  /**
   * From now on "receipt_query" answers with this delivery state (the
   * usernames the service names in it), or, with "never", not at all; null
   * goes back to the host's own answer.
   */
  answerReceiptQueries(
    state:
      | { pending: boolean; recipients?: string[]; undelivered?: string[]; unread?: string[] }
      | 'never'
      | null,
  ): void {
    this.scriptRequest(
      'receipt_query',
      state === null ? null : state === 'never' ? { answer: 'silent' } : { answer: 'ok', body: { ...state } },
    );
  }

  /** From now on "group_leave" is refused with this code (the member stays); null lets members leave again. */
  refuseGroupLeave(code: string | null): void {
    this.scriptRequest('group_leave', code === null ? null : { answer: 'error', code });
  }

  /** Gives the account a focus, as its phone's "focus_set" would, shown in its profiles until `until`; null ends it. */
  setFocus(username: string, focus: { label: string; until: number; reply?: string } | null): void {
    const account = this.server.accounts.get(username);
    if (!account) throw new Error(`no account "${username}"`);
    account.focus =
      focus === null ? null : { label: focus.label, until: focus.until, reply: focus.reply ?? '' };
  }

  /**
   * The user's next security request (the password, the key, the e-mail, the
   * devices or the log) is answered "security_error" with this code, or, with
   * null, not at all. Each call scripts one more request.
   */
  failNextSecurityRequest(username: string, code: string | null): void {
    this.failNext(username, 'security', code);
  }

  /**
   * The user's next "profile_update" is refused with this code, or, with null,
   * left unanswered; the profile stays as it was. Each call scripts one more.
   */
  failNextProfileUpdate(username: string, code: string | null): void {
    this.failNext(username, 'profile', code);
  }

  /**
   * The user's next "status_post" is refused with this code, or, with null,
   * left unanswered; nothing is posted. Each call scripts one more.
   */
  failNextStatusPost(username: string, code: string | null): void {
    this.failNext(username, 'status_post', code);
  }

  private failNext(username: string, family: string, code: string | null): void {
    this.server.requests.scriptNext(
      username,
      family,
      code === null ? { answer: 'silent' } : { answer: 'error', code },
    );
  }

  /** Makes these the current terms and privacy versions (accounts that accepted older ones no longer count). */
  setLegalVersions(terms: string, privacy: string): void {
    this.server.legal.termsVersion = terms;
    this.server.legal.privacyVersion = privacy;
  }

  /**
   * Ends a session of the account (the one given, else the one issued last): the
   * account's links close and that token is refused with "session_revoked".
   */
  revokeSession(username: string, sessionId?: string): void {
    this.server.accounts.revokeSession(username, sessionId);
    this.closeLinks(username);
  }

  /** Suspends the account: its links close and every "auth" is refused with "suspended". */
  suspendAccount(username: string): void {
    this.server.accounts.suspend(username);
    this.closeLinks(username);
  }

  /** Deletes the account: its links close and every "auth" naming it is refused with "account_deleted". */
  deleteAccount(username: string): void {
    this.server.account.deleteAccount(username);
    this.closeLinks(username);
  }

  /** The live-location updates the host passed on, in order, each with the user it went to. */
  locationUpdates(): Array<{ to: string; packet: Packet }> {
    return [...this.relayedLocations];
  }

  /** Packets received so far, optionally only of one type or from one claimed or signed-in username. */
  packets(filter: PacketFilter = {}): ReceivedPacket[] {
    return this.received.filter((r) => matches(r, filter));
  }

  /**
   * The first packet received that matches, waiting for it when none has come
   * yet; with `timeoutMs`, the wait fails after that much real time.
   */
  waitForPacket(filter: PacketFilter & { timeoutMs?: number } = {}): Promise<ReceivedPacket> {
    const found = this.received.find((r) => matches(r, filter));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer =
        filter.timeoutMs === undefined
          ? null
          : realSetTimeout(() => {
              this.waiters.delete(waiter);
              reject(new Error(`no packet ${JSON.stringify(filter)} came`));
            }, filter.timeoutMs);
      const waiter: Waiter = {
        filter,
        resolve: (r) => {
          if (timer !== null) realClearTimeout(timer);
          resolve(r);
        },
      };
      this.waiters.add(waiter);
    });
  }

  // --- used by the link server ---

  /** True when the control took the upgrade (refused or held). */
  interceptUpgrade(complete: () => void, socket: Duplex): boolean {
    this.upgradeAttempts++;
    if (this.refusing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    if (this.holding) {
      this.held.push({ complete, socket });
      return true;
    }
    return false;
  }

  takeScriptedAuth(username: string): Packet | undefined {
    const queue = this.scripted.get(username);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.scripted.delete(username);
    return next;
  }

  silenceOf(link: Link): Silence | null {
    const name = link.username ?? link.claimed;
    return name === null ? null : (this.silenced.get(name) ?? null);
  }

  recordLocationUpdate(to: string, packet: Packet): void {
    this.relayedLocations.push({ to, packet });
  }

  record(link: Link, packet: Packet, frame: string): void {
    const r = { linkId: link.id, username: link.username, packet, frame };
    this.received.push(r);
    for (const waiter of [...this.waiters]) {
      if (!matches(r, waiter.filter)) continue;
      this.waiters.delete(waiter);
      waiter.resolve(r);
    }
  }

  /** While on, the user's "contacts_query" gets no answer, so the phone's wait for its friends runs out. */
  leaveContactsUnanswered(username: string, on = true): void {
    if (on) this.contactsUnanswered.add(username);
    else this.contactsUnanswered.delete(username);
  }

  answersContacts(username: string): boolean {
    return !this.contactsUnanswered.has(username);
  }

  isOffline(username: string): boolean {
    return this.offline.has(username);
  }

  takeMessageFailure(username: string): string | undefined {
    const queue = this.messageFailures.get(username);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.messageFailures.delete(username);
    return next;
  }
}

function matches(r: ReceivedPacket, filter: PacketFilter): boolean {
  return (
    (filter.type === undefined || r.packet.type === filter.type) &&
    (filter.username === undefined ||
      r.username === filter.username ||
      (r.username === null && r.packet.username === filter.username))
  );
}
