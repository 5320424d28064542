/**
 * The one WebSocket link to the service host. It opens the link, authenticates
 * with "auth", keeps the link alive with a 25 s heartbeat (and 20 s protocol
 * pings where the platform has them), notices a dead or closed link and reconnects
 * with back-off, and carries every packet in both directions. Nothing but "auth"
 * leaves before "auth_ok", and nothing but the answer to "auth" is taken before
 * it; no frame over the service's limit leaves at all, and none much larger is read.
 * What a link sends is paced by one budget (400 packets in any second, bulk packets at most 250 of
 * them, well under the 1,000 the service allows): a packet the budget holds
 * back waits on that link only, the others before bulk ones, and is dropped
 * with the link. A link is ordered, so the reply to anything written after a
 * packet (the pong of a ping, the answer to a request) proves the service read
 * it: `sendConfirmed` tells when. It owns three timers (reconnect, heartbeat,
 * the budget's wait) and at most one socket at a time; a socket it gives up on
 * is dropped before the next attempt is planned. It knows nothing of messages
 * or accounts.
 */
import { isJsonObject } from '../../models/json-read';
import type { SocketFrame, SocketLink } from '../../platform/socket-connector';
import type { AppVersion } from '../config/app-version';
import type { ServerConfig } from '../config/server-config';
import { ValueNotifier } from '../observable';
import type { SecureNetwork } from '../security/secure-network';
import { utf8Length } from '../text/utf8-length';
import { AuthFailure, authFailureFromCode } from './auth-failure';
import { SendBudget } from './send-budget';

/** One JSON object of the wire protocol, discriminated by "type". */
export type Packet = Record<string, unknown>;
export type PacketListener = (packet: Packet) => void;

export interface WebSocketManagerDeps {
  serverConfig: ServerConfig;
  secureNetwork: SecureNetwork;
  appVersion: AppVersion;
  /** Source of the back-off jitter, 0 (inclusive) to 1; need not be secure. */
  random?: () => number;
}

export interface WebSocketInit {
  username: string;
  displayName: string;
  token?: string | null;
  pin?: string | null;
  recovery?: string | null;
  claim?: string | null;
  login?: boolean;
  emailCode?: string | null;
}

/**
 * The largest frame the service host takes, in UTF-8 bytes of the packet's JSON
 * text; it closes a link that sends a larger one.
 */
export const kMaxFrameBytes = 1 << 20;

/**
 * The largest frame read from the service host: a peer's packet is at most
 * `kMaxFrameBytes`, and the host wraps it with a few short fields (who sent it,
 * names, ids, times). A larger frame is dropped unread.
 */
export const kMaxIncomingFrameBytes = kMaxFrameBytes + (64 << 10);

/** Whether the packet goes in one frame the service host takes. */
export function fitsInFrame(packet: Packet): boolean {
  return frameTextFits(JSON.stringify(packet));
}

function frameTextFits(text: string, maxBytes = kMaxFrameBytes): boolean {
  // Each UTF-16 unit is 1 to 3 bytes: most frames are decided without counting.
  if (text.length > maxBytes) return false;
  if (text.length * 3 <= maxBytes) return true;
  return utf8Length(text) <= maxBytes;
}

const HANDSHAKE_TIMEOUT_MS = 20_000;
const PING_INTERVAL_MS = 20_000;
const HEARTBEAT_MS = 25_000;
const DEAD_AFTER_MS = 75_000;
const FRESH_FOR_MS = 45_000;
const MAX_BACKOFF_MS = 30_000;
const MAX_ATTEMPT = 10;
/** What one link may write in any `SEND_WINDOW_MS`: well under the service's 1,000, bulk packets in part of it only. */
const SEND_WINDOW_MS = 1000;
const SEND_BUDGET = 400;
const BULK_BUDGET = 250;

export interface SendOptions {
  /** Traffic that may wait behind everything else (presence queries, receipts). */
  bulk?: boolean;
  /** The packet as its own writer wrote it, sent in place of `JSON.stringify` of it. */
  written?: string;
  /**
   * Told, for a packet `send` took, whether the service certainly read it (true) or the
   * link ended before that was known (false); a ping follows the last such packet of a lane.
   */
  read?: (read: boolean) => void;
}

