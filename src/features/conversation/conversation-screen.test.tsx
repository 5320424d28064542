// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildChat, buildGroup, buildMessage, buildUserProfile } from '../../../test-kit/builders';
import { handlePacket, seedStore } from '../../../test-kit/store-seed';
import { makeClient, seed } from '../../../test-kit/store-test-kit';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import type { SettingValue } from '../../core/storage/box-storage';
import { mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import type { ChatItem } from '../../models/chat-item';
import { GroupMember } from '../../models/group-member';
import type { MessageItem } from '../../models/message-item';
import { MemoryAppLifecycle } from '../../platform/memory/app-lifecycle';
import { ChatConversationScreen, type ConversationLock } from './conversation-screen';
import type { ConversationSocket } from './conversation-screen-state';
import { ConversationTexts } from './conversation-screen-texts';

/**
 * Holds the unmount of each view that show mounts. The hook below empties the list with splice as
 * it takes the entries out, so no view is unmounted twice and the next test starts with an empty
 * list and no leftover screen in the document.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  for (const unmount of unmounts.splice(0)) unmount();
});

/** A link that is down, noting whose presence the screen asks for. */
class OfflineSocket implements ConversationSocket {
  readonly asked: string[] = [];
  sendTyping = () => false;
  sendStopTyping = () => false;
  /**
   * Records the name before answering false, so a request shows up even though the link takes
   * nothing. The first-frame tests compare the whole list, so a second request for the same peer
   * would fail them.
   */
  queryPresence(username: string): boolean {
    this.asked.push(username);
    return false;
  }
}

/** The lock screen and the privacy cover, raised and lowered by the test. */
class TestLock extends ChangeNotifier implements ConversationLock {
  locked = false;
  covered = false;
  /**
   * Merges the change and then notifies, so listeners already read the new values. A flag left out
   * of the change keeps its value, which is why a test clears both flags to uncover the app.
   */
  set(change: Partial<Pick<TestLock, 'locked' | 'covered'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Mounts the screen for the signed-in user sara over a seeded store and returns the handles that a
 * test drives. The embedded form stands for the wide layout and the other one for a page of its
 * own.
 */
async function show(
  embedded: boolean,
  chat: ChatItem = buildChat({ peer: 'omar', title: 'عمر', unreadCount: 2 }),
  settings: Record<string, SettingValue> = {},
  messages: MessageItem[] = [buildMessage({ sender: 'omar', recipient: 'sara' })],
  /** The chat's list read before the screen opens, as a chat opened before is. */
  readBefore = false,
) {
  const c = makeClient(null);
  // Seeding comes before the blocked list and the groups are loaded below: the bottom bar tests
  // pass both in only through these settings, so loading first would miss them.
  await seed(c, { chats: [chat], messages, settings });
  c.internals().setCurrentUser(buildUserProfile({ username: 'sara' }));
  c.internals().families.profiles.loadBlocked();
  c.internals().families.groups.load();
  seedStore(c, { chatList: [chat] });
  const navigator = new RofanNavigator();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const lock = new TestLock();
  // Reaches the screen only when embedded. On a page of its own the screen gets undefined, and
  // changing this value there does nothing.
  const tabShown = new ValueNotifier(true);
  // Must run before mount, so that the messages already count as read when the first frame is
  // drawn.
  if (readBefore) c.store.getMessages(chat.id);
  const socket = new OfflineSocket();
  const snackBars = new SnackBarController();
  const view = mount(
    <NavigatorView navigator={navigator}>
      <SnackBarHost controller={snackBars}>
        <ChatConversationScreen
          chat={chat}
          embedded={embedded}
          store={c.store}
          socket={socket}
          lifecycle={lifecycle}
          lock={lock}
          tabShown={embedded ? tabShown : undefined}
        />
      </SnackBarHost>
    </NavigatorView>,
  );
  unmounts.push(view.unmount);
  // Copies the original chat with the given count, so the count is set and not added to: calling
  // it with 1 twice still gives 1. The change is announced inside act, so the screen has reacted
  // before the caller goes on.
  const unread = (count: number) => {
    seedStore(c, { chatList: [chat.copyWith({ unreadCount: count })] });
    act(() => c.internals().families.chats.changed());
  };
  /** Whether the store counts the chat as open, after a new message came in. */
  const isOpen = () => {
    // Puts the count back to 1 on each call, so the answer doesn't depend on what an earlier call
    // left behind.
    unread(1);
    const open = c.store.activeChatId === chat.id;
    // The two signs must agree: an open chat has its new message read at once (1 becomes 0), while
    // a closed one keeps it unread (1 stays 1).
    expect(c.store.chatById(chat.id)?.unreadCount).toBe(open ? 0 : 1);
    return open;
  };
  return { c, chat, navigator, lifecycle, lock, tabShown, isOpen, socket, snackBars };
}

describe('the chat counts as open only while someone sees it', () => {
  it('in the wide layout: while its tab is shown, no page covers it and the app is in sight', async () => {
    const s = await show(true);
    expect(s.isOpen()).toBe(true);
    act(() => {
      s.tabShown.value = false;
    });
    expect(s.isOpen()).toBe(false);
    act(() => {
      s.tabShown.value = true;
    });
    expect(s.isOpen()).toBe(true);

    let covering: Promise<unknown> = Promise.resolve();
    // The braces keep the promise of push from being returned to act. Given a promise, act would
    // turn asynchronous and wait for it, but the page has yet to be popped.
    act(() => {
      covering = s.navigator.push(() => <p>صفحة فوقها</p>);
    });
    expect(s.isOpen()).toBe(false);
    act(() => s.navigator.pop());
    // Waits for the promise of the popped page inside act, so updates that follow from it are
    // applied before the chat is probed again.
    await act(() => covering);
    expect(s.isOpen()).toBe(true);

    act(() => s.lifecycle.change('hidden'));
    expect(s.isOpen()).toBe(false);
    act(() => s.lifecycle.change('resumed'));
    expect(s.isOpen()).toBe(true);
  });

  it('on a page of its own: while the app is in sight, also without focus', async () => {
    const s = await show(false);
    expect(s.isOpen()).toBe(true);
    // Inactive means without focus but still in sight, so the chat stays open. Hidden and paused,
    // further down, both close it.
    act(() => s.lifecycle.change('inactive'));
    expect(s.isOpen()).toBe(true);
    act(() => s.lifecycle.change('hidden'));
    expect(s.isOpen()).toBe(false);
    act(() => s.lifecycle.change('paused'));
    expect(s.isOpen()).toBe(false);
    act(() => s.lifecycle.change('resumed'));
    expect(s.isOpen()).toBe(true);
  });

  it.each([
    ['the lock screen', { locked: true }],
    ['the privacy cover', { covered: true }],
  ] as const)('not while %s hides the app, though its page stays mounted beneath', async (_name, hide) => {
    const s = await show(false);
    expect(s.isOpen()).toBe(true);
    act(() => s.lock.set(hide));
    // Read directly before isOpen is called, because isOpen announces a new message. This shows
    // that the notification of the lock alone closes the chat.
    expect(s.c.store.activeChatId).toBeNull();
    expect(s.isOpen()).toBe(false);
    act(() => s.lock.set({ locked: false, covered: false }));
    expect(s.isOpen()).toBe(true);
  });
});

describe('the bottom bar', () => {
  const members = (...names: string[]) => names.map((n) => new GroupMember(n, n));
  const direct = buildChat({ peer: 'omar', title: 'عمر' });
  const t = ConversationTexts;
  // Each row gives a label, the direct chat or null for a group, the blocked names, the group's
  // fields and the expected bar. Blocking omar replaces the composer only in the direct chat, not
  // in a group he belongs to. The last row shows which rule wins: with sara gone and only admins
  // writing, the bar says she is not a member.
  it.each([
    ['a direct chat', direct, [], null, 'composer'],
    ['a direct chat with a blocked peer', direct, ['omar'], null, `${t.blocked}${t.unblock}`],
    [
      'a group with a blocked member',
      null,
      ['omar'],
      { members: members('huda', 'sara', 'omar') },
      'composer',
    ],
    ['a group that no longer has me', null, [], { members: members('huda', 'omar') }, t.notMember],
    [
      'a group where only admins write',
      null,
      [],
      { members: members('huda', 'sara'), onlyAdminsSend: true },
      t.adminsOnly,
    ],
    [
      'a group where only admins write, and I am one',
      null,
      [],
      { members: members('huda', 'sara'), admins: ['huda', 'sara'], onlyAdminsSend: true },
      'composer',
    ],
    [
      'a group where only admins write that no longer has me',
      null,
      [],
      { members: members('huda'), onlyAdminsSend: true },
      t.notMember,
    ],
  ] as const)('in %s', async (_, chat, blocked, groupInit, expected) => {
    const group = groupInit === null ? null : buildGroup({ owner: 'huda', ...groupInit });
    const settings: Record<string, SettingValue> = { blocked: [...blocked] };
    // Groups are stored as one JSON object keyed by group id. Direct chats leave the setting out.
    if (group !== null) settings.groups_v1 = JSON.stringify({ [group.id]: group.toJson() });
    // A group chat is tied to its group by having the group's id as its peer. Every row without a
    // chat has group fields, so group is not null where it is used.
    await show(false, chat ?? buildChat({ peer: group!.id, title: 'الأصدقاء' }), settings);
    const bar = document.querySelector('[data-testid="bottom-bar"]')!;
    // Without a composer the bar's entire text has to match. The blocked row therefore expects the
    // sentence and the button label joined with nothing between them.
    expect(bar.querySelector('[data-testid="composer"]') ? 'composer' : bar.textContent).toBe(expected);
  });

  it('gives way to the members-only bar once the group list no longer has me', async () => {
    const group = buildGroup({
      owner: 'huda',
      members: [new GroupMember('huda', 'هدى'), new GroupMember('sara', 'سارة')],
    });
    const chat = buildChat({ peer: group.id, title: 'الأصدقاء' });
    const s = await show(false, chat);
    seedStore(s.c, { groups: [group] });
    act(() => s.c.internals().families.groups.changed());
    // Checks that the composer was there first; otherwise its absence after the packet would prove
    // nothing.
    expect(document.querySelector('[data-testid="composer"]')).not.toBeNull();
    // An empty list of groups means that sara belongs to none, so the mounted screen has to swap
    // its bar without being opened again.
    await act(() => handlePacket(s.c.internals().families.groups, { type: 'groups', groups: [] }, 'sara'));
    expect(document.querySelector('[data-testid="composer"]')).toBeNull();
    expect(document.body.textContent).toContain(ConversationTexts.notMember);
  });
});

describe("a chat's first frame", () => {
  const at = Date.UTC(2026, 2, 1, 9);
  // Message i is sent i minutes after the base time, so m20 is the newest, twenty minutes after
  // m0. Extra fields are spread last and override the defaults, as the text of m20 does.
  const fromOmar = (i: number, extra: Partial<ConstructorParameters<typeof MessageItem>[0]> = {}) =>
    buildMessage({
      id: `m${i}`,
      sender: 'omar',
      recipient: 'sara',
      text: `رسالة ${i}`,
      createdAt: at + i * 60_000,
      ...extra,
    });
  const older = Array.from({ length: 20 }, (_, i) => fromOmar(i));
  const text = fromOmar(20, { text: 'أتذكر؟' });
  // Its quote names the oldest message as the chat holds it, not the packet's copy of it.
  const reply = fromOmar(20, { text: 'أتذكر؟', replyToId: 'm0', replyToText: 'نسخة الحزمة' });

  // After the label come the newest message, whether the chat was read before, whether it is read
  // by the first frame, and the expected quote. In the second row the reply alone causes the full
  // read: its quote needs m0, the oldest message. The plain text in the first row needs no such
  // read.
  it.each([
    ['a text, in a chat not read yet', text, false, false, null],
    ['a reply to the oldest, in a chat not read yet', reply, false, true, 'رسالة 0'],
    ['a reply to the oldest, in a chat read before', reply, true, true, 'رسالة 0'],
  ])(
    'draws the newest message, %s, and marks the chat read (reading the whole of it), asks for the peer and lifts the snack bars above the composer after that frame',
    async (_, newest, readBefore, readAtOnce, quoted) => {
      const s = await show(false, undefined, {}, [...older, newest], readBefore);
      const family = s.c.store.families.messages;
      const quote = () => document.querySelector('[data-testid="reply-quote"]')?.textContent ?? null;
      // A missing quote gives null. If one appeared where none is expected, the check would give
      // true and fail against null.
      expect([
        document.body.textContent?.includes('أتذكر؟'),
        quote()?.includes(quoted ?? '') ?? null,
      ]).toEqual([true, quoted === null ? null : true]);
      expect(family.isRead(s.chat.id)).toBe(readAtOnce);
      // The chat is already open in the first frame, yet its count is still the 2 it was seeded
      // with: clearing it waits until after the frame.
      expect([s.c.store.activeChatId, s.c.store.chatById(s.chat.id)?.unreadCount]).toEqual([s.chat.id, 2]);
      // Nor does the first frame ask for the peer's presence or measure where the composer is.
      expect([s.socket.asked, s.snackBars.lift]).toEqual([[], 0]);

      // The timer is set from within the animation frame, so this resolves only after that frame's
      // callbacks have run, including those the screen asked for earlier. The async act then
      // applies the resulting updates.
      await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      expect(family.isRead(s.chat.id)).toBe(true);
      expect(s.c.store.chatById(s.chat.id)?.unreadCount).toBe(0);
      expect(s.socket.asked).toEqual(['omar']);
      // jsdom lays nothing out: the composer's top is 0, so the snack bars go above the whole window.
      expect(s.snackBars.lift).toBe(window.innerHeight);
    },
  );
});
