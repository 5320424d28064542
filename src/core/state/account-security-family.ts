/**
 * The account's protection: the two-step password ("pin" on the wire), the
 * recovery key, the recovery e-mail, the signed-in devices and the security
 * log. Its flags live on the connection, which "auth_ok" renews; every
 * security reply, success or failure, updates them before the waiting
 * operation resumes. Each operation is one request answered by "security_ok"
 * or "security_error"; it keeps nothing else and changes no other family.
 */
import { kSecurityChatId } from '../../models/ids';
import { isJsonObject, type JsonObject } from '../../models/json-read';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { NotificationServiceApi } from '../services/notification-service';
import { shownName } from '../text/bidi-isolation';
import { accountSecurityTexts as texts } from './account-security-texts';
import type { PacketRoutes } from './packet-dispatcher';
import { requestTexts } from './request-texts';
import type { Requests } from './requests';
import { StateFamily } from './state-family';

/** What `createRecoveryKey` gives: the new key, or the reason there is none. */
export interface RecoveryKeyResult {
  readonly code: string | null;
  readonly error: string | null;
}

/** The kinds whose text names the device. */
const kNamesDevice = new Set(['new_device', 'device_removed', 'account_recovered']);

export class AccountSecurityFamily extends StateFamily {
  readonly name = 'the account security';

  constructor(
    private readonly socket: WebSocketManager,
    private readonly requests: Requests,
    private readonly notifications: NotificationServiceApi,
  ) {
    super();
  }

  get pinEnabled(): boolean {
    return this.socket.pinEnabled;
  }

  get recoveryEnabled(): boolean {
    return this.socket.recoveryEnabled;
  }

  /** Both protections are on. */
  get accountProtected(): boolean {
    return this.pinEnabled && this.recoveryEnabled;
  }

  /** None until a security reply reports it. */
  get recoveryEmail(): string | null {
    return this.socket.recoveryEmail;
  }

  /** This run signed in with the recovery key and has not made a new one since. */
  get justRecovered(): boolean {
    return this.socket.recovered;
  }

  /**
   * The account's state in memory ended (shutdown, wipe, sign-out): what the
   * service reported of its protection is held on the connection, outside the
   * account's state, so it is forgotten here, and is none until the next report.
   */
  override accountLeft(): void {
    const socket = this.socket;
    socket.pinEnabled = false;
    socket.recoveryEnabled = false;
    socket.recoveryEmail = null;
    socket.recovered = false;
    this.changed();
  }

  /** The log's entries as they came, or null without a "security_ok". */
  async securityLog(): Promise<JsonObject[] | null> {
    return this.list({ type: 'security_log' }, 'log');
  }

  /** The signed-in devices as they came, or null without a "security_ok". */
  async listDevices(): Promise<JsonObject[] | null> {
    return this.list({ type: 'sessions_list' }, 'sessions');
  }

  signOutOtherDevices(): Promise<string | null> {
    return this.run({ type: 'session_revoke', all_others: true });
  }

  signOutDevice(id: string): Promise<string | null> {
    return this.run({ type: 'session_revoke', id });
  }

  setPin(pin: string, options: { currentPin?: string | null } = {}): Promise<string | null> {
    return this.run({ type: 'pin_set', pin, ...currentPin(options.currentPin) });
  }

  removePin(currentPin: string): Promise<string | null> {
    return this.run({ type: 'pin_remove', current_pin: currentPin });
  }

  /** A new recovery key; a sign-in with the old one is then no longer "just recovered". */
  async createRecoveryKey(pin: string | null = null): Promise<RecoveryKeyResult> {
    const reply = await this.requests.request({ type: 'recovery_create', ...currentPin(pin) });
    if (reply?.type !== 'security_ok')
      return { code: null, error: AccountSecurityFamily._securityErrorText(reply) };
    this.socket.recovered = false;
    this.changed();
    return { code: typeof reply.code === 'string' ? reply.code : null, error: null };
  }

  removeRecoveryKey(pin: string | null = null): Promise<string | null> {
    return this.run({ type: 'recovery_remove', ...currentPin(pin) });
  }

  /** Asks for a code to the address; it becomes the recovery address once the code is verified. */
  setRecoveryEmail(address: string): Promise<string | null> {
    return this.run({ type: 'email_set', email: address.trim() });
  }

  /**
   * Sends the code from the e-mail. The address the reply carries is taken by the
   * reply's handling; a reply without one leaves the known address as it was.
   */
  verifyRecoveryEmail(code: string): Promise<string | null> {
    return this.run({ type: 'email_verify', code: code.trim() });
  }

  /** The Arabic line of a log entry or a security notice. */
  static securityText(entry: JsonObject): string {
    const device = typeof entry.device === 'string' && entry.device !== '' ? entry.device : texts.someDevice;
    const kind = typeof entry.kind === 'string' ? entry.kind : '';
    const text = Object.hasOwn(texts.kinds, kind) ? texts.kinds[kind] : undefined;
    if (text === undefined) return texts.otherEvent;
    return kNamesDevice.has(kind) ? text + device : text;
  }

  /** The same line with the device's name shown as a name from the service is: isolated, its controls visible. */
  static shownSecurityText(entry: JsonObject): string {
    const device = entry.device;
    return AccountSecurityFamily.securityText(
      typeof device === 'string' ? { ...entry, device: shownName(device) } : entry,
    );
  }

  /** What the user reads when an operation did not get "security_ok". */
  private static _securityErrorText(reply: Packet | null): string {
    if (reply === null) return requestTexts.noReply;
    const code = typeof reply.code === 'string' ? reply.code : '';
    return (Object.hasOwn(texts.errors, code) ? texts.errors[code] : undefined) ?? texts.failed;
  }

  override packetRoutes(): PacketRoutes {
    return [
      [['security_ok', 'security_error'], (p) => this._handleSecurityReply(p)],
      ['security_notice', (p) => this._handleSecurityNotice(p)],
    ];
  }

  /** A reply's flags and recovery address go to the connection before its waiting operation resumes. */
  private _handleSecurityReply(packet: Packet): void {
    const socket = this.socket;
    if (typeof packet.pin_enabled === 'boolean') socket.pinEnabled = packet.pin_enabled;
    if (typeof packet.recovery_enabled === 'boolean') socket.recoveryEnabled = packet.recovery_enabled;
    // Only a text or null is an address: anything else leaves the one known.
    if (typeof packet.email === 'string' || packet.email === null) socket.recoveryEmail = packet.email;
    this.requests.complete(packet);
    this.changed();
  }

  /** Tells the user of a security event of the account, in the pseudo chat of security notices. */
  private async _handleSecurityNotice(packet: Packet): Promise<void> {
    await this.notifications.triggerMessageNotification(
      kSecurityChatId,
      AccountSecurityFamily.shownSecurityText(packet) + texts.noticeAdvice,
      texts.noticeTitle,
      null,
    );
    this.changed();
  }

  private async run(packet: Packet): Promise<string | null> {
    const reply = await this.requests.request(packet);
    return reply?.type === 'security_ok' ? null : AccountSecurityFamily._securityErrorText(reply);
  }

  private async list(packet: Packet, key: string): Promise<JsonObject[] | null> {
    const reply = await this.requests.request(packet);
    if (reply?.type !== 'security_ok') return null;
    const entries = reply[key];
    return Array.isArray(entries) ? entries.filter(isJsonObject) : [];
  }
}

/** "current_pin" only when a password is given. */
function currentPin(pin: string | null | undefined): Packet {
  return pin === null || pin === undefined ? {} : { current_pin: pin };
}
