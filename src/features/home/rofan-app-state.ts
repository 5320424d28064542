/**
 * The state of the root object: it owns the one navigator, runs the start-up
 * sequence once, re-chooses the first screen on every change of the families
 * it follows (the session, the legal consent) or of the app lock, and turns seven outside values (a tapped notification, an
 * incoming ring, a call, a live room to open, an update to install, shared
 * content, a profile link) into pages. A value that arrives while it cannot
 * be handled stays in its observable value. Timers: the 10 s bound of the
 * push start and the 4 s delay of the quiet checks after the first frame.
 *
 * Beyond the plain sequence: the store is opened only under the store's lock
 * (taken over from a background sync that does not answer), a start that
 * fails says why and can be tried again, and a tapped message never closes a
 * running call's page.
 */
import type { ReactNode } from 'react';
import { Deferred } from '../../core/deferred';
import { ChangeNotifier, type ValueNotifier } from '../../core/observable';
import type { VersionedNotifier } from '../../core/observable-react';
import type { NotificationTarget } from '../../core/services/notification-target';
import { StoreNotHeldError } from '../../core/storage/fenced-box-files';
import { HiveStorageError, type HiveStorageFailure } from '../../core/storage/hive-storage-service';
import type { PageRoute, RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { UpdateOffer } from '../../core/widgets/update-card';
import type { ChatItem } from '../../models/chat-item';
import { GroupInfo } from '../../models/group-info';
import type { StoreLockHold } from '../../platform/store-lock';

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the root reads of `LocalStore`. */
export interface RootStore {
  /** The families the first screen and the theme come from: the root hears no other change of the store. */
  readonly families: { readonly session: Listenable; readonly legal: Listenable };
  readonly initialised: boolean;
  readonly isRegistered: boolean;
  readonly legalAccepted: boolean | null;
  readonly consentPending: boolean;
  readonly restorePending: boolean;
  readonly isDarkMode: boolean;
  readonly chatList: readonly ChatItem[];
  readonly signOutReason: string | null;
  /** Completes once a start has shown the chat list; the rest of `init` (the history, the link) goes on after it. */
  readonly chatListReady: Promise<void>;
  init(): Promise<void>;
  /** Closes the link and the boxes; used when another context has taken the store over. */
  shutdown(): Promise<void>;
}

/** What the root reads of the app lock. */
export interface RootLock extends Listenable {
  readonly locked: boolean;
  readonly covered: boolean;
}

/** The chat operations the tapped-notification routing needs. */
export interface RootChats {
  chatById(chatId: string): ChatItem | null;
  chatIdForPeer(username: string): string;
  /** Makes sure the direct chat exists; none until the store offers it. */
  startNewChat: ((username: string) => ChatItem) | null;
}

export interface RingInfo {
  readonly callId: string;
}

export interface CallState {
  readonly callId: string;
}

/** Content shared into the app from another one. */
export interface SharedPayload {
  readonly text: string | null;
  readonly files: readonly unknown[];
}

/** The seven outside values the root listens to. */
export interface RootSources {
  readonly tapped: ValueNotifier<NotificationTarget | null>;
  readonly ringIncoming: ValueNotifier<RingInfo | null>;
  readonly callState: ValueNotifier<CallState | null>;
  readonly openLive: ValueNotifier<string | null>;
  readonly updateInstall: ValueNotifier<UpdateOffer | null>;
  readonly sharePending: ValueNotifier<SharedPayload | null>;
  readonly linkPendingUser: ValueNotifier<string | null>;
}

/** The pages the routing pushes; each later screen fills its own. */
export interface RoutedScreens {
  conversation(chat: ChatItem): ReactNode;
  incomingRing(ring: RingInfo): ReactNode;
  call(): ReactNode;
  liveRoom(groupId: string): ReactNode;
  shareTarget(payload: SharedPayload): ReactNode;
}

/** Work the routing starts that shows its own pages and texts; none until built. */
export interface RoutedActions {
  openChatByUsername: ((navigator: RofanNavigator, username: string) => Promise<void>) | null;
  downloadUpdate: ((navigator: RofanNavigator, offer: UpdateOffer) => Promise<void>) | null;
}

/** The push platform's start; none where there is none. */
export interface PushStart {
  initialise(): Promise<void>;
  registerBackgroundHandler(): void;
  /** The push service's own start (permission, token, listeners). */
  init(): Promise<void>;
}

export interface StartUpServices {
  /** Asks a running background sync to release the store and takes its lock; null when another window holds it. */
  takeStore(): Promise<StoreLockHold | null>;
  /** The store's files, which work only under the hold. */
  storeFiles: { hold(hold: StoreLockHold): void };
  lifecycle: { init(): void; dispose(): void } | null;
  notifications: { init(): Promise<void> };
  push: PushStart | null;
  updates: { checkQuiet(): Promise<void> } | null;
  backup: { maybeAutoBackup(): Promise<void> } | null;
  shareIntake: { init(): void } | null;
  links: { init(): void } | null;
  /** Runs `callback` once after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export interface RofanAppStateDeps {
  store: RootStore;
  lock: RootLock;
  chats: RootChats;
  sources: RootSources;
  screens: RoutedScreens;
  actions: RoutedActions;
  services: StartUpServices;
  navigator: RofanNavigator;
  /** Nothing was kept on this phone when the page started: the onboarding form shows while the store opens. */
  firstVisit?: boolean;
}

export const kPushStartTimeoutMs = 10_000;
export const kQuietChecksDelayMs = 4000;
export const kRingRoute = '/ring';

/** Why the store could not be opened, as the failure screen words it. */
export type StartFailure =
  'secureStoreUnreadable' | 'keyNotKept' | 'heldElsewhere' | 'takenOver' | 'boxes' | 'storageUnavailable';

/** Thrown when the store's lock is held by another window. */
export class StoreHeldElsewhereError extends Error {
  override readonly name = 'StoreHeldElsewhereError';
}

const kHiveFailures: Record<HiveStorageFailure, StartFailure> = {
  secureStoreUnreadable: 'secureStoreUnreadable',
  keyNotKept: 'keyNotKept',
  boxHeldElsewhere: 'heldElsewhere',
};

/** The failure a failed store start shows. */
export function startFailureOf(error: unknown): StartFailure {
  if (error instanceof StoreHeldElsewhereError) return 'heldElsewhere';
  if (error instanceof StoreNotHeldError) return 'takenOver';
  if (error instanceof HiveStorageError) return kHiveFailures[error.reason];
  return 'boxes';
}

export type FirstScreen = 'splash' | 'startFailure' | 'onboarding' | 'consent' | 'restoreGate' | 'home';

/** The first page of the navigator for the root's state, re-chosen at every change. */
export function chooseFirstScreen(
  booting: boolean,
  failure: StartFailure | null,
  store: RootStore,
): FirstScreen {
  if (booting) return 'splash';
  if (failure !== null) return 'startFailure';
  if (!store.isRegistered) return 'onboarding';
  if (consentGateUp(store)) return 'consent';
  if (store.restorePending) return 'restoreGate';
  return 'home';
}

/** The service reported the terms not accepted, and no acceptance is being sent. */
function consentGateUp(store: RootStore): boolean {
  return store.legalAccepted === false && !store.consentPending;
}

export class RofanAppState extends ChangeNotifier implements VersionedNotifier {
  booting = true;
  wasRegistered = false;
  lastRingId: string | null = null;
  lastCallId: string | null = null;
  /** Why the store could not be opened; the failure screen shows it until a retry succeeds. */
  startFailure: StartFailure | null = null;
  /** A retry of the store's start is under way. */
  retrying = false;

  readonly store: RootStore;
  readonly lock: RootLock;
  readonly navigator: RofanNavigator;
  private readonly _deps: RofanAppStateDeps;
  private _mounted = false;
  private _navigatorReady = false;
  private _callRoute: PageRoute | null = null;
  /** The store's lock while this window holds it. */
  private _hold: StoreLockHold | null = null;
  private _quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the store's starts, so that only the latest one's late failure is shown. */
  private _startAttempt = 0;
  private _version = 0;
  private readonly _started = new Deferred<boolean>();

  constructor(deps: RofanAppStateDeps) {
    super();
    this._deps = deps;
    this.store = deps.store;
    this.lock = deps.lock;
    this.navigator = deps.navigator;
  }

  /** How many changes the root has announced: the view selects what it shows by it. */
  get version(): number {
    return this._version;
  }

  override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  get firstScreen(): FirstScreen {
    return chooseFirstScreen(this.booting && !this._deps.firstVisit, this.startFailure, this.store);
  }

  /** Settles once the first start is over: true when it opened the store, false when it could not. */
  get started(): Promise<boolean> {
    return this._started.promise;
  }

  /** Subscribes to the store's session and legal families, the lock and the seven values, starts the share and link intake, then starts up. */
  initState(): void {
    this._mounted = true;
    const { store, lock, sources, services } = this._deps;
    store.families.session.addListener(this._onStateChanged);
    store.families.legal.addListener(this._onStateChanged);
    lock.addListener(this._onStateChanged);
    sources.tapped.addListener(this._openTappedChat);
    sources.ringIncoming.addListener(this._showRing);
    sources.callState.addListener(this._showCall);
    sources.openLive.addListener(this._openLive);
    sources.updateInstall.addListener(this._installUpdate);
    sources.sharePending.addListener(this._openShare);
    services.shareIntake?.init();
    sources.linkPendingUser.addListener(this._openLinkUser);
    services.links?.init();
    void this._initializeApp();
  }

  /** The view has mounted the navigator: routing may push pages now. */
  attachNavigator(): void {
    this._navigatorReady = true;
  }

  override dispose(): void {
    this._mounted = false;
    const { store, lock, sources, services } = this._deps;
    store.families.session.removeListener(this._onStateChanged);
    store.families.legal.removeListener(this._onStateChanged);
    lock.removeListener(this._onStateChanged);
    sources.tapped.removeListener(this._openTappedChat);
    sources.ringIncoming.removeListener(this._showRing);
    sources.callState.removeListener(this._showCall);
    sources.openLive.removeListener(this._openLive);
    sources.updateInstall.removeListener(this._installUpdate);
    sources.sharePending.removeListener(this._openShare);
    sources.linkPendingUser.removeListener(this._openLinkUser);
    if (this._quietTimer) clearTimeout(this._quietTimer);
    services.lifecycle?.dispose();
    super.dispose();
  }

  /** Runs once: the store under its lock, the device services, the push start, then the end of the splash. */
  async _initializeApp(): Promise<void> {
    const { services } = this._deps;
    try {
      await this._openStore();
      try {
        services.lifecycle?.init();
        await services.notifications.init();
      } catch {
        // Without lifecycle presence or notification set-up, the app still runs.
      }
      this._startPush();
    } finally {
      if (this._mounted) {
        this.booting = false;
        this.notifyListeners();
      }
      this._started.complete(this.startFailure === null);
      services.afterNextFrame(() => this._afterFirstFrame());
    }
  }

  /** Tries the store's start again from the failure screen. */
  async retryStart(): Promise<void> {
    if (this.retrying || this.startFailure === null) return;
    this.retrying = true;
    this.notifyListeners();
    try {
      await this._openStore();
    } finally {
      this.retrying = false;
      if (this._mounted) this.notifyListeners();
    }
    if (this.startFailure === null) {
      // Values left pending while the store was shut are handled now.
      this._openTappedChat();
      this._openShare();
      this._openLinkUser();
    }
  }

  /**
   * The store's start, up to the chat list: a large history opens behind the
   * chat list instead of holding the splash. A failure, before or after, is
   * kept for the failure screen, never thrown.
   */
  private async _openStore(): Promise<void> {
    const { services, store } = this._deps;
    const attempt = ++this._startAttempt;
    try {
      // A retry after a failed start keeps the lock it already holds.
      if (!this._hold) {
        const hold = await services.takeStore();
        if (!hold) throw new StoreHeldElsewhereError('another window holds the store');
        this._hold = hold;
        services.storeFiles.hold(hold);
        void hold.lost.then(() => this._onTakenOver(hold));
      }
      const init = store.init();
      await Promise.race([init, store.chatListReady]);
      this.startFailure = null;
      init.catch((error: unknown) => {
        // Only the latest start speaks; an older one's failure was heard when it was latest.
        if (attempt !== this._startAttempt || this.startFailure !== null) return;
        this._startFailed(error);
        if (this._mounted) this.notifyListeners();
      });
    } catch (error) {
      this._startFailed(error);
    }
  }

  private _startFailed(error: unknown): void {
    this.startFailure = startFailureOf(error);
    // The console says why, as it does for framework errors.
    console.error('Rofan could not start:', error);
  }

  private async _onTakenOver(hold: StoreLockHold): Promise<void> {
    if (this._hold === hold) this._hold = null;
    this.startFailure = 'takenOver';
    this.notifyListeners();
    await this._deps.store.shutdown().catch(() => {});
  }

  private _startPush(): void {
    const push = this._deps.services.push;
    if (!push) return;
    const run = async () => {
      const ready = await withTimeout(push.initialise(), kPushStartTimeoutMs);
      if (!ready) return;
      push.registerBackgroundHandler();
      await push.init();
    };
    // Not awaited; any failure or time-out leaves this run without push registration.
    run().catch(() => {});
  }

  private _afterFirstFrame(): void {
    this._openTappedChat();
    this._openShare();
    this._openLinkUser();
    this._quietTimer = setTimeout(() => {
      this._quietTimer = null;
      const { store, services } = this._deps;
      if (store.isRegistered) services.updates?.checkQuiet().catch(() => {});
      if (store.isRegistered) services.backup?.maybeAutoBackup().catch(() => {});
    }, kQuietChecksDelayMs);
  }

  private readonly _onStateChanged = (): void => {
    if (!this._mounted) return;
    const registered = this.store.isRegistered;
    if (this.wasRegistered && !registered && this._navigatorReady) {
      this.navigator.popUntilFirst();
    }
    this.wasRegistered = registered;
    this.notifyListeners();
  };

  /** Calls the listener again after the next frame; the value is left as it is, so the retry reads the newest. */
  private _defer(listener: () => void): void {
    this._deps.services.afterNextFrame(listener);
  }

  private get _consentGateUp(): boolean {
    return consentGateUp(this.store);
  }

  readonly _openTappedChat = (): void => {
    const { sources, chats } = this._deps;
    const target = sources.tapped.value;
    if (!target || this.booting) return;
    if (!this.store.isRegistered) return;
    if (!this._navigatorReady) {
      this._defer(this._openTappedChat);
      return;
    }
    sources.tapped.value = null;
    const sender = target.sender?.trim().toLowerCase() || null;
    let chat = chats.chatById(target.chatId);
    if (!chat && sender && !GroupInfo.isGroupId(sender) && !GroupInfo.isGroupId(target.chatId)) {
      chat = chats.chatById(chats.chatIdForPeer(sender)) ?? chats.startNewChat?.(sender) ?? null;
    }
    if (!chat || chat.isVault) return;
    this._popToFirstKeepingCall();
    const opened = chat;
    void this.navigator.push(() => this._deps.screens.conversation(opened));
  };

  /**
   * Pops every page down to the first, except the page of a running call,
   * which stays where the user can go back to it.
   */
  private _popToFirstKeepingCall(): void {
    const call = this._callRoute?.mounted ? this._callRoute : null;
    if (!call) {
      this.navigator.popUntilFirst();
      return;
    }
    for (const route of [...this.navigator.routes].reverse()) {
      if (route !== call) route.pop();
    }
  }

  readonly _showRing = (): void => {
    const ring = this._deps.sources.ringIncoming.value;
    if (!ring) return;
    if (ring.callId === this.lastRingId) return;
    if (!this.store.isRegistered) return;
    if (!this._navigatorReady) {
      this._defer(this._showRing);
      return;
    }
    this.lastRingId = ring.callId;
    void this.navigator.push(() => this._deps.screens.incomingRing(ring), {
      fullscreenDialog: true,
      name: kRingRoute,
    });
  };

  readonly _showCall = (): void => {
    const call = this._deps.sources.callState.value;
    if (!call) return;
    if (call.callId === this.lastCallId) return;
    if (!this._navigatorReady) {
      this._defer(this._showCall);
      return;
    }
    this.lastCallId = call.callId;
    this.navigator.popWhile((route) => route.name === kRingRoute);
    void this.navigator.push(() => this._deps.screens.call(), { fullscreenDialog: true });
    this._callRoute = this.navigator.top;
  };

  readonly _openLive = (): void => {
    const { openLive } = this._deps.sources;
    const groupId = openLive.value;
    if (!groupId || !this._navigatorReady) return;
    openLive.value = null;
    void this.navigator.push(() => this._deps.screens.liveRoom(groupId), { fullscreenDialog: true });
  };

  readonly _installUpdate = (): void => {
    const { updateInstall } = this._deps.sources;
    const download = this._deps.actions.downloadUpdate;
    const offer = updateInstall.value;
    // Without the update service there is nothing to install with: the offer stays.
    if (!offer || !download) return;
    if (!this._navigatorReady) {
      this._defer(this._installUpdate);
      return;
    }
    updateInstall.value = null;
    download(this.navigator, offer).catch(() => {});
  };

  readonly _openShare = (): void => {
    const { sharePending } = this._deps.sources;
    const payload = sharePending.value;
    if (!payload || this.booting) return;
    if (!this.store.isRegistered || this._consentGateUp) return;
    if (!this._navigatorReady) {
      this._defer(this._openShare);
      return;
    }
    sharePending.value = null;
    void this.navigator.push(() => this._deps.screens.shareTarget(payload));
  };

  readonly _openLinkUser = (): void => {
    const { linkPendingUser } = this._deps.sources;
    const open = this._deps.actions.openChatByUsername;
    const username = linkPendingUser.value;
    if (!username || this.booting || !open) return;
    if (!this.store.isRegistered || this._consentGateUp) return;
    if (!this._navigatorReady) {
      this._defer(this._openLinkUser);
      return;
    }
    linkPendingUser.value = null;
    open(this.navigator, username).catch(() => {});
  };
}

/** True when the work completed within `ms`; false after it, or when it failed. */
function withTimeout(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}
