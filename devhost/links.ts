import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { isJsonObject } from '../src/models/json-read';
import { AccountService } from './account';
import { AccountDirectory, type SignInResult } from './accounts';
import { CallRelay } from './calls';
import { installChanges } from './changes';
import { EventStore } from './event-store';
import { GroupDirectory, GroupService } from './groups';
import { LegalTerms } from './legal';
import { type HostLimits, kHostLimits, kPolicyViolation, takeInWindow } from './limits';
import { LiveHost } from './live';
import { LiveRoomSocket } from './live-room-socket';
import { MessageRouter } from './messages';
import { type Packet, PacketRouter } from './packet-router';
import { Presence } from './presence';
import { Profiles } from './profiles';
import { installReceipts } from './receipts';
import { RequestResponder } from './requests';
import { RingRelay } from './rings';
import { StatusBoard } from './statuses';
import type { TestControls } from './test-controls';
import { installTyping } from './typing';

export type SignedIn = Extract<SignInResult, { ok: true }>;

/** Packets counted in the current window, and when that window began. */
interface PacketWindow {
  start: number;
  packets: number;
}

/** Counts one packet in the window (a new one begins once `windowMs` passed); gives the packets of the window so far. */
function countPacket(window: PacketWindow, now: number, windowMs: number): number {
  if (now - window.start >= windowMs) {
    window.start = now;
    window.packets = 0;
  }
  return ++window.packets;
}

/** What the links of one client address hold and send. */
interface AddressLoad extends PacketWindow {
  links: number;
}

/** One WebSocket link and the account it authenticated as. */
export class Link {
  private static nextId = 1;
  readonly id = Link.nextId++;
  /** The account of the link, set by a successful "auth"; null before. */
  username: string | null = null;
  /** The session it signed in with; null before, and for a scripted "auth_ok". */
  sessionId: string | null = null;
  /** Packets before authentication wait here in turn: a sign-in may wait for a password hash. */
  pending: Promise<void> = Promise.resolve();
  /** The username its last "auth" named, authenticated or not. */
  claimed: string | null = null;
  /** "auth" packets refused on this link. */
  refusals = 0;
  /** Packets received in the current window. */
  readonly window: PacketWindow = { start: 0, packets: 0 };

