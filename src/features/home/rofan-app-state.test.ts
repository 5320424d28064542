/*
 * Exercises RofanAppState against hand-made fakes, with no real store, navigator view, push
 * platform or frame clock. `setup` wires one state to a fake store, a lock, the outside values and
 * services that write their names to a shared log, and each test then sets values and reads back
 * the first screen, the page stack and that log. Order matters: the store's fields are set first,
 * `start` runs the start-up to the end of the splash, and `frame` releases the callbacks parked
 * until the next frame. Until that first `frame`, values that arrived during the splash stay
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/deferred';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { NotificationTarget } from '../../core/services/notification-target';
import { HiveStorageError } from '../../core/storage/hive-storage-service';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { UpdateOffer } from '../../core/widgets/update-card';
import { ChatItem } from '../../models/chat-item';
import type { StoreLockHold } from '../../platform/store-lock';
import {
  type CallState,
  chooseFirstScreen,
  type RingInfo,
  RofanAppState,
  type RofanAppStateDeps,
  type RootStore,
  type SharedPayload,
} from './rofan-app-state';

/**
 * Plays the root's store with plain fields a test can overwrite. Assigning a field directly is
 * silent, while `set` also notifies, so a test chooses whether the root hears of a change or finds
 * it at its next read.
 */
class FakeStore extends ChangeNotifier implements RootStore {
  // One notifier stands for both families the root follows.
  readonly families = { session: this, legal: this };
  initialised = false;
  isRegistered = false;
  /**
   * Null means the service has not reported yet. The consent gate compares with `false` exactly,
   * so a store left at this default goes to home once registered, not to the consent screen.
   */
  legalAccepted: boolean | null = null;
  consentPending = false;
  restorePending = false;
  isDarkMode = true;
  chatList: ChatItem[] = [];
  signOutReason: string | null = null;
  /**
   * Thrown by `init` for as long as it is set, so a retry fails again until the test clears it.
   * Without `rest` it is thrown before the chat list is out, and the start itself fails; with
   * `rest` it comes after, and reaches the root as a late failure.
   */
  initFailure: unknown = null;
  inits = 0;
  shutdowns = 0;
  /** Completed by a start once its chat list is out; a test may complete it before the start ends. */
  listShown = new Deferred<void>();
  /** When set, the start goes on behind the chat list until the test completes this. */
  rest: Deferred<void> | null = null;

  get chatListReady(): Promise<void> {
    return this.listShown.promise;
  }

  /**
   * With `rest` set, the chat list is announced first and `init` stays pending, which lets the
   * root's race between the two end early. Without it, the list and the end of `init` come
   * together, or a failure comes with no list at all.
   */
  async init(): Promise<void> {
    this.inits++;
    if (this.rest) {
      this.listShown.complete();
      await this.rest.promise;
    }
    if (this.initFailure) throw this.initFailure;
    this.listShown.complete();
    this.initialised = true;
  }

  async shutdown(): Promise<void> {
    this.shutdowns++;
    this.initialised = false;
  }

