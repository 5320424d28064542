import type { ValueNotifier } from '../../core/observable';
import type { ChatItem } from '../../models/chat-item';
import type { SavedCards } from './saved-cards';

/** What the cards read of the store. */
export interface CardStore {
  readonly currentUser: {
    readonly username: string;
    readonly displayName: string;
    readonly avatarUrl: string;
  };
  readonly chats: readonly ChatItem[];
  profileOf(username: string): { readonly avatarUrl: string } | null;
  chatIdForPeer(username: string): string;
  chatById(chatId: string): ChatItem | null;
}

/** What the card sheet, the editor and the card in a bubble use besides the store. */
export interface CardServices {
  saved: SavedCards;
  /** Puts a row's value on the clipboard. */
  copy(text: string): Promise<void>;
  /** A short click of the device, where it has one. */
  haptic(): void;
  /** Outside the app, inside the app lock's outside trip. */
  links: { open(address: string): Promise<boolean>; dial(number: string): Promise<boolean> };
  /** The username a contact card's "مراسلة" asks the app to open a chat with. */
  pendingUser: ValueNotifier<string | null>;
}

/** The avatar of a user: the profile's, else the direct chat's, else none. */
export function avatarOf(
  store: Pick<CardStore, 'profileOf' | 'chatById' | 'chatIdForPeer'>,
  username: string,
): string {
  const fromProfile = store.profileOf(username)?.avatarUrl ?? '';
  if (fromProfile !== '') return fromProfile;
  return store.chatById(store.chatIdForPeer(username))?.avatarUrl ?? '';
}
