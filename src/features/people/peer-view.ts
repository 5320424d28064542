// What a peer's profile page shows, worked out from the store at each drawing.
import { kOfficialUsernames } from '../../core/state/profiles-family';
import type { ChatItem } from '../../models/chat-item';
import type { PeerProfile } from '../../models/peer-profile';
import { PeopleTexts } from './people-texts';

/** The store's reads the page makes. */
export interface PeerSource {
  chatIdForPeer(username: string): string;
  chatById(chatId: string): ChatItem | null;
  profileOf(username: string): PeerProfile | null;
  isBlocked(username: string): boolean;
  isVerified(username: string): boolean;
}

export interface PeerView {
  readonly chat: ChatItem | null;
  readonly profile: PeerProfile | null;
  readonly name: string;
  readonly about: string;
  readonly photo: string;
  readonly blocked: boolean;
  readonly verified: boolean;
  /** The verified chip, when verified: its title and whether it is a custom (gold) one. */
  readonly chip: { readonly title: string; readonly custom: boolean } | null;
  /** The presence line, or null when it is not shown. */
  readonly presence: string | null;
  readonly friend: boolean;
}

/** The profile the service sent first, then the chat with the peer, then the bare username. */
export function peerView(store: PeerSource, username: string): PeerView {
  const chat = store.chatById(store.chatIdForPeer(username));
  const profile = store.profileOf(username);
  const blocked = store.isBlocked(username);
  const verified = store.isVerified(username);
  const name = profile?.displayName ?? chat?.title ?? username;
  let chip: PeerView['chip'] = null;
  if (verified) {
    if (kOfficialUsernames.has(username.toLowerCase())) chip = { title: PeopleTexts.official, custom: false };
    else {
      const title = profile?.verifiedTitle ?? null;
      chip = { title: title ?? PeopleTexts.verifiedDefault, custom: title !== null };
    }
  }
  const presence =
    chat !== null && !blocked && (chat.isOnline || chat.lastSeen !== null) ? chat.getLastSeenText() : null;
  return {
    chat,
    profile,
    name: name === '' ? username : name,
    about: profile?.about ?? chat?.about ?? '',
    photo: profile?.avatarUrl ?? chat?.avatarUrl ?? '',
    blocked,
    verified,
    chip,
    presence,
    friend: profile?.isFriend ?? false,
  };
}
