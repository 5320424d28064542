// @vitest-environment jsdom
import { act, memo, type ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { quietAppLock } from '../../../test-kit/app-lock-kit';
import { buildChat, buildMessage, incomingMessagePacket } from '../../../test-kit/builders';
import { advance, until, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { AuthFailure } from '../../core/network/auth-failure';
import { ValueNotifier } from '../../core/observable';
import { mount } from '../../core/widgets/kit.testing';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { ChatListScreen, type ChatListSlots } from '../chat/chat-list-screen';
import type { ChatTileProps } from '../chat/chat-row';
import { HomeShell } from './home-shell';
import { RofanApp } from './rofan-app';
import { RofanAppState } from './rofan-app-state';

/** Renders of the root, the shell, the chats tab and each chat row (by chat id). */
const renders = new Map<string, number>();
const count = (name: string) => renders.set(name, (renders.get(name) ?? 0) + 1);

// Each counts its renders and draws as it would, with its own subscriptions.
vi.mock('./rofan-app', async (importOriginal) => {
  const original = await importOriginal<typeof import('./rofan-app')>();
  return {
    ...original,
    RofanApp: (props: Parameters<typeof original.RofanApp>[0]) => {
      count('root');
      return original.RofanApp(props);
    },
  };
});
vi.mock('./home-shell', async (importOriginal) => {
  const original = await importOriginal<typeof import('./home-shell')>();
  const Counted = (props: Parameters<typeof original.HomeShell>[0]) => {
    count('shell');
    return original.HomeShell(props);
  };
  return { ...original, HomeShell: Object.assign(Counted, { tab: original.HomeShell.tab }) };
});
vi.mock('../chat/chat-list-screen', async (importOriginal) => {
  const original = await importOriginal<typeof import('../chat/chat-list-screen')>();
  return {
    ...original,
    ChatListScreen: (props: Parameters<typeof original.ChatListScreen>[0]) => {
      count('list');
      return original.ChatListScreen(props);
    },
  };
});
vi.mock('../chat/chat-row', async (importOriginal) => {
  const original = await importOriginal<typeof import('../chat/chat-row')>();
  const draw = (original.ChatTile as unknown as { type: (props: ChatTileProps) => ReactNode }).type;
  return {
    ...original,
    ChatTile: memo(function CountedTile(props: ChatTileProps) {
      count(props.chatId);
      return draw(props);
    }),
  };
});

beforeAll(() => {
  // jsdom lays nothing out: the scroll view is a phone's height, so the list has rows to draw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'chat-list-scroll' ? 844 : 0;
    },
  });
});

const omarChat = buildChat({ me: 'sara', peer: 'omar' });
const amalChat = buildChat({ me: 'sara', peer: 'amal' });

describe('the app as the page puts it together', () => {
  const env = useServiceHost();

  it('draws again only the chat row a typing, presence or message packet concerns', async () => {
    const c = env.client(signedInPhone(env.host));
    await seed(c, { chats: [omarChat, amalChat] });
    const answered = new Set<unknown>();
    c.socket.addListener((p) => answered.add(p.type));
    const pending = () => null;
    const slots: ChatListSlots = {
      conversation: pending,
      requests: pending,
      accountSecurity: pending,
      myQr: pending,
      scanAndOpen: async () => {},
      showFocusSheet: async () => {},
      startNewGroup: async () => {},
      focusBanner: pending,
      statusesRow: pending,
    };
    const state = new RofanAppState({
      store: c.store,
      lock: quietAppLock(),
      chats: c.store,
      navigator: new RofanNavigator(),
      sources: {
        tapped: new ValueNotifier(null),
        ringIncoming: new ValueNotifier(null),
        callState: new ValueNotifier(null),
        openLive: new ValueNotifier(null),
        updateInstall: new ValueNotifier(null),
        sharePending: new ValueNotifier(null),
        linkPendingUser: new ValueNotifier(null),
      },
      screens: {
        conversation: pending,
        incomingRing: pending,
        call: pending,
        liveRoom: pending,
        shareTarget: pending,
      },
      actions: { openChatByUsername: null, downloadUpdate: null },
      services: {
        takeStore: async () => ({ lost: new Promise<void>(() => {}), release: async () => {} }),
        storeFiles: { hold() {} },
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
    const view = mount(
      <RofanApp
        state={state}
        back={new MemoryBackNavigation()}
        snacks={new SnackBarController()}
        offline={new ValueNotifier(false)}
        screens={{
          onboarding: pending,
          consent: pending,
          restoreGate: pending,
          home: () => (
            <HomeShell
              store={c.store}
              isBlocked={(username) => c.store.isBlocked(username)}
              tabs={[
                <ChatListScreen
                  key="chats"
                  store={c.store}
                  authFailure={new ValueNotifier(AuthFailure.none)}
                  connected={c.socket.connected}
                  preferences={new MemoryPreferencesStore()}
                  userExists={async () => true}
                  updates={null}
                  slots={slots}
                />,
                null,
                null,
                null,
              ]}
            />
          ),
          lockScreen: pending,
        }}
      />,
    );
    try {
      act(() => state.initState());
      await act(async () => {
        await until(() => answered.has('presence') && answered.has('profiles'), 'the answers to the queries');
        await within(c.internals().settleDispatches(), 'the handling of the start');
        // The service's account has not accepted the terms yet.
        expect(await c.store.acceptLegal()).toBeNull();
        // The list measures its scroll view after the first frame, then draws its rows.
        await advance(1000);
      });
      expect(state.firstScreen).toBe('home');
      expect(renders.get(omarChat.id)).toBeGreaterThan(0);

      const packets = [
        { type: 'typing', sender: 'omar', chat_id: omarChat.id },
        { type: 'presence', username: 'omar', status: 'online' },
        incomingMessagePacket(buildMessage({ sender: 'omar', recipient: 'sara', text: 'أهلاً' })),
      ];
      for (const packet of packets) {
        const before = new Map(renders);
        await act(() => env.deliver(c, packet));
        const again = [...renders].filter(([what, n]) => n !== (before.get(what) ?? 0));
        expect(again, String(packet.type)).toEqual([[omarChat.id, (before.get(omarChat.id) ?? 0) + 1]]);
      }
      expect(view.host.textContent).toContain('أهلاً');
    } finally {
      view.unmount();
      state.dispose();
    }
  });
});
