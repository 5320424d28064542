import type { ReactNode } from 'react';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { SnackBarController } from '../../core/widgets/snack-bar-controller';
import type { ChatItem } from '../../models/chat-item';
import { LinksTexts } from './links-texts';

/** Where the chat opens from: its navigator, its snack bar if it has one, and whether it is still shown. */
export interface OpenContext {
  readonly navigator: RofanNavigator;
  readonly snacks: Pick<SnackBarController, 'show'> | null;
  mounted(): boolean;
}

/** What opening a chat by username needs of the app. */
export interface OpenChatServices {
  readonly store: {
    readonly currentUser: { readonly username: string };
    chatIdForPeer(username: string): string;
    chatById(id: string): ChatItem | null;
    startNewChat(username: string): ChatItem;
  };
  exists(username: string): Promise<boolean | null>;
  conversation(chat: ChatItem): ReactNode;
}

/**
 * Opens the direct chat with a (normalised) username on top of the first page,
 * starting it when needed. The own name and an account the service denies are
 * said in the snack bar; a service that cannot answer does not stop the chat.
 */
export async function openChatByUsername(
  services: OpenChatServices,
  context: OpenContext,
  username: string,
): Promise<void> {
  const { store } = services;
  if (username === store.currentUser.username.toLowerCase()) {
    context.snacks?.show(LinksTexts.ownCode);
    return;
  }
  const existing = store.chatById(store.chatIdForPeer(username));
  if (existing === null && (await services.exists(username)) === false) {
    if (context.mounted()) context.snacks?.show(LinksTexts.noSuchAccount);
    return;
  }
  if (!context.mounted()) return;
  const chat = existing ?? store.startNewChat(username);
  context.navigator.popUntilFirst();
  void context.navigator.push(() => services.conversation(chat));
}