  /**
   * Applies all the changes before notifying, so a listener never sees half of them, such as an
   * account gone but its sign-out reason still missing.
   */
  set(changes: Partial<FakeStore>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

class FakeLock extends ChangeNotifier {
  locked = false;
  covered = false;
}

/**
 * `takeOver` completes `lost`, the promise the root watches from the moment it has the lock, and
 * so acts as another window taking the store.
 */
function fakeHold() {
  const lost = new Deferred<void>();
  const hold: StoreLockHold = { lost: lost.promise, release: async () => {} };
  return { hold, takeOver: () => lost.complete() };
}

/**
 * The ids follow the rule of `chatIdForPeer` below: 'me' and 'sara' sorted and joined give
 * `chat_me_sara`. A chat renamed here without its id would no longer be found by its sender.
 */
const sara = new ChatItem({ id: 'chat_me_sara', peer: 'sara' });
const vault = new ChatItem({ id: 'vault_chat', peer: 'me', isVault: true });
const group = new ChatItem({ id: 'grp_0123456789abcdef', peer: 'grp_0123456789abcdef', isGroup: true });

function setup(
  options: { hold?: StoreLockHold | null; notifications?: () => Promise<void>; firstVisit?: boolean } = {},
) {
  const store = new FakeStore();
  const lock = new FakeLock();
  const navigator = new RofanNavigator();
  // Callbacks given to `afterNextFrame` wait here until a test calls `frame`, so nothing that
  // depends on a drawn frame happens by itself.
  const frames: Array<() => void> = [];
  const log: string[] = [];
  const created: string[] = [];
  const sources = {
    tapped: new ValueNotifier<NotificationTarget | null>(null),
    ringIncoming: new ValueNotifier<RingInfo | null>(null),
    callState: new ValueNotifier<CallState | null>(null),
    openLive: new ValueNotifier<string | null>(null),
    updateInstall: new ValueNotifier<UpdateOffer | null>(null),
    sharePending: new ValueNotifier<SharedPayload | null>(null),
    linkPendingUser: new ValueNotifier<string | null>(null),
  };
  const push = {
    initialise: vi.fn(() => new Promise<void>(() => {})),
    registerBackgroundHandler: vi.fn(),
    init: vi.fn(async () => {}),
  };
  const held = fakeHold();
  // A missing `hold` and a null one differ: left out, the lock is granted with the hold from
  // `fakeHold`; null means another window has it. A `??` here would turn the refusal into a grant.
  const takeStore = vi.fn(async () => (options.hold === undefined ? held.hold : options.hold));
  const deps: RofanAppStateDeps = {
    store,
    lock,
    navigator,
    firstVisit: options.firstVisit ?? false,
    sources,
    chats: {
      chatById: (id) => store.chatList.find((c) => c.id === id) ?? null,
      chatIdForPeer: (u) => `chat_${['me', u].sort().join('_')}`,
      // Adds the chat to the store's list as well, so a later lookup by id finds it, and notes the
      // name in `created` so that a test can tell a new chat from an existing one.
      startNewChat: (u) => {
        created.push(u);
        const chat = new ChatItem({ id: `chat_${['me', u].sort().join('_')}`, peer: u });
        store.chatList = [...store.chatList, chat];
        return chat;
      },
    },
    screens: {
      // Screens are plain strings, so `pages` can build each route and compare the stack as text.
      conversation: (chat) => `conversation ${chat.id}`,
      incomingRing: (ring) => `ring ${ring.callId}`,
      call: () => 'call',
      liveRoom: (id) => `live ${id}`,
      shareTarget: () => 'share',
    },
    actions: {
      openChatByUsername: async (_, username) => {
        log.push(`link ${username}`);
      },
      downloadUpdate: async () => {
        log.push('update');
      },
    },
    services: {
      takeStore,
      storeFiles: { hold: () => log.push('files held') },
      lifecycle: { init: () => log.push('lifecycle'), dispose: () => log.push('lifecycle disposed') },
      notifications: { init: options.notifications ?? (async () => {}) },
      push,
      updates: {
        checkQuiet: async () => {
          log.push('update check');
        },
      },
      backup: {
        maybeAutoBackup: async () => {
          log.push('backup check');
        },
      },
      shareIntake: { init: () => log.push('share intake') },
      links: { init: () => log.push('links') },
      afterNextFrame: (callback) => frames.push(callback),
    },
  };
  const state = new RofanAppState(deps);
  /** Draws a frame: runs what waited for it. */
  const frame = () => {
    // `splice(0)` empties the queue before anything runs. A handler that defers itself again while
    // the navigator is still not ready therefore lands in the next frame instead of this loop.
    for (const callback of frames.splice(0)) callback();
  };
  /** Pages on the stack, bottom first, by what they draw. */
  const pages = () => navigator.routes.map((r) => String(r.build()));
  // Attaches the navigator before the splash ends but draws no frame, so what waited during the
  // splash is still pending when this returns. Tests that need it handled call `frame` next.
  const start = async () => {
    state.initState();
    state.attachNavigator();
    await vi.waitFor(() => expect(state.booting).toBe(false));
  };
  return { state, store, lock, navigator, sources, push, log, created, frame, pages, start, held, takeStore };
}

beforeEach(() => {
  // Every failed start is written to the console by the root; the mock keeps the expected ones out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first screen', () => {
  // Only the fields a row names differ from a registered, accepted account. The rest are
  // undefined, which counts as false for the pending flags.
  const store = (s: Partial<RootStore>) => ({ isRegistered: true, legalAccepted: true, ...s }) as RootStore;
  // Some rows set more than one condition to fix the precedence: no account wins over unaccepted
  // terms, and unaccepted terms win over a pending restore.
  it.each([
    ['booting', true, null, {}, 'splash'],
    ['a failed start', false, 'heldElsewhere', {}, 'startFailure'],
    ['no account', false, null, { isRegistered: false, legalAccepted: false }, 'onboarding'],
    ['terms not accepted', false, null, { legalAccepted: false, restorePending: true }, 'consent'],
    [
      'terms not accepted, acceptance being sent',
      false,
      null,
      { legalAccepted: false, consentPending: true },
      'home',
    ],
    ['legal state not reported yet', false, null, { legalAccepted: null }, 'home'],
    ['a restore pending', false, null, { restorePending: true }, 'restoreGate'],
    ['registered and accepted', false, null, {}, 'home'],
  ] as const)('%s: %s', (_, booting, failure, s, screen) => {
    expect(chooseFirstScreen(booting, failure, store(s))).toBe(screen);
  });
});

describe('start-up', () => {
  it('opens the store under its lock, starts the device services and ends the splash without waiting for push', async () => {
    const s = setup();
    s.state.initState();
    // Both intakes start synchronously inside `initState`, before the lock is asked for, so a
    // share or link that opened the app is not held up by the store.
    expect(s.log).toEqual(['share intake', 'links']);
    expect(s.state.firstScreen).toBe('splash');
    await vi.waitFor(() => expect(s.state.booting).toBe(false));
    expect(s.log).toEqual(['share intake', 'links', 'files held', 'lifecycle']);
    expect(s.store.inits).toBe(1);
    expect(s.push.initialise).toHaveBeenCalled();
    expect(s.push.registerBackgroundHandler).not.toHaveBeenCalled();
    expect(s.state.firstScreen).toBe('onboarding');
  });

  it('registers the push handler only when the push platform starts within 10 s', async () => {
    vi.useFakeTimers();
    const slow = setup();
    const late = new Deferred<void>();
    slow.push.initialise.mockReturnValue(late.promise);
    await slow.start();
    // The time limit settles the wait as not ready, so the completion that follows changes nothing
    // and the handler stays unregistered.
    await vi.advanceTimersByTimeAsync(10_000);
    late.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.push.registerBackgroundHandler).not.toHaveBeenCalled();

    const quick = setup();
    quick.push.initialise.mockResolvedValue();
    await quick.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(quick.push.registerBackgroundHandler).toHaveBeenCalled();
    expect(quick.push.init).toHaveBeenCalled();
  });

  it('after the first frame opens what waited in order, and checks quietly 4 s later only while registered', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.store.isRegistered = true;
    s.store.legalAccepted = true;
    s.store.chatList = [sara];
    s.state.initState();
    s.state.attachNavigator();
    // Arrived during the splash: left pending.
    s.sources.tapped.value = new NotificationTarget(sara.id, null);
    s.sources.sharePending.value = { text: 'مرحبا', files: [] };
    s.sources.linkPendingUser.value = 'omar';
    expect(s.pages()).toEqual([]);
    await vi.waitFor(() => expect(s.state.booting).toBe(false));
    s.frame();
    expect(s.pages()).toEqual([`conversation ${sara.id}`, 'share']);
    expect(s.log.at(-1)).toBe('link omar');

    // The 4 s run from the `frame` call above, not from the start, so 3999 ms is still one short.
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.log).not.toContain('update check');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log.slice(-2)).toEqual(['update check', 'backup check']);
  });

  it('runs neither quiet check when no account is registered at the 4 s mark', async () => {
    vi.useFakeTimers();
    const s = setup();
    await s.start();
    s.frame();
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.log).not.toContain('update check');
    expect(s.log).not.toContain('backup check');
  });

  it('ends the splash once the chat list is out, while the history still opens behind it', async () => {
    const s = setup();
    s.store.isRegistered = true;
    s.store.rest = new Deferred<void>();
    await s.start();
    // The screen is already home while `initialised` is false: the splash depends on the chat
    // list, not on the end of `init`.
    expect(s.state.firstScreen).toBe('home');
    expect(s.store.initialised).toBe(false);
    s.store.rest.complete();
    await vi.waitFor(() => expect(s.store.initialised).toBe(true));
    expect(s.state.firstScreen).toBe('home');
  });

  it('shows why when the start fails after the chat list was shown', async () => {
    const s = setup();
    s.store.isRegistered = true;
    s.store.rest = new Deferred<void>();
    s.store.initFailure = new Error('EIO');
    await s.start();
    expect(s.state.firstScreen).toBe('home');
    let heard = 0;
    // Added after the start, so the count covers the late failure alone, which must be announced
    // once for the view to leave home.
    s.state.addListener(() => heard++);
    s.store.rest.complete();
    await vi.waitFor(() => expect(s.state.firstScreen).toBe('startFailure'));
    expect(s.state.startFailure).toBe('boxes');
    expect(heard).toBe(1);
  });

  it('on a first visit shows the form while the store opens, and says when the start is over', async () => {
    const s = setup({ firstVisit: true });
    s.store.rest = new Deferred<void>();
    let started: boolean | null = null;
    void s.state.started.then((ok) => {
      started = ok;
    });
    s.state.initState();
    expect(s.state.firstScreen).toBe('onboarding');
    await vi.waitFor(() => expect(s.state.booting).toBe(false));
    // True although `rest` is never completed here: `started` reports that the chat list came out,
    // not that the history has opened.
    expect(started).toBe(true);
    expect(s.state.firstScreen).toBe('onboarding');

    const held = setup({ firstVisit: true, hold: null });
    held.state.initState();
    expect(await held.state.started).toBe(false);
    expect(held.state.firstScreen).toBe('startFailure');
  });

  it('still ends the splash when the notifications fail to start', async () => {
    const s = setup({ notifications: () => Promise.reject(new Error('no permission')) });
    s.store.isRegistered = true;
    await s.start();
    expect(s.state.firstScreen).toBe('home');
  });
});

