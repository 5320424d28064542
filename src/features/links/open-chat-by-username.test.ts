import { describe, expect, it, vi } from 'vitest';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { ChatItem } from '../../models/chat-item';
import { openChatByUsername } from './open-chat-by-username';

function setUp(opts: { chats?: string[]; exists?: boolean | null; mounted?: boolean } = {}) {
  const chats = new Map(
    (opts.chats ?? []).map((peer) => [`chat_${peer}`, new ChatItem({ id: `chat_${peer}`, peer })]),
  );
  const exists = vi.fn(async () => opts.exists ?? null);
  const started: string[] = [];
  const store = {
    currentUser: { username: 'Sara' },
    chatIdForPeer: (u: string) => `chat_${u}`,
    chatById: (id: string) => chats.get(id) ?? null,
    startNewChat: (u: string) => {
      started.push(u);
      return new ChatItem({ id: `chat_${u}`, peer: u });
    },
  };
  const opened: string[] = [];
  const navigator = new RofanNavigator();
  void navigator.push(() => 'a page above the first');
  const snacks = { show: vi.fn() };
  const run = (username: string) =>
    openChatByUsername(
      {
        store,
        exists,
        conversation: (chat) => {
          opened.push(chat.id);
          return null;
        },
      },
      { navigator, snacks, mounted: () => opts.mounted ?? true },
      username,
    );
  // The pushed page is built when drawn: what it would draw is read from its builder.
  const top = () => {
    navigator.top?.build();
    return opened.at(-1) ?? null;
  };
  return { run, exists, started, navigator, snacks, top };
}

describe('openChatByUsername', () => {
  it('says "هذا رمزك أنت" for the own name and opens nothing', async () => {
    const s = setUp();
    await s.run('sara');
    expect(s.snacks.show).toHaveBeenCalledWith('هذا رمزك أنت');
    expect(s.exists).not.toHaveBeenCalled();
    expect(s.navigator.routes).toHaveLength(1);
  });

  it('opens an existing chat without asking the service, on top of the first page', async () => {
    const s = setUp({ chats: ['omar'] });
    await s.run('omar');
    expect(s.exists).not.toHaveBeenCalled();
    expect(s.started).toEqual([]);
    expect(s.navigator.routes).toHaveLength(1);
    expect(s.top()).toBe('chat_omar');
  });

  it.each([
    ['the service has the account', true, 'chat_omar'],
    ['the service cannot say', null, 'chat_omar'],
  ])('starts the chat when %s', async (_, exists, chat) => {
    const s = setUp({ exists });
    await s.run('omar');
    expect(s.started).toEqual(['omar']);
    expect(s.top()).toBe(chat);
  });

  it('says "لا يوجد حساب بهذا الاسم" when the service denies the account', async () => {
    const s = setUp({ exists: false });
    await s.run('omar');
    expect(s.snacks.show).toHaveBeenCalledWith('لا يوجد حساب بهذا الاسم');
    expect(s.started).toEqual([]);
    expect(s.navigator.routes).toHaveLength(1);
  });

  it('does nothing once the caller has gone', async () => {
    const s = setUp({ exists: true, mounted: false });
    await s.run('omar');
    expect(s.started).toEqual([]);
    expect(s.navigator.routes).toHaveLength(1);
  });
});
