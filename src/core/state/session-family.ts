/**
 * Owns the session on this phone: who is signed in (held in the account
 * state), whether a registration waits for its first "auth_ok", the start-up
 * flags, the theme, the restore gate's flag, why the phone was signed out and
 * the service's backup information; the stored identity, the connect step and
 * the order of registrations. Screens read it; the store's lifecycle and the
 * account operations change it through the `SessionWriter`. No timers; it
 * never deletes anything.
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
import type { LegalWriter } from './legal-consent-family';
import type { PacketRoutes } from './packet-dispatcher';
import type { ProfilesWriter } from './profiles-family';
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
  legal: LegalWriter;
  profiles: ProfilesWriter;
  /** The recent-media pass after "sync_done". */
  autoDownloadRecent: () => void;
  /** The debounced refresh of the status feed after "sync_done". */
  scheduleStatusRefresh: () => void;
}

/** What the store's lifecycle and the account operations change of the session. */
export interface SessionWriter {
  setCurrentUser(user: UserProfile | null): void;
  /** A registration or sign-in starts: it waits for "auth_ok", and the last sign-out's reason is over. */
  startAwaitingRegistration(): void;
  /** The registration under way was refused; nothing is written. */
  stopAwaitingRegistration(): void;
  /** Marks on storage that a registration waits for its answer. */
  markRegistrationPending(): Promise<void>;
  /** The service accepted the registration: its stored name is the account's. */
  registrationAnswered(): Promise<void>;
  /** Runs a registration once those before it have finished; `superseded` tells it a newer one took over. */
  queueRegistration<T>(run: (superseded: () => boolean) => Promise<T>): Promise<T>;
  setSignOutReason(reason: string | null): void;
  /** The restore gate's flag in memory (its preference is the caller's); announces it. */
  setRestorePending(on: boolean): void;
  setInitialised(on: boolean): void;
  setHeadless(on: boolean): void;
  /** A pending `syncDone` again, for the next start. */
  restartSync(): void;
  loadTheme(): void;
  /** Makes the stored account the current user, with the restore gate; false when none is stored. */
  loadStoredUser(): boolean;
  /** Starts the connection as the current user with the stored token. */
  connect(options?: ConnectOptions): Promise<void>;
  /** The first step after every "auth_ok". */
  authenticated(): void;
  /** The facts of the last Drive backup; listeners are not told. */
  setBackupInfo(info: JsonObject): void;
}

export class SessionFamily extends StateFamily {
  readonly name = 'the session';
  private _initialised = false;
  private _isDarkMode = true;
  private _headless = false;
  private _signOutReason: string | null = null;
  private _restorePending = false;
  private _backupInfo: JsonObject | null = null;
  private _awaitingRegistration = false;
  private _syncDone = new Deferred<void>();
  /** Counts registrations, so that one a newer call superseded can tell. */
  private _registrations = 0;
  /** The registration under way; the next one starts after it. */
  private _registrationRun: Promise<unknown> = Promise.resolve();

  /** Builds the family and the writer its owner keeps for the lifecycle and the account operations. */
  static create(deps: SessionDeps): { family: SessionFamily; writer: SessionWriter } {
    const f = new SessionFamily(deps);
    return {
      family: f,
      writer: {
        setCurrentUser: (user) => f.setCurrentUser(user),
        startAwaitingRegistration: () => f.startAwaitingRegistration(),
        stopAwaitingRegistration: () => f.stopAwaitingRegistration(),
        markRegistrationPending: () => f.markRegistrationPending(),
        registrationAnswered: () => f.registrationAnswered(),
        queueRegistration: (run) => f.queueRegistration(run),
        setSignOutReason: (reason) => {
          f._signOutReason = reason;
        },
        setRestorePending: (on) => {
          f._restorePending = on;
          f.changed();
        },
        setInitialised: (on) => {
          f._initialised = on;
        },
        setHeadless: (on) => {
          f._headless = on;
        },
        restartSync: () => f.restartSync(),
        loadTheme: () => f.loadTheme(),
        loadStoredUser: () => f.loadStoredUser(),
        connect: (options) => f.connect(options),
        authenticated: () => f.authenticated(),
        setBackupInfo: (info) => {
          f._backupInfo = info;
        },
      },
    };
  }

  private constructor(private readonly deps: SessionDeps) {
    super();
  }

  /** `init` has finished. */
  get initialised(): boolean {
    return this._initialised;
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  /** Running in the background worker. */
  get headless(): boolean {
    return this._headless;
  }

  /** Why the phone was signed out, or null. */
  get signOutReason(): string | null {
    return this._signOutReason;
  }

  /** A sign-in still has to pass the restore gate. */
  get restorePending(): boolean {
    return this._restorePending;
  }

  /** The service's backup information, or null. */
  get backupInfo(): JsonObject | null {
    return this._backupInfo;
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

  private setCurrentUser(user: UserProfile | null): void {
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
  private startAwaitingRegistration(): void {
    this._awaitingRegistration = true;
    this._signOutReason = null;
    this.changed();
  }

  /** The registration under way was refused; nothing is written. */
  private stopAwaitingRegistration(): void {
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
  private async markRegistrationPending(): Promise<void> {
    await this.deps.preferences.setBool(kRegistrationPendingPref, true);
  }

  /** The service accepted the registration: its stored name is the account's. */
  private async registrationAnswered(): Promise<void> {
    await this.deps.preferences.remove(kRegistrationPendingPref);
  }

  /**
   * Runs a registration once those before it have finished; `superseded` tells
   * it that a newer registration was asked for since, which then takes over.
   */
  private queueRegistration<T>(run: (superseded: () => boolean) => Promise<T>): Promise<T> {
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
  private restartSync(): void {
    this._syncDone = new Deferred<void>();
  }

  private loadTheme(): void {
    this._isDarkMode = readSetting(this.deps.storage, 'isDarkMode', 'bool') ?? true;
  }

  toggleTheme(): void {
    this._isDarkMode = !this._isDarkMode;
    this.deps.storage.saveSetting('isDarkMode', this._isDarkMode).catch(() => {});
    this.changed();
  }

  /**
   * Makes the stored account the current user, with the restore gate; false when
   * no usable username is stored. Each preference falls back to its default.
   */
  private loadStoredUser(): boolean {
    const prefs = this.deps.preferences;
    const raw = attempt(() => prefs.getString(kUsernamePref), null);
    if (raw === null) return false;
    const username = normalizeUsername(raw);
    if (username === '') return false;
    this._restorePending = readBool(prefs, kRestorePendingPref);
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
  private async connect(options: ConnectOptions = {}): Promise<void> {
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
  private authenticated(): void {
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
  private async _handleAuthOk(packet: Packet): Promise<void> {
    this._backupInfo = isJsonObject(packet.backup) ? packet.backup : null;
    this.deps.legal.apply(packet.legal);
    await this.deps.profiles.applyAuthOk(packet);
  }

  /** The backlog is in: the sync is done, and the recent media and the statuses follow, except in the background. */
  private _handleSyncDone(): void {
    this._syncDone.complete();
    if (this._headless) return;
    this.deps.autoDownloadRecent();
    this.deps.scheduleStatusRefresh();
  }
}