describe('a start that fails', () => {
  it.each([
    ['another window holds the store', 'held', 'heldElsewhere'],
    [
      'the secure store cannot be read',
      new HiveStorageError('secureStoreUnreadable', 'x'),
      'secureStoreUnreadable',
    ],
    ['a box another holder has open', new HiveStorageError('boxHeldElsewhere', 'x'), 'heldElsewhere'],
    ['a box that cannot be opened', new Error('EIO'), 'boxes'],
  ] as const)('shows why when %s, instead of the splash', async (_, failure, reason) => {
    // 'held' is a marker, not an error: it makes `takeStore` give null, so `init` is never
    // reached. The other rows get the lock and fail inside `init`.
    const s = failure === 'held' ? setup({ hold: null }) : setup();
    if (failure !== 'held') s.store.initFailure = failure;
    await s.start();
    expect(s.state.firstScreen).toBe('startFailure');
    expect(s.state.startFailure).toBe(reason);
  });

  it('starts on retry once the cause is gone, keeping the lock it already took', async () => {
    const s = setup();
    s.store.initFailure = new HiveStorageError('secureStoreUnreadable', 'x');
    await s.start();
    // The store holds nobody yet, so a tap waits.
    s.sources.tapped.value = new NotificationTarget(sara.id, null);
    expect(s.state.firstScreen).toBe('startFailure');

    await s.state.retryStart();
    expect(s.state.startFailure).toBe('secureStoreUnreadable');
    s.store.initFailure = null;
    s.store.isRegistered = true;
    s.store.chatList = [sara];
    await s.state.retryStart();
    expect(s.state.firstScreen).toBe('home');
    // Three starts, one request: the lock was kept before `init` failed, and both retries found
    // it. The page below opens without a `frame` call, since a successful retry runs the waiting
    // handlers itself.
    expect(s.takeStore).toHaveBeenCalledTimes(1);
    // What waited behind the failure opens now.
    expect(s.pages()).toEqual([`conversation ${sara.id}`]);
  });

  it('stops and says so when another window takes the store over', async () => {
    const s = setup();
    s.store.isRegistered = true;
    await s.start();
    s.held.takeOver();
    await vi.waitFor(() => expect(s.store.shutdowns).toBe(1));
    expect(s.state.firstScreen).toBe('startFailure');
    expect(s.state.startFailure).toBe('takenOver');
  });
});

