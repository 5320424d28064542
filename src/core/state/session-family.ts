/**
 * The session and the account on this phone: who is signed in (held in the
 * account state), whether a registration waits for its first "auth_ok", the
 * start-up flags, the theme and the service's backup information. It owns the
 * stored identity, the connect step and the order of registrations.
 */
import { isJsonObject, type JsonObject } from '../../models/json-read';
import { kDefaultAbout, UserProfile } from '../../models/user-profile';
import { normalizeUsername } from '../../models/username';
import { Deferred } from '../deferred';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import { kSessionTokenKey, type SecureStore } from '../storage/secure-store';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import type { AccountState } from './account-state';
import type { LegalConsentFamily } from './legal-consent-family';
import type { PacketRoutes } from './packet-dispatcher';
import type { ProfilesFamily } from './profiles-family';
import { attempt, readBool, readSetting } from './safe-reads';
import { StateFamily } from './state-family';
import type { ConnectOptions } from './store-internals';

export const kUsernamePref: PreferenceKey = 'rofan_username';
export const kDisplayNamePref: PreferenceKey = 'rofan_display_name';
export const kAboutPref: PreferenceKey = 'rofan_about';
export const kAvatarPref: PreferenceKey = 'rofan_avatar';
export const kRestorePendingPref: PreferenceKey = 'rofan_restore_pending';
/** Set from a registration's start until the service accepts it, so that a restart can tell. */
export const kRegistrationPendingPref: PreferenceKey = 'rofan_registration_pending';

export interface SessionDeps {
  account: () => AccountState;
  socket: WebSocketManager;
  storage: BoxStorage;
  secureStore: SecureStore;
  preferences: Preferences;
  legal: LegalConsentFamily;
  profiles: ProfilesFamily;
  /** The recent-media pass after "sync_done". */
  autoDownloadRecent: () => void;
  /** The debounced refresh of the status feed after "sync_done". */
  scheduleStatusRefresh: () => void;
}

