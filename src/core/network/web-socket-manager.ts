/**
 * The one WebSocket link to the service host. It opens the link, authenticates
 * with "auth", keeps the link alive with a 25 s heartbeat (and 20 s protocol
 * pings where the platform has them), notices a dead or closed link and reconnects
 * with back-off, and carries every packet in both directions. Nothing but "auth"
 * leaves before "auth_ok"; nothing is queued; no frame over the service's limit
 * leaves at all, and none much larger is read. It owns two timers (reconnect and heartbeat) and at most one
 * socket at a time; a socket it gives up on is dropped before the next attempt
 * is planned. It knows nothing of messages or accounts.
 */
import { isJsonObject } from '../../models/json-read';
import type { SocketFrame, SocketLink } from '../../platform/socket-connector';
import type { AppVersion } from '../config/app-version';
import type { ServerConfig } from '../config/server-config';
import { ValueNotifier } from '../observable';
import type { SecureNetwork } from '../security/secure-network';
import { AuthFailure, authFailureFromCode } from './auth-failure';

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

/** UTF-8 length of the text: a surrogate pair is 4 bytes, a lone surrogate 3 (it is sent as U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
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
   * (a larger one would make the service close the link); nothing is queued.
   */
  send(packet: Packet): boolean {
    if (!this.connected.value) return false;
    return this._rawSend(packet);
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
    return this.send({ type: 'presence_query', username });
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
        if (this._socket === kept) this._socket = null;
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

  private _rawSend(packet: Packet): boolean {
    const socket = this._socket;
    if (!socket) return false;
    try {
      const text = JSON.stringify(packet);
      if (!frameTextFits(text)) return false;
      socket.send(text);
      return true;
    } catch {
      return false;
    }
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
      case 'presence_pong':
        return;
      default:
        this._notifyPacket(packet);
    }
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
    this._socket = null;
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
    this._socket = null;
    this.connected.value = false;
    old?.close();
  }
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
