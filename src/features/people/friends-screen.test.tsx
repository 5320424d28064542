// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildChat, buildMessage } from '../../../test-kit/builders';
import { advance } from '../../../test-kit/clock';
import { kPeerAccount, useServiceHost } from '../../../test-kit/service-host';
import type { Client } from '../../../test-kit/store-test-kit';
import { ValueNotifier } from '../../core/observable';
import { click } from '../../core/widgets/kit.testing';
import type { ChatItem } from '../../models/chat-item';
import { FriendsScreen, RequestsScreen } from './friends-screen';
import { flush, type Shown, show, signedIn, waitUntil } from './people-screens.testing';

beforeAll(() => {
  // jsdom lays nothing out: the page's scroll view is a phone's height, so the lists have rows to draw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // A getter with its own `this`, which an arrow function would not have: the scroll view
    // answers 844 and other elements 0.
    get(this: HTMLElement) {
      return this.dataset.testid === 'rofan-page-scroll' ? 844 : 0;
    },
  });
});

/**
 * Pages still to be unmounted. `splice(0)` empties the array while handing over its items, so none
 * is carried into the next test. A test that unmounts a page itself must empty it too, or the page
 * would be unmounted twice.
 */
const shown: Shown[] = [];
afterEach(() => {
  for (const s of shown.splice(0)) s.unmount();
});

/**
 * Usernames in document order, so comparing the whole array checks the order as well as the
 * members.
 */
const names = (s: Shown) =>
  [...s.host.querySelectorAll('[data-testid="peer-tile"]')].map((t) => t.getAttribute('data-username'));

describe('the friends tab against the local service host', () => {
  const env = useServiceHost();

  // Shows the tab on the client's store and registers it for the cleanup. Chats opened from the
  // list are collected in `opened`; the conversation itself draws nothing.
  function friendsPage(c: Client, opened: ChatItem[] = []): Shown {
    const s = show(
      <FriendsScreen
        store={c.store}
        connected={c.socket.connected}
        tab={new ValueNotifier(2)}
        conversation={(chat) => {
          opened.push(chat);
          return null;
        }}
        peerProfile={() => null}
      />,
    );
    shown.push(s);
    return s;
  }

  it('says the list could not be loaded once the service leaves it unanswered for 15 s, and loads it again on retry', async () => {
    const c = await signedIn(env);
    env.controls.makeContacts('sara', kPeerAccount.username);
    // Set before the page is shown, so that its very first load is the one left hanging.
    env.controls.leaveContactsUnanswered('sara');
    const s = friendsPage(c);
    await flush();
    expect(s.host.querySelector('[role="progressbar"]')).not.toBeNull();
    // 14,000 ms leaves the load a second short of its limit, with no message yet; the next 1,000
    // ms reach 15,000 and bring it. Checking both sides pins the limit down.
    await act(() => advance(14_000));
    expect(s.text()).not.toContain('تعذّر تحميل القائمة');
    await act(() => advance(1_000));
    expect(s.text()).toContain('تعذّر تحميل القائمة، تحقق من الاتصال');
    // The service has to answer again before the press, or the retry would hang like the first
    // load.
    env.controls.leaveContactsUnanswered('sara', false);
    click(s.byText('إعادة المحاولة'));
    await waitUntil(() => names(s).length === 1, 'the list');
    expect(s.text()).not.toContain('تعذّر تحميل القائمة');
  });

  it("starts a second page with the last list at once, and a page after the sign-out with none of that account's friends", async () => {
    const c = await signedIn(env);
    await env.controls.createAccount({ username: 'amal', displayName: 'Amal' });
    env.controls.makeContacts('sara', kPeerAccount.username);
    env.controls.makeContacts('sara', 'amal');
    const opened: ChatItem[] = [];
    const first = friendsPage(c, opened);
    await waitUntil(() => names(first).length === 2, 'the first load');
    // "amal" before "عمر": lower-cased names in plain order.
    expect(names(first)).toEqual(['amal', 'omar']);
    // Opening a friend must pass on the chat with that peer, not just any chat.
    click(first.host.querySelector('[data-username="omar"] button'));
    expect(opened.map((chat) => chat.peer)).toEqual(['omar']);
    first.unmount();
    shown.splice(0);

    // With the service silent, the names on the second page can come only from the list the first
    // one left behind.
    env.controls.leaveContactsUnanswered('sara');
    const second = friendsPage(c);
    // Checked right after showing, with no flush or wait, which is what proves the list is there
    // at once.
    expect(names(second)).toEqual(['amal', 'omar']);
    // Its own load runs out, and the list stays without a word of it.
    await act(() => advance(16_000));
    expect(names(second)).toEqual(['amal', 'omar']);
    expect(second.text()).not.toContain('تعذّر تحميل القائمة');
    second.unmount();
    shown.splice(0);

    // The wipe leaves no registered account, and its notification empties the shared list. The
    // service is still silent, so names on the third page could only be leftovers.
    await act(() => c.store.signOutAndWipe());
    const third = friendsPage(c);
    await flush();
    expect(names(third)).toEqual([]);
  });
});

describe('the message requests page', () => {
  const env = useServiceHost();

  it('shows each request with its unread count in full, none for a read one, and drops one whose sender is blocked', async () => {
    const last = (peer: string, at: number) =>
      buildMessage({ sender: peer, recipient: 'sara', createdAt: at });
    // Omar's chat is not marked as a request, so it must be missing from the page even though its
    // last message has the latest time, 3. Of the two requests, Sami's has a last message and
    // Huda's has none; Sami's is expected first.
    const c = await signedIn(env, {
      chats: [
        buildChat({
          peer: 'sami',
          title: 'سامي',
          isRequest: true,
          unreadCount: 150,
          lastMessage: last('sami', 2),
        }),
        buildChat({ peer: 'huda', title: 'هدى', isRequest: true, unreadCount: 0 }),
        buildChat({ peer: 'omar', title: 'عمر', lastMessage: last('omar', 3) }),
      ],
    });
    const opened: string[] = [];
    const s = show(
      <RequestsScreen
        store={c.store}
        conversation={(chat) => {
          opened.push(chat.id);
          return null;
        }}
      />,
    );
    shown.push(s);
    await flush();
    expect(names(s)).toEqual(['sami', 'huda']);
    // Null when the row has no badge at all, which tells a read request apart from one that shows
    // a zero.
    const unread = (peer: string) =>
      s.host.querySelector(`[data-username="${peer}"] [data-testid="request-unread"]`)?.textContent ?? null;
    expect([unread('sami'), unread('huda')]).toEqual(['150', null]);
    // U+200E is the left-to-right mark; it keeps the "@" in front of the Latin username within
    // right-to-left text.
    expect(s.host.querySelector('[data-username="huda"]')?.textContent).toContain('\u200E@huda');
    click(s.host.querySelector('[data-username="sami"] button'));
    expect(opened).toHaveLength(1);
    // Blocking goes through the store, not the page, so the row's disappearance shows that the
    // open page follows the store's changes.
    await act(() => c.store.blockUser('sami'));
    expect(names(s)).toEqual(['huda']);
  });
});
