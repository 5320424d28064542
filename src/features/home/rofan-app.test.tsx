// @vitest-environment jsdom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/deferred';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { mount } from '../../core/widgets/kit.testing';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import type { ChatItem } from '../../models/chat-item';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import type { StoreLockHold } from '../../platform/store-lock';
import { firstVisitView, RofanApp, type RootView } from './rofan-app';
import { type RingInfo, RofanAppState, type RofanAppStateDeps } from './rofan-app-state';

class Store extends ChangeNotifier {
  readonly families = { session: this, legal: this };
  initialised = false;
  isRegistered = true;
  legalAccepted: boolean | null = true;
  consentPending = false;
  restorePending = false;
  isDarkMode = true;
  chatList: ChatItem[] = [];
  signOutReason: string | null = null;
  readonly chatListReady = Promise.resolve();
  async init() {}
  async shutdown() {}
}

class Lock extends ChangeNotifier {
  locked = false;
  covered = false;
  set(changes: Partial<Pick<Lock, 'locked' | 'covered'>>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

function appState(
  options: Pick<Partial<RofanAppStateDeps>, 'navigator' | 'firstVisit'> & {
    takeStore?: RofanAppStateDeps['services']['takeStore'];
  } = {},
) {
  const store = new Store();
  const lock = new Lock();
  const ring = new ValueNotifier<RingInfo | null>(null);
  const state = new RofanAppState({
    store,
    lock,
    navigator: options.navigator ?? new RofanNavigator(),
    firstVisit: options.firstVisit ?? false,
    chats: { chatById: () => null, chatIdForPeer: (u) => u, startNewChat: null },
    sources: {
      tapped: new ValueNotifier(null),
      ringIncoming: ring,
      callState: new ValueNotifier(null),
      openLive: new ValueNotifier(null),
      updateInstall: new ValueNotifier(null),
      sharePending: new ValueNotifier(null),
      linkPendingUser: new ValueNotifier(null),
    },
    screens: {
      conversation: () => null,
      incomingRing: (r) => <p data-testid="ring">{r.callId}</p>,
      call: () => null,
      liveRoom: () => null,
      shareTarget: () => null,
    },
    actions: { openChatByUsername: null, downloadUpdate: null },
    services: {
      takeStore:
        options.takeStore ?? (async () => ({ lost: new Promise(() => {}), release: async () => {} })),
      storeFiles: { hold: () => {} },
      lifecycle: null,
      notifications: { init: async () => {} },
      push: null,
      updates: null,
      backup: null,
      shareIntake: null,
      links: null,
      afterNextFrame: (callback) => setTimeout(callback, 0),
    },
  });
  return { state, store, lock, ring };
}

let formsDrawn = 0;
/** A form whose own state counts how often it was drawn afresh. */
function Form() {
  useState(() => ++formsDrawn);
  return <input data-testid="form" />;
}

const screens = {
  onboarding: () => <p>onboarding</p>,
  consent: () => <p>consent</p>,
  restoreGate: () => <p>restore</p>,
  home: () => <p data-testid="home">home</p>,
  lockScreen: () => <p data-testid="lock-screen">locked</p>,
};

async function app() {
  const { state, store, lock, ring } = appState();
  const back = new MemoryBackNavigation();
  const view = mount(
    <RofanApp
      state={state}
      back={back}
      snacks={new SnackBarController()}
      offline={new ValueNotifier(false)}
      screens={screens}
    />,
  );
  state.initState();
  await act(() => vi.waitFor(() => expect(state.booting).toBe(false)));
  return { ...view, store, lock, back, ring, state };
}

describe('RofanApp', () => {
  it('themes the whole page from the store, dark or light', async () => {
    const a = await app();
    expect(document.documentElement.dataset.theme).toBe('dark');
    act(() => {
      a.store.isDarkMode = false;
      a.store.notifyListeners();
    });
    expect(document.documentElement.dataset.theme).toBe('light');
    a.unmount();
  });

  it('keeps a ring that arrives under the lock hidden and out of reach of back until unlocked', async () => {
    const a = await app();
    act(() => a.lock.set({ locked: true }));
    act(() => {
      a.ring.value = { callId: 'r1' };
    });
    expect(a.host.querySelector('[data-testid="lock-screen"]')).not.toBeNull();
    const shell = a.host.querySelector('[data-locked]')!;
    expect(shell.hasAttribute('inert')).toBe(true);
    expect(shell.querySelector('[data-testid="ring"]')).not.toBeNull();
    // Back under the lock does not pop the ring page.
    expect(a.back.pressBack()).toBe(false);
    expect(a.state.navigator.routes).toHaveLength(1);

    act(() => a.lock.set({ locked: false }));
    expect(a.host.querySelector('[data-testid="lock-screen"]')).toBeNull();
    expect(a.host.querySelector('[data-locked]')).toBeNull();
    act(() => {
      a.back.pressBack();
    });
    expect(a.state.navigator.routes).toHaveLength(0);
    a.unmount();
  });

  it('lays the privacy cover over the live app while covered', async () => {
    const a = await app();
    act(() => a.lock.set({ covered: true }));
    expect(a.host.querySelector('[data-testid="privacy-cover"]')).not.toBeNull();
    expect(a.host.querySelector('[data-testid="home"]')).not.toBeNull();
    expect(a.host.querySelector('[inert]')).toBeNull();
    a.unmount();
  });

  it('keeps the form a first visit drew before the app came, as it was typed in, with its pages', async () => {
    const navigator = new RofanNavigator();
    const firstScreens = { ...screens, onboarding: () => <Form /> };
    const draw = (state: RootView) => (
      <RofanApp
        state={state}
        back={new MemoryBackNavigation()}
        snacks={new SnackBarController()}
        offline={new ValueNotifier(false)}
        screens={firstScreens}
      />
    );
    const view = mount(draw(firstVisitView(navigator)));
    const input = view.host.querySelector<HTMLInputElement>('[data-testid="form"]')!;
    input.value = 'sara';
    act(() => void navigator.push(() => <p data-testid="terms">terms</p>));
    const focused = document.activeElement;
    expect(focused).not.toBe(document.body);

    // The app's state comes while its store still opens, and then has opened it.
    const store = new Deferred<StoreLockHold>();
    const { state, store: appStore } = appState({
      navigator,
      firstVisit: true,
      takeStore: () => store.promise,
    });
    appStore.isRegistered = false;
    view.rerender(draw(state));
    state.initState();
    expect(view.host.querySelector('[data-testid="form"]')).toBe(input);
    store.complete({ lost: new Promise(() => {}), release: async () => {} });
    await act(() => vi.waitFor(() => expect(state.booting).toBe(false)));

    expect(view.host.querySelector('[data-testid="form"]')).toBe(input);
    expect(input.value).toBe('sara');
    expect(document.activeElement).toBe(focused);
    expect(formsDrawn).toBe(1);
    expect(view.host.querySelector('[data-testid="terms"]')).not.toBeNull();
    view.unmount();
  });
});
