import { describe, expect, it } from 'vitest';
import { buildChat, buildMessage } from '../../../devhost/builders';
import { makeClient } from '../../../test-kit/store-test-kit';
import { vaultChat } from './chats-family';

const at = (createdAt: number) => buildMessage({ createdAt });

describe('the chat list as shown', () => {
  const notes = vaultChat('sara').copyWith({ isRequest: true });
  const omar = buildChat({ peer: 'omar', title: 'Omar Ali', lastMessage: at(3000) });
  const amal = buildChat({ peer: 'amal', title: 'أمل', lastMessage: at(2000), isPinned: true });
  const nour = buildChat({ peer: 'nour', title: 'نور', lastMessage: at(5000) });
  const quiet = buildChat({ peer: 'huda', title: 'هدى' });
  const asking = buildChat({ peer: 'sami', title: 'سامي', isRequest: true, lastMessage: at(9000) });

  it.each([
    [
      'pinned first, then the newest last message, no requests but the notes',
      '',
      [amal, notes, nour, omar, quiet],
    ],
    ['the title or the peer holding the trimmed text in any case', '  ALI ', [omar]],
    ['matching a peer', 'nou', [nour]],
    ['the notes chat only by its own title or peer', 'مساحتي', [notes]],
    ['a request chat never, even when it matches', 'سامي', []],
  ])('is %s', (_, query, shown) => {
    const c = makeClient(null);
    c.store.chatList = [omar, asking, quiet, nour, amal, notes];
    c.store.setChatSearchQuery(query);
    expect(c.store.filteredChats.map((ch) => ch.peer)).toEqual(shown.map((ch) => ch.peer));
  });

  it('is the same list until the chat list or the search text changes', () => {
    const c = makeClient(null);
    c.store.chatList = [omar, nour];
    const first = c.store.filteredChats;
    expect(c.store.filteredChats).toBe(first);
    c.store.toggleTheme();
    expect(c.store.filteredChats).toBe(first);

    c.store.setChatSearchQuery('نور');
    const searched = c.store.filteredChats;
    expect(searched).not.toBe(first);
    c.store.chatList = [nour, omar];
    expect(c.store.filteredChats).not.toBe(searched);
  });
});