interface Outgoing {
  readonly text: string;
  readonly ref: string | null;
  readonly ping: boolean;
  /** Told whether the service certainly read the packet (true) or the link ended before that was known. */
  readonly read: ((read: boolean) => void) | null;
}

/** What one link holds back, has written, and knows the service has read. */
class Outbound {
  readonly budget = new SendBudget(SEND_BUDGET, BULK_BUDGET, SEND_WINDOW_MS);
  readonly first: Outgoing[] = [];
  readonly bulk: Outgoing[] = [];
  timer: ReturnType<typeof setTimeout> | null = null;
  /** Packets written on the link, and how many of them the service certainly read. */
  written = 0;
  readUpTo = 0;
  /** For each ping written, in order, the count written with it: its pong proves that much read. */
  readonly probes: number[] = [];
  /** Request reference → the count written with it. */
  readonly refs = new Map<string, number>();
  readonly waiting: Array<{ seq: number; resolve: (read: boolean) => void }> = [];
  probeWanted = false;

  constructor(readonly socket: SocketLink) {}

  confirm(seq: number): void {
    if (seq <= this.readUpTo) return;
    this.readUpTo = seq;
    while (this.waiting.length > 0 && this.waiting[0]!.seq <= seq) this.waiting.shift()!.resolve(true);
    for (const [ref, at] of this.refs) if (at <= seq) this.refs.delete(ref);
  }