describe('routing', () => {
  // Fields are assigned silently before the start, so the root has not yet noted the account as
  // registered; that happens at the first `set`. The frame is drawn with nothing pending, leaving
  // an empty stack.
  async function registered() {
    const s = setup();
    s.store.isRegistered = true;
    s.store.legalAccepted = true;
    s.store.chatList = [sara, vault, group];
    await s.start();
    s.frame();
    return s;
  }

  // The sender is trimmed and lowercased first, so ' Omar ' becomes 'omar', whose chat id
  // `chat_me_omar` is unknown and is created. In the rows that open nothing, the tap is still
  // cleared, as the value is emptied before the chat is looked up.
  it.each([
    ['its chat', sara.id, null, [`conversation ${sara.id}`], []],
    [
      'a deleted direct chat, which is created with the sender',
      'chat_gone',
      ' Omar ',
      ['conversation chat_me_omar'],
      ['omar'],
    ],
    ['an existing chat with the sender', 'chat_gone', 'sara', [`conversation ${sara.id}`], []],
    ['a group this phone does not know: nothing', 'grp_ffffffffffffffff', 'omar', [], []],
    ['the personal notes: nothing', 'vault_chat', null, [], []],
    ['an unknown chat without sender: nothing', 'chat_gone', null, [], []],
  ] as const)('a tapped notification opens %s', async (_, chatId, sender, pages, created) => {
    const s = await registered();
    s.sources.tapped.value = new NotificationTarget(chatId, sender);
    expect(s.pages()).toEqual(pages);
    expect(s.created).toEqual(created);
    expect(s.sources.tapped.value).toBeNull();
  });

  it('leaves a tap pending while no account is registered', async () => {
    const s = setup();
    await s.start();
    s.frame();
    const tap = new NotificationTarget(sara.id, null);
    s.sources.tapped.value = tap;
    expect(s.sources.tapped.value).toBe(tap);
    expect(s.pages()).toEqual([]);
  });

  it('a tapped message pops the pages above a running call but never the call page itself', async () => {
    const s = await registered();
    s.sources.tapped.value = new NotificationTarget(sara.id, null);
    s.sources.callState.value = { callId: 'c1' };
    s.sources.ringIncoming.value = { callId: 'c2' };
    expect(s.pages()).toEqual([`conversation ${sara.id}`, 'call', 'ring c2']);
    // The pages are popped from the top, skipping the call: the ring goes, the call stays, the old
    // conversation goes, and the new one lands above the call.
    s.sources.tapped.value = new NotificationTarget(sara.id, null);
    expect(s.pages()).toEqual(['call', `conversation ${sara.id}`]);
    // Once the call page is gone, a tap pops to the first page again.
    s.navigator.routes[0]!.pop();
    s.sources.tapped.value = new NotificationTarget('chat_gone', 'omar');
    expect(s.pages()).toEqual(['conversation chat_me_omar']);
  });

  it('shows each ring once, and the call replaces the rings on top but not one further down', async () => {
    const s = await registered();
    s.sources.ringIncoming.value = { callId: 'r1' };
    s.sources.tapped.value = new NotificationTarget(sara.id, null);
    s.sources.ringIncoming.value = { callId: 'r2' };
    s.sources.ringIncoming.value = null;
    // The same id after a null is ignored, because the root remembers the last ring shown rather
    // than the last value.
    s.sources.ringIncoming.value = { callId: 'r2' };
    expect(s.pages()).toEqual([`conversation ${sara.id}`, 'ring r2']);
    expect(s.navigator.top?.name).toBe('/ring');

    s.sources.ringIncoming.value = { callId: 'r3' };
    // The call pops r3 and then r2, and stops at the conversation, the first page that is not a
    // ring. The next value has the same call id, so no second call page is pushed.
    s.sources.callState.value = { callId: 'r3' };
    s.sources.callState.value = { callId: 'r3', state: 'connected' } as CallState;
    expect(s.pages()).toEqual([`conversation ${sara.id}`, 'call']);
    expect(s.navigator.top?.kind).toBe('fullscreenDialog');
  });

  it('shows a call before any account is registered, but no ring', async () => {
    const s = setup();
    await s.start();
    // Dropped before its id is remembered, whereas the call handler has no check of the account at
    // all.
    s.sources.ringIncoming.value = { callId: 'r1' };
    s.sources.callState.value = { callId: 'c1' };
    expect(s.pages()).toEqual(['call']);
  });

  it('keeps a share and a profile link pending while the consent gate is up, even after acceptance', async () => {
    const s = await registered();
    s.store.set({ legalAccepted: false });
    const share = { text: null, files: [] };
    s.sources.sharePending.value = share;
    s.sources.linkPendingUser.value = 'omar';
    // Acceptance changes the first screen but does not run the share and link handlers again, so
    // both values stay where they are.
    s.store.set({ legalAccepted: true });
    expect(s.sources.sharePending.value).toBe(share);
    expect(s.sources.linkPendingUser.value).toBe('omar');
    expect(s.pages()).toEqual([]);
  });

  it('opens a live room and installs an update when asked, clearing each value', async () => {
    const s = await registered();
    s.sources.openLive.value = 'grp_0123456789abcdef';
    s.sources.updateInstall.value = { version: '1.4.0', build: 40 };
    expect(s.pages()).toEqual(['live grp_0123456789abcdef']);
    expect(s.sources.openLive.value).toBeNull();
    expect(s.sources.updateInstall.value).toBeNull();
    expect(s.log.at(-1)).toBe('update');
  });

  it('pops every page when the account stops being registered', async () => {
    const s = await registered();
    s.sources.tapped.value = new NotificationTarget(sara.id, null);
    // This change is what lets the root record the account as registered. Without it, the sign-out
    // below would not be seen as a change from registered to not, and the page would stay.
    s.store.set({ restorePending: true });
    expect(s.pages()).toHaveLength(1);
    s.store.set({ isRegistered: false, signOutReason: 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام.' });
    expect(s.pages()).toEqual([]);
    expect(s.state.firstScreen).toBe('onboarding');
  });

  it('defers a value until the navigator is drawn', async () => {
    const s = setup();
    s.store.isRegistered = true;
    s.state.initState();
    await vi.waitFor(() => expect(s.state.booting).toBe(false));
    // The handler puts itself in the frame queue without marking the ring as shown; otherwise the
    // second run would take r1 for a repeat and skip it.
    s.sources.ringIncoming.value = { callId: 'r1' };
    expect(s.pages()).toEqual([]);
    s.state.attachNavigator();
    s.frame();
    expect(s.pages()).toEqual(['ring r1']);
  });
});