export class SessionFamily extends StateFamily {
  readonly name = 'the session';
  /** `init` has finished. */
  initialised = false;
  isDarkMode = true;
  /** Running in the background worker. */
  headless = false;
  signOutReason: string | null = null;
  restorePending = false;
  backupInfo: JsonObject | null = null;
  private _awaitingRegistration = false;
  private _syncDone = new Deferred<void>();
  /** Counts registrations, so that one a newer call superseded can tell. */
  private _registrations = 0;
  /** The registration under way; the next one starts after it. */
  private _registrationRun: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SessionDeps) {
    super();
  }

  /** The signed-in user, or a placeholder with an empty username. */
  get currentUser(): UserProfile {
    return (
      this.deps.account().user ?? new UserProfile({ username: '', displayName: '', about: kDefaultAbout })
    );
  }

  /** The signed-in user as held: null when nobody is. */
  get user(): UserProfile | null {
    return this.deps.account().user;
  }

  setCurrentUser(user: UserProfile | null): void {
    this.deps.account().user = user;
  }

  get isRegistered(): boolean {
    const user = this.user;
    return user !== null && user.username !== '' && !this._awaitingRegistration;
  }

  /** A registration or sign-in waits for its first "auth_ok". */
  get awaitingRegistration(): boolean {
    return this._awaitingRegistration;
  }

  /** A registration or sign-in starts: it waits for "auth_ok", and the last sign-out's reason is over. */
  startAwaitingRegistration(): void {
    this._awaitingRegistration = true;
    this.signOutReason = null;
    this.changed();
  }

  /** The registration under way was refused; nothing is written. */
  stopAwaitingRegistration(): void {
    this._awaitingRegistration = false;
  }

  /**
   * A registration of an earlier run was never answered (the app ended while it
   * waited): its stored name is no account the service accepted.
   */
  get registrationUnanswered(): boolean {
    return !this._awaitingRegistration && readBool(this.deps.preferences, kRegistrationPendingPref);
  }

  /** Marks on storage that a registration waits for its answer. */
  async markRegistrationPending(): Promise<void> {
    await this.deps.preferences.setBool(kRegistrationPendingPref, true);
  }

  /** The service accepted the registration: its stored name is the account's. */
  async registrationAnswered(): Promise<void> {
    await this.deps.preferences.remove(kRegistrationPendingPref);
  }

  /**
   * Runs a registration once those before it have finished; `superseded` tells
   * it that a newer registration was asked for since, which then takes over.
   */
  queueRegistration<T>(run: (superseded: () => boolean) => Promise<T>): Promise<T> {
    const number = ++this._registrations;
    const result = this._registrationRun.then(() => run(() => number !== this._registrations));
    this._registrationRun = result.catch(() => {});
    return result;
  }

  /** Completed by "sync_done". */
  get syncDone(): Promise<void> {
    return this._syncDone.promise;
  }

  /** A pending `syncDone` again, for the next start. */
  restartSync(): void {
    this._syncDone = new Deferred<void>();
  }

  loadTheme(): void {
    this.isDarkMode = readSetting(this.deps.storage, 'isDarkMode', 'bool') ?? true;
  }

  toggleTheme(): void {
    this.isDarkMode = !this.isDarkMode;
    this.deps.storage.saveSetting('isDarkMode', this.isDarkMode).catch(() => {});
    this.changed();
  }

  /**
   * Makes the stored account the current user, with the restore gate; false when
   * no usable username is stored. Each preference falls back to its default.
   */
  loadStoredUser(): boolean {
    const prefs = this.deps.preferences;
    const raw = attempt(() => prefs.getString(kUsernamePref), null);
    if (raw === null) return false;
    const username = normalizeUsername(raw);
    if (username === '') return false;
    this.restorePending = readBool(prefs, kRestorePendingPref);
    const name = attempt(() => prefs.getString(kDisplayNamePref), null);
    this.setCurrentUser(
      new UserProfile({
        username,
        displayName: name === null || name === '' ? username : name,
        about: attempt(() => prefs.getString(kAboutPref), null) ?? '',
        avatarUrl: attempt(() => prefs.getString(kAvatarPref), null) ?? '',
      }),
    );
    return true;
  }

  /** Starts the connection as the current user with the stored token; does not wait for authentication. */
  async connect(options: ConnectOptions = {}): Promise<void> {
    const user = this.user;
    if (user === null) return;
    const token = await this.deps.secureStore.read(kSessionTokenKey);
    this.deps.socket.init({
      username: user.username,
      displayName: user.displayName,
      token,
      pin: options.pin ?? null,
      recovery: options.recovery ?? null,
      claim: options.claim ?? null,
      login: options.login ?? false,
      emailCode: options.emailCode ?? null,
    });
  }

  /** The first step after every "auth_ok": a registration waiting for it is registered now. */
  authenticated(): void {
    if (!this._awaitingRegistration) return;
    this._awaitingRegistration = false;
    this.changed();
  }

  override packetRoutes(): PacketRoutes {
    return [
      ['auth_ok', (p) => this._handleAuthOk(p)],
      ['sync_done', () => this._handleSyncDone()],
    ];
  }

  /** The rest of "auth_ok", after the connection and `_onAuthenticated` have taken theirs. */
  async _handleAuthOk(packet: Packet): Promise<void> {
    this.backupInfo = isJsonObject(packet.backup) ? packet.backup : null;
    this.deps.legal.apply(packet.legal);
    await this.deps.profiles.applyAuthOk(packet);
  }

  /** The backlog is in: the sync is done, and the recent media and the statuses follow, except in the background. */
  _handleSyncDone(): void {
    this._syncDone.complete();
    if (this.headless) return;
    this.deps.autoDownloadRecent();
    this.deps.scheduleStatusRefresh();
  }
}