  /** The link ended: nothing more is written on it, and what it did not prove read is told so. */
  end(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.waiting.splice(0)) w.resolve(false);
    for (const o of [...this.first.splice(0), ...this.bulk.splice(0)]) o.read?.(false);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class WebSocketManager {
  /** Set by the composition root only. */
  static instance: WebSocketManager;

  username = '';
  displayName = '';
  token: string | null = null;
  /** One-time credentials for the next "auth" only. */
  pin: string | null = null;
  recovery: string | null = null;
  claim: string | null = null;
  login = false;
  emailCode: string | null = null;
  /** The account's recovery e-mail as the service last reported it (written by the security handling). */
  recoveryEmail: string | null = null;
  pinEnabled = false;
  recoveryEnabled = false;
  /** This sign-in used the recovery key; cleared only by the security handling. */
  recovered = false;

  /** True from "auth_ok" until the link closes or is stopped. */
  readonly connected = new ValueNotifier(false);
  /** Why the service refused the last "auth". */
  readonly authFailure = new ValueNotifier<AuthFailure>(AuthFailure.none);
  /** Told every new session token. */
  onToken: ((token: string) => void) | null = null;

  private readonly _config: ServerConfig;
  private readonly _network: SecureNetwork;
  private readonly _appVersion: AppVersion;
  private readonly _random: () => number;
  private readonly _packetListeners = new Set<PacketListener>();
  private readonly _authenticatedListeners = new Set<() => void>();
  private _socket: SocketLink | null = null;
  /** The current socket's outbound side; made with the socket, ended with it. */
  private _out: Outbound | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _attempt = 0;
  private _connecting = false;
  private _stopped = true;
  private _lastActivity = Date.now();
  /** Counts `init` calls, so a refusal can tell that a listener of `authFailure` started afresh. */
  private _initGeneration = 0;

  constructor(deps: WebSocketManagerDeps) {
    this._config = deps.serverConfig;
    this._network = deps.secureNetwork;
    this._appVersion = deps.appVersion;
    this._random = deps.random ?? Math.random;
  }

  /** The device map sent in every "auth". */
  get deviceInfo(): Record<string, string> {
    return { name: 'هاتف Android', platform: 'android', app_version: this._appVersion.version };
  }

  get isConnected(): boolean {
    return this.connected.value;
  }

  /** Takes the credentials, drops any current link and starts connecting; returns at once. */
  init(options: WebSocketInit): void {
    this.username = options.username.trim().toLowerCase();
    this.displayName = options.displayName;
    this.token = options.token ?? null;
    this.pin = options.pin ?? null;
    this.recovery = options.recovery ?? null;
    this.claim = options.claim ?? null;
    this.login = options.login ?? false;
    this.emailCode = options.emailCode ?? null;
    this._initGeneration++;
    this._stopped = false;
    this._attempt = 0;
    this.authFailure.value = AuthFailure.none;
    this._disconnect();
    void this._connect();
  }

  /**
   * Writes the packet only while authenticated and only when it fits in one frame
   * (a larger one would make the service close the link). True when it was written
   * or waits for the budget on this link; a packet still waiting when the link
   * ends is dropped, as one sent with no link would be.
   */
  send(packet: Packet, options: SendOptions = {}): boolean {
    if (!this.connected.value) return false;
    const read = options.read ?? null;
    if (!this._enqueue(packet, options.bulk === true, read, options.written)) return false;
    if (read !== null && options.bulk !== true) this._wantProbe();
    return true;
  }

  /**
   * Sends as `send` does; null when that would return false, else whether the
   * service certainly read the packet: true once a reply to something written
   * after it came (a ping follows it for that), false when the link ended first.
   */
  sendConfirmed(packet: Packet): Promise<boolean> | null {
    if (!this.connected.value) return null;
    let told!: (read: boolean) => void;
    const read = new Promise<boolean>((resolve) => {
      told = resolve;
    });
    if (!this._enqueue(packet, false, told)) return null;
    this._wantProbe();
    return read;
  }

  /** Connects at once, unless a connect is under way or the open link delivered a frame within 45 s. */
  reconnectNow(): void {
    if (this._stopped || this._connecting) return;
    if (this._socket) {
      if (Date.now() - this._lastActivity <= FRESH_FOR_MS) return;
      this._disconnect();
    }
    this._attempt = 0;
    void this._connect();
  }

  /** Drops the link; nothing reconnects until the next `init`. */
  stop(): void {
    this._stopped = true;
    this._disconnect();
  }

  addListener(listener: PacketListener): void {
    this._packetListeners.add(listener);
  }

  removeListener(listener: PacketListener): void {
    this._packetListeners.delete(listener);
  }

  addAuthenticatedListener(listener: () => void): void {
    this._authenticatedListeners.add(listener);
  }

  queryPresence(username: string): boolean {
    return this.send({ type: 'presence_query', username }, { bulk: true });
  }

  sendPresenceOnline(): boolean {
    return this.send({ type: 'presence', status: 'online' });
  }

  sendPresenceOffline(): boolean {
    return this.send({ type: 'presence', status: 'offline' });
  }

  sendTyping(chatId: string, recipient: string): boolean {
    return this.send({ type: 'typing', chat_id: chatId, recipient });
  }

  sendStopTyping(chatId: string, recipient: string): boolean {
    return this.send({ type: 'stop_typing', chat_id: chatId, recipient });
  }

  private async _connect(): Promise<void> {
    // A live socket stays: a reconnect planned before a listener reconnected must not open a second one.
    if (this._stopped || this._connecting || this._socket !== null || this.username === '') return;
    this._cancelReconnect();
    this._connecting = true;
    let kept: SocketLink | null = null;
    try {
      const socket = await this._open();
      if (this._stopped) {
        socket.close();
        return;
      }
      this._socket = kept = socket;
      this._out = new Outbound(socket);
      this._lastActivity = Date.now();
      socket.listen({
        onFrame: (frame) => this._receive(socket, frame),
        onDone: () => this._closed(socket),
      });
      // Built only now, so a connect under way when `init` ran uses the new credentials.
      if (!this._rawSend(this._authPacket())) throw new Error('auth not written');
    } catch {
      // A socket kept before the failure must not stay open beside the next one.
      if (kept) {
        if (this._socket === kept) this._forgetSocket();
        kept.terminate();
      }
      // A link that ended as it was listened to has planned its reconnect already; one per failed connect.
      if (this._reconnectTimer === null) this._scheduleReconnect();
    } finally {
      this._connecting = false;
    }
  }

  /** Opens the socket within 20 s; one that opens later is closed, never kept. */
  private _open(): Promise<SocketLink> {
    const abort = new AbortController();
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        abort.abort();
        reject(new Error('handshake timed out'));
      }, HANDSHAKE_TIMEOUT_MS);
      this._network
        .openWebSocket(this._config.wsUrl, { pingIntervalMs: PING_INTERVAL_MS, signal: abort.signal })
        .then(
          (socket) => {
            clearTimeout(timer);
            if (late) socket.terminate();
            else resolve(socket);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }

  private _authPacket(): Packet {
    const packet: Packet = { type: 'auth', username: this.username, displayName: this.displayName };
    if (this.token) packet.token = this.token;
    if (this.pin !== null) packet.pin = this.pin;
    if (this.recovery !== null) packet.recovery = this.recovery;
    if (this.claim !== null) packet.claim = this.claim;
    if (this.login) packet.login = true;
    if (this.emailCode !== null) packet.email_code = this.emailCode;
    packet.device = this.deviceInfo;
    return packet;
  }

  /** Writes the packet now, authenticated or not, past the queues but within the budget's count ("auth" only). */
  private _rawSend(packet: Packet): boolean {
    const out = this._out;
    const text = packetText(packet);
    if (!out || text === null) return false;
    out.budget.spend(Date.now(), false);
    return this._write(out, outgoing(packet, text, null));
  }

  private _enqueue(
    packet: Packet,
    bulk: boolean,
    read: ((read: boolean) => void) | null,
    written?: string,
  ): boolean {
    const out = this._out;
    const text = written === undefined ? packetText(packet) : frameTextFits(written) ? written : null;
    if (!out || text === null) return false;
    (bulk ? out.bulk : out.first).push(outgoing(packet, text, read));
    this._drain(out);
    return true;
  }

  /** Writes what waits while the budget allows, the first lane before bulk; waits for the budget otherwise. */
  private _drain(out: Outbound): void {
    if (out.timer !== null) clearTimeout(out.timer);
    out.timer = null;
    while (out === this._out) {
      const bulk = out.first.length === 0;
      const lane = bulk ? out.bulk : out.first;
      if (lane.length === 0) return;
      const now = Date.now();
      const wait = out.budget.wait(now, bulk);
      if (wait > 0) {
        out.timer = setTimeout(() => this._drain(out), wait);
        return;
      }
      const next = lane.shift()!;
      out.budget.spend(now, bulk);
      this._write(out, next);
      // Bulk packets wait behind the ping a write asks for, so they get one of their own once written.
      if (bulk && next.read !== null && lane.length === 0) this._wantProbe();
    }
  }

  private _write(out: Outbound, o: Outgoing): boolean {
    try {
      out.socket.send(o.text);
    } catch {
      o.read?.(false);
      return false;
    }
    const seq = ++out.written;
    if (o.ping) out.probes.push(seq);
    if (o.ref !== null) out.refs.set(o.ref, seq);
    if (o.read) out.waiting.push({ seq, resolve: o.read });
    return true;
  }

  /** One ping after whatever was put in this turn, so that its pong tells what the service read. */
  private _wantProbe(): void {
    const out = this._out;
    if (!out || out.probeWanted) return;
    out.probeWanted = true;
    void Promise.resolve().then(() => {
      out.probeWanted = false;
      if (out === this._out && this.connected.value) this._enqueue({ type: 'presence_ping' }, false, null);
    });
  }

  private _receive(socket: SocketLink, frame: SocketFrame): void {
    // A socket already given up on may still deliver what was under way.
    if (socket !== this._socket) return;
    this._lastActivity = Date.now();
    const packet = decodePacket(frame);
    if (!packet) return;
    switch (packet.type) {
      case 'auth_ok':
        this._onAuthOk(socket, packet);
        this._notifyPacket(packet);
        return;
      case 'auth_error':
        this._onAuthError(packet);
        return;
    }
    // Until "auth_ok" the link speaks for no account: nothing it says may change the phone's state.
    if (!this.connected.value) return;
    const out = this._out;
    if (packet.type === 'presence_pong') {
      const seq = out?.probes.shift();
      if (seq !== undefined) out?.confirm(seq);
      return;
    }
    if (out && typeof packet.ref === 'string') {
      const seq = out.refs.get(packet.ref);
      if (seq !== undefined) out.confirm(seq);
    }
    this._notifyPacket(packet);
  }

  private _onAuthOk(socket: SocketLink, packet: Packet): void {
    const token = packet.token;
    if (typeof token === 'string' && token !== '') {
      this.token = token;
      guarded(() => this.onToken?.(token));
    }
    // They were for this one authentication.
    this.pin = null;
    this.recovery = null;
    this.claim = null;
    this.emailCode = null;
    this.login = false;
    this.pinEnabled = packet.pin_enabled === true;
    this.recoveryEnabled = packet.recovery_enabled === true;
    if (packet.recovered === true) this.recovered = true;
    this._attempt = 0;
    this.authFailure.value = AuthFailure.none;
    this.connected.value = true;
    // A listener of `connected` may have dropped the link; no heartbeat for a link that is gone.
    if (socket === this._socket) this._startHeartbeat();
    for (const listener of [...this._authenticatedListeners]) guarded(listener);
  }

  private _onAuthError(packet: Packet): void {
    this.pin = null;
    this.recovery = null;
    const failure = authFailureFromCode(typeof packet.code === 'string' ? packet.code : '');
    const generation = this._initGeneration;
    this.authFailure.value = failure;
    // A listener that called `init` (say, again with the PIN asked for) has started a new connect.
    if (generation !== this._initGeneration) return;
    // An unknown refusal of an account that has signed in before is likely passing:
    // stopping would leave the phone offline for good without a word.
    if (failure === AuthFailure.other && this.token) {
      this._disconnect();
      this._scheduleReconnect();
      return;
    }
    this.stop();
  }

  private _notifyPacket(packet: Packet): void {
    for (const listener of [...this._packetListeners]) guarded(() => listener(packet));
  }

  private _closed(socket: SocketLink): void {
    if (socket !== this._socket) return;
    this._forgetSocket();
    this._cancelHeartbeat();
    this.connected.value = false;
    this._scheduleReconnect();
  }

  private _startHeartbeat(): void {
    this._cancelHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (Date.now() - this._lastActivity <= DEAD_AFTER_MS) {
        this.send({ type: 'presence_ping' });
        return;
      }
      const socket = this._socket;
      if (!socket) {
        this._cancelHeartbeat();
        return;
      }
      this._closed(socket);
      // At once: a closing handshake would hold the socket waiting on a silent peer.
      socket.terminate();
    }, HEARTBEAT_MS);
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _scheduleReconnect(): void {
    if (this._stopped) return;
    this._cancelReconnect();
    const jitter = Math.min(999, Math.floor(this._random() * 1000));
    const delay = Math.min(2 ** this._attempt * 1000, MAX_BACKOFF_MS) + jitter;
    this._attempt = Math.min(this._attempt + 1, MAX_ATTEMPT);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Drops the current link without planning a reconnect: its end is no longer the current socket's. */
  private _disconnect(): void {
    this._cancelReconnect();
    this._cancelHeartbeat();
    const old = this._socket;
    this._forgetSocket();
    this.connected.value = false;
    old?.close();
  }

  private _forgetSocket(): void {
    this._socket = null;
    const out = this._out;
    this._out = null;
    out?.end();
  }
}

function packetText(packet: Packet): string | null {
  try {
    const text = JSON.stringify(packet);
    return frameTextFits(text) ? text : null;
  } catch {
    return null;
  }
}

function outgoing(packet: Packet, text: string, read: ((read: boolean) => void) | null): Outgoing {
  return {
    text,
    ref: typeof packet.ref === 'string' ? packet.ref : null,
    ping: packet.type === 'presence_ping',
    read,
  };
}

function guarded(call: () => void): void {
  try {
    call();
  } catch {
    // one failing listener must not stop the others
  }
}

/** Text as is, binary as strict UTF-8; anything but a JSON object is dropped. */
function decodePacket(frame: SocketFrame): Packet | null {
  let text: string;
  if (typeof frame === 'string') {
    if (!frameTextFits(frame, kMaxIncomingFrameBytes)) return null;
    text = frame;
  } else {
    if (frame.byteLength > kMaxIncomingFrameBytes) return null;
    try {
      text = strictUtf8.decode(frame);
    } catch {
      return null;
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? (value as Packet) : null;
}