  constructor(
    readonly ws: WebSocket,
    private readonly server: LinkServer,
    /** The client address the link came from. */
    readonly address: string,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Sends one packet as a text frame, unless tests silenced this link. */
  send(packet: Packet): boolean {
    return this.sendText(JSON.stringify(packet));
  }

  /** Sends a packet already in its text form, as `send` does. */
  sendText(text: string): boolean {
    if (this.server.controls?.silenceOf(this)) return false;
    return this.sendFrame(text);
  }

  /** Sends a frame as given: text for a string, binary for bytes. */
  sendFrame(data: string | Uint8Array): boolean {
    if (!this.isOpen) return false;
    this.ws.send(data, { binary: typeof data !== 'string' });
    return true;
  }

  close(code = 1000): void {
    this.ws.close(code);
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this.ws.terminate();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The host's side of the link: the upgrade at "/ws", "auth" as the first packet,
 * then every packet of an authenticated link goes to the router with the link's
 * account as its sender. Malformed frames are dropped and the link kept; a
 * packet over the size limit is answered with an "error" packet. A link is
 * closed when it does not authenticate in time, after a few refused "auth"
 * packets, or when it, or all links of its client address together, send more
 * packets in a window than the limit. One address may hold only so many links
 * at once and register only so many accounts within a window.
 */
export class LinkServer {
  readonly links = new Set<Link>();
  readonly accounts: AccountDirectory;
  readonly router = new PacketRouter();
  readonly requests = new RequestResponder(this.router);
  /** Present only when the host was started for tests. */
  controls: TestControls | null = null;
  /** Who uploaded the file at this path under "/uploads/"; the media endpoints answer it once installed. */
  uploadOwner: (path: string) => string | null = () => null;

  /** The "/uploads/" path of a file name this account uploaded itself; null for any other value. */
  ownUpload(name: unknown, username: string): string | null {
    const path = typeof name === 'string' ? `/uploads/${name}` : '';
    return /^\/uploads\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(path) && this.uploadOwner(path) === username
      ? path
      : null;
  }
  private readonly authenticatedHooks: Array<(link: Link, username: string) => void> = [];
  private readonly signedInHooks: Array<(link: Link, result: SignedIn) => void> = [];
  private readonly closedHooks: Array<(link: Link) => void> = [];
  private readonly authOkParts: Array<(username: string) => Packet> = [];
  // After the hooks above, which these use; in the order their keys stand in "auth_ok".
  readonly events = new EventStore(this);
  readonly account: AccountService;
  readonly legal: LegalTerms;
  readonly presence: Presence;
  readonly profiles: Profiles;
  readonly groups = new GroupDirectory();
  readonly messages: MessageRouter;
  readonly groupRequests: GroupService;
  readonly statuses: StatusBoard;
  readonly rings: RingRelay;
  readonly calls: CallRelay;
  readonly live: LiveHost;
  readonly liveRooms: LiveRoomSocket;
  // Pongs are answered by hand so that tests can silence them.
  private readonly wss: WebSocketServer;
  private readonly byAddress = new Map<string, AddressLoad>();
  /** When each account registered from an address was made, oldest first, within the window. */
  private readonly registrationsBy = new Map<string, number[]>();

  constructor(readonly limits: Readonly<HostLimits> = kHostLimits) {
    this.accounts = new AccountDirectory(limits);
    this.accounts.onSessionEnded = (username, sessionId) => {
      for (const link of this.authenticatedLinksOf(username))
        if (link.sessionId === sessionId) link.close(1000);
    };
    this.account = new AccountService(this);
    this.legal = new LegalTerms(this);
    this.presence = new Presence(this);
    this.profiles = new Profiles(this);
    this.messages = new MessageRouter(this);
    this.groupRequests = new GroupService(this);
    this.statuses = new StatusBoard(this);
    this.rings = new RingRelay(this);
    this.calls = new CallRelay(this);
    this.live = new LiveHost(this);
    this.liveRooms = new LiveRoomSocket(this.live);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, autoPong: false });
    this.router.on('presence_ping', (link) => {
      link.send({ type: 'presence_pong' });
    });
    installTyping(this);
    installReceipts(this);
    installChanges(this);
  }

  /** Runs after every "auth_ok" a link was sent. */
  onAuthenticated(hook: (link: Link, username: string) => void): void {
    this.authenticatedHooks.push(hook);
  }

  /** Runs after every sign-in the host decided itself, with what it decided; after the `onAuthenticated` hooks. */
  onSignedIn(hook: (link: Link, result: SignedIn) => void): void {
    this.signedInHooks.push(hook);
  }

  onClosed(hook: (link: Link) => void): void {
    this.closedHooks.push(hook);
  }

  /** Adds keys of the account to every "auth_ok". */
  addAuthOkPart(part: (username: string) => Packet): void {
    this.authOkParts.push(part);
  }

  /** Links authenticated as the username or whose "auth" named it. */
  linksOf(username: string): Link[] {
    return [...this.links].filter((l) => l.username === username || l.claimed === username);
  }

  /** Links authenticated as the username. */
  authenticatedLinksOf(username: string): Link[] {
    return [...this.links].filter((l) => l.username === username);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const controls = this.controls;
    if (controls?.interceptUpgrade(() => this.completeUpgrade(req, socket, head), socket)) return;
    this.completeUpgrade(req, socket, head);
  }

  /** Registrations from the address are within their bound: notes one more and says yes, else says no. */
  private mayRegister(address: string): boolean {
    const limits = this.limits;
    const times = takeInWindow(
      this.registrationsBy.get(address) ?? [],
      limits.maxRegistrationsPerAddress,
      limits.registrationWindowMs,
    );
    if (times === null) return false;
    this.registrationsBy.set(address, times);
    return true;
  }

  stop(): void {
    this.messages.stop();
    for (const link of this.links) link.terminate();
    this.wss.close();
    this.liveRooms.stop();
  }

  private completeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (socket.destroyed) return;
    const address = req.socket.remoteAddress ?? '';
    if ((this.byAddress.get(address)?.links ?? 0) >= this.limits.maxLinksPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  private accept(ws: WebSocket, address: string): void {
    const link = new Link(ws, this, address);
    this.links.add(link);
    const load = this.byAddress.get(address) ?? { links: 0, start: 0, packets: 0 };
    load.links++;
    this.byAddress.set(address, load);
    const deadline = setTimeout(() => {
      if (link.username === null) link.close(kPolicyViolation);
    }, this.limits.authDeadlineMs);
    ws.on('close', () => {
      clearTimeout(deadline);
      this.links.delete(link);
      if (--load.links === 0) this.byAddress.delete(address);
      for (const hook of this.closedHooks) hook(link);
    });
    ws.on('error', () => ws.terminate());
    ws.on('ping', (data) => {
      if (this.controls?.silenceOf(link) !== 'all') ws.pong(data);
    });
    ws.on('message', (data, isBinary) => this.receive(link, data, isBinary));
  }

  private receive(link: Link, data: RawData, isBinary: boolean): void {
    if (!link.isOpen || !this.withinRate(link)) return;
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (bytes.length > this.limits.maxPacketBytes) {
      link.send({ type: 'error', code: 'packet_too_large', max_bytes: this.limits.maxPacketBytes });
      return;
    }
    const packet = decode(bytes, isBinary);
    if (!packet) return;
    // Only before authentication: a later "auth" must not move the link to another name.
    if (packet.type === 'auth' && typeof packet.username === 'string' && link.username === null) {
      link.claimed = packet.username;
    }
    this.controls?.record(link, packet, bytes.toString('utf8'));
    if (link.username === null) {
      link.pending = link.pending.then(() => this.beforeAuthentication(link, packet));
      return;
    }
    if (packet.type === 'auth') return;
    const username = link.username;
    this.router.dispatch(link, username, packet).catch(() => {
      // a failing handler drops its packet, never the host
    });
  }

  private async beforeAuthentication(link: Link, packet: Packet): Promise<void> {
    if (!link.isOpen) return;
    if (link.username !== null) {
      // Authenticated while this packet waited its turn.
      if (packet.type !== 'auth') await this.router.dispatch(link, link.username, packet).catch(() => {});
      return;
    }
    if (packet.type !== 'auth') {
      link.close(kPolicyViolation);
      return;
    }
    try {
      await this.authenticate(link, packet);
    } catch {
      // a failing sign-in answers nothing; the link's deadline ends it
    }
  }

  private async authenticate(link: Link, packet: Packet): Promise<void> {
    if (link.claimed !== null && this.controls?.isOffline(link.claimed)) {
      link.terminate();
      return;
    }
    const scripted = link.claimed === null ? undefined : this.controls?.takeScriptedAuth(link.claimed);
    if (scripted) {
      if (scripted.type === 'auth_error') {
        this.refuse(link, scripted);
        return;
      }
      link.send(scripted);
      if (scripted.type === 'auth_ok' && link.claimed !== null) this.authenticated(link, link.claimed);
      return;
    }
    const result = await this.accounts.signIn({
      username: packet.username,
      displayName: packet.displayName,
      token: packet.token,
      pin: packet.pin,
      recovery: packet.recovery,
      claim: packet.claim,
      login: packet.login,
      emailCode: packet.email_code,
      device: packet.device,
      mayRegister: () => this.mayRegister(link.address),
    });
    if (!link.isOpen) return;
    if (!result.ok) {
      this.refuse(link, { type: 'auth_error', code: result.code });
      return;
    }
    const { account, session } = result;
    const parts = Object.assign({}, ...this.authOkParts.map((part) => part(account.username))) as Packet;
    link.sessionId = session.id;
    link.send({
      type: 'auth_ok',
      ...(result.token !== null ? { token: result.token } : {}),
      session_id: session.id,
      pin_enabled: account.pinEnabled,
      recovery_enabled: account.recoveryEnabled,
      ...(result.recovered ? { recovered: true } : {}),
      ...parts,
    });
    this.authenticated(link, account.username);
    for (const hook of this.signedInHooks) hook(link, result);
  }

  /** Sends the refusal; the link is closed once it has been refused too often. */
  private refuse(link: Link, reply: Packet): void {
    link.send(reply);
    link.refusals++;
    if (link.refusals >= this.limits.maxAuthRefusals) link.close(kPolicyViolation);
  }

  /**
   * Counts the packet in the windows of its link and of its address; a link
   * over either limit is closed and its packet dropped.
   */
  private withinRate(link: Link): boolean {
    const { packetWindowMs, maxPacketsPerWindow, maxPacketsPerAddressWindow } = this.limits;
    const now = Date.now();
    const ofLink = countPacket(link.window, now, packetWindowMs);
    const address = this.byAddress.get(link.address);
    const ofAddress = address ? countPacket(address, now, packetWindowMs) : 0;
    if (ofLink <= maxPacketsPerWindow && ofAddress <= maxPacketsPerAddressWindow) return true;
    link.close(kPolicyViolation);
    return false;
  }

  private authenticated(link: Link, username: string): void {
    link.username = username;
    for (const hook of this.authenticatedHooks) hook(link, username);
  }
}

function decode(bytes: Buffer, isBinary: boolean): Packet | null {
  let value: unknown;
  try {
    value = JSON.parse(isBinary ? strictUtf8.decode(bytes) : bytes.toString('utf8'));
  } catch {
    return null;
  }
  return isJsonObject(value) ? (value as Packet) : null;
}
