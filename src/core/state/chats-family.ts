/**
 * The chat list and the personal notes: the chats in list order (not the order
 * the screen shows; `filteredChats` sorts), the notes read from the "vault"
 * box, and the chat-list filter.
 */
import { ChatItem } from '../../models/chat-item';
import { kVaultChatId } from '../../models/ids';
import type { VaultItem } from '../../models/vault-item';
import type { BoxStorage } from '../storage/box-storage';
import { fromHiveChat, vaultItemOf } from '../storage/records/hive-conversions';
import type { AccountState } from './account-state';
import { chatsTexts } from './chats-texts';
import { StateFamily } from './state-family';

/** The chat list's part of the signed-in account. */
export class ChatsData {
  chatList: ChatItem[] = [];
  vaultItems: VaultItem[] = [];
}

/** The personal notes chat, pinned at the top. */
export function vaultChat(me: string | null): ChatItem {
  return new ChatItem({
    id: kVaultChatId,
    peer: me ?? 'me',
    title: chatsTexts.vaultChatTitle,
    avatarUrl: '',
    about: '',
    isVault: true,
    isPinned: true,
    isOnline: true,
  });
}

export class ChatsFamily extends StateFamily {
  readonly name = 'the chat list';
  chatSearchQuery = '';

  constructor(
    private readonly account: () => AccountState,
    private readonly storage: BoxStorage,
    private readonly diagnostic: (text: string) => void,
  ) {
    super();
  }

  private get data(): ChatsData {
    return this.account().chats;
  }

  get chatList(): ChatItem[] {
    return this.data.chatList;
  }

  set chatList(list: ChatItem[]) {
    this.data.chatList = list;
  }

  get vaultItems(): VaultItem[] {
    return this.data.vaultItems;
  }

  set vaultItems(items: VaultItem[]) {
    this.data.vaultItems = items;
  }

  /** The stored chats, in the order the box store gives them; built afresh, so a retried start lists none twice. */
  loadChats(): void {
    const chats: ChatItem[] = [];
    for (const record of this.storage.getAllChats()) {
      try {
        chats.push(fromHiveChat(record));
      } catch {
        // One damaged chat must not keep the app from starting.
        this.diagnostic('a stored chat could not be read and was left out');
      }
    }
    this.data.chatList = chats;
  }

  loadVaultItems(): void {
    const items: VaultItem[] = [];
    for (const record of this.storage.getAllVaultItems()) {
      try {
        items.push(vaultItemOf(record));
      } catch {
        this.diagnostic('a stored note could not be read and was left out');
      }
    }
    this.data.vaultItems = items;
  }

  /** Puts the personal notes chat at the top when the list has none. */
  ensureVaultChat(me: string): void {
    if (!this.data.chatList.some((c) => c.isVault)) this.data.chatList.unshift(vaultChat(me));
  }

  /** The peers of the direct chats, in list order: neither the notes chat nor groups. */
  directPeers(): string[] {
    return this.data.chatList.filter((c) => !c.isVault && !c.isGroup).map((c) => c.peer);
  }

  /** The first chat in the list with that id. */
  chatById(chatId: string): ChatItem | null {
    return this.data.chatList.find((c) => c.id === chatId) ?? null;
  }

  /**
   * The chat list as the chat-list screen shows it: no message requests but the
   * notes chat, those whose title or peer holds the search text when there is
   * one, pinned first, then the newest last message first. Kept until the list
   * or the search text changes.
   */
  get filteredChats(): readonly ChatItem[] {
    return this.derived('filteredChats', [this.data.chatList, this.chatSearchQuery], () => {
      const q = this.chatSearchQuery.trim().toLowerCase();
      const shown = this.data.chatList.filter(
        (c) =>
          (!c.isRequest || c.isVault) &&
          (q === '' || c.title.toLowerCase().includes(q) || c.peer.toLowerCase().includes(q)),
      );
      const lastAt = (c: ChatItem) => Math.trunc(c.lastMessage?.createdAt ?? 0);
      return shown.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || lastAt(b) - lastAt(a));
    });
  }

  setChatSearchQuery(text: string): void {
    this.chatSearchQuery = text;
    this.changed();
  }
}
