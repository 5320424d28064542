// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { buildChat, buildMessage } from '../../../test-kit/builders';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, makeClient } from '../../../test-kit/store-test-kit';
import type { MessageItem } from '../../models/message-item';
import { useFamily, useNotifier } from '../observable-react';
import type { LocalStore } from './local-store';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const omar = buildChat({ peer: 'omar' });
const amal = buildChat({ peer: 'amal' });
const toOmar = buildMessage({ id: 'm_omar', recipient: 'omar', status: 'sending' });
const toAmal = buildMessage({ id: 'm_amal', recipient: 'amal', status: 'sending' });

/** Renders of each row, by chat id. */
let renders: Record<string, number> = {};

/** A chat-list row as the screens build it: its chat from the chat list, its messages from their family. */
function ChatRow({ store, chatId }: { store: LocalStore; chatId: string }) {
  renders[chatId] = (renders[chatId] ?? 0) + 1;
  const chat = useFamily(store.families.chats, (chats) => chats.chatById(chatId));
  const messages = useFamily(store.families.messages, (m) => m.messageCache.get(chatId));
  const last = messages?.at(-1);
  return (
    <li>
      {chat?.title} {last?.status}
    </li>
  );
}

/** What a screen listening to the whole store would render, for comparison. */
let wholeStoreRenders = 0;
function WholeStore({ store }: { store: LocalStore }) {
  wholeStoreRenders++;
  useNotifier(store, (s) => s.chatList.length);
  return null;
}

/** The chat list as shown, with how often it rendered. */
let listRenders = 0;
function ChatList({ store }: { store: LocalStore }) {
  listRenders++;
  const chats = useFamily(store.families.chats, (f) => f.filteredChats);
  return <ol>{chats.length}</ol>;
}

/** The ids in list order, compared item by item, with how often it rendered. */
let idRenders = 0;
const sameItems = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);
function ChatIds({ store }: { store: LocalStore }) {
  idRenders++;
  const ids = useFamily(store.families.chats, (f) => f.chatList.map((c) => c.id), sameItems);
  return <p>{ids.join(' ')}</p>;
}

function mount(element: React.ReactElement): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(element));
  unmounts.push(() => act(() => root.unmount()));
  return host;
}

function rows(c: Client): HTMLElement {
  return mount(
    <ul>
      <ChatRow store={c.store} chatId={omar.id} />
      <ChatRow store={c.store} chatId={amal.id} />
      <WholeStore store={c.store} />
    </ul>,
  );
}

/** A change of the messages family in one chat: a new list with its message failed. */
function markFailed(c: Client, message: MessageItem): void {
  const list = c.store.getMessages(message.chatId);
  const failed = list.map((m) => (m.id === message.id ? m.copyWith({ status: 'failed' }) : m));
  c.internals().writers.messages.refill(message.chatId, failed);
  c.internals().families.messages.changed();
}

const unmounts: Array<() => void> = [];
afterEach(() => {
  for (const unmount of unmounts.splice(0)) unmount();
});

async function phone(): Promise<Client> {
  renders = {};
  wholeStoreRenders = 0;
  listRenders = 0;
  idRenders = 0;
  const c = makeClient(null);
  await c.storage.init();
  seedStore(c, { chatList: [omar, amal], messages: { [omar.id]: [toOmar], [amal.id]: [toAmal] } });
  return c;
}

describe('screens listening to one family', () => {
  it('re-render no chat row when a typing mark changes, though the whole store hears it', async () => {
    const c = await phone();
    rows(c);
    expect(renders).toEqual({ [omar.id]: 1, [amal.id]: 1 });

    const typing = c.internals().families.typing;
    act(() => {
      seedStore(c, { typingBy: { [omar.id]: 'omar' } });
      typing.changed();
    });
    expect(renders).toEqual({ [omar.id]: 1, [amal.id]: 1 });
    expect(wholeStoreRenders).toBe(2);
  });

  it('re-render the row of the chat a message changes in, and no row of another', async () => {
    const c = await phone();
    const host = rows(c);

    act(() => markFailed(c, toOmar));
    expect(renders).toEqual({ [omar.id]: 2, [amal.id]: 1 });
    expect(host.textContent).toContain('failed');
  });

  it('re-render a derived list when its family changes it, and a selection compared item by item only when it differs', async () => {
    const c = await phone();
    const host = mount(
      <>
        <ChatList store={c.store} />
        <ChatIds store={c.store} />
      </>,
    );

    act(() => c.store.toggleTheme());
    act(() => markFailed(c, toAmal));
    expect([listRenders, idRenders]).toEqual([1, 1]);
    act(() => c.store.setChatSearchQuery('omar'));
    expect([listRenders, idRenders]).toEqual([2, 1]);
    expect(host.textContent).toBe(`1${omar.id} ${amal.id}`);
  });
});
