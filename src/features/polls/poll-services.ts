import type { ChatItem } from '../../models/chat-item';

/** What the polls read of the store and change in it. */
export interface PollStore {
  readonly currentUser: { readonly username: string; readonly avatarUrl: string };
  votePoll(chatId: string, messageId: string, choices: readonly number[]): void;
  displayNameIn(chatId: string, username: string): string;
  profileOf(username: string): { readonly avatarUrl: string } | null;
  chatIdForPeer(username: string): string;
  chatById(chatId: string): ChatItem | null;
}
