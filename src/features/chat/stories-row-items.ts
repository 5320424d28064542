/**
 * The items of the chat list's statuses row: mine first (its ring when I have
 * statuses, the plus sign when I have none), then one per friend in the
 * store's order, with the gradient ring while any of his statuses is unseen
 * and the plain one once all are.
 */
import type { StatusItem } from '../../models/status-item';
import { StatusOwner } from '../../models/status-owner';

export const kMyStatusLabel = 'حالتي';

export type StoryRing = 'unseen' | 'seen' | 'none';

export interface StoryItem {
  readonly key: string;
  /** The name the avatar is drawn from. */
  readonly name: string;
  readonly avatarUrl: string;
  readonly label: string;
  readonly verified: boolean;
  readonly ring: StoryRing;
  readonly add: boolean;
  /** What a tap opens: the viewer over these owners from `start` (mine in owner mode), or, for none, the statuses tab. */
  readonly opens: { owners: readonly StatusOwner[]; start: number; ownerMode: boolean } | null;
}

export interface StoriesSource {
  readonly currentUser: {
    readonly username: string;
    readonly displayName: string;
    readonly avatarUrl: string;
  };
  readonly myStatuses: readonly StatusItem[];
  readonly friendStatuses: readonly StatusOwner[];
  isVerified(username: string): boolean;
}

export function storyItems(store: StoriesSource): StoryItem[] {
  const me = store.currentUser;
  const mine = store.myStatuses;
  const friends = store.friendStatuses;
  const own: StoryItem = {
    key: `me:${me.username}`,
    name: me.displayName,
    avatarUrl: me.avatarUrl,
    label: kMyStatusLabel,
    verified: false,
    ring: mine.length > 0 ? 'seen' : 'none',
    add: mine.length === 0,
    opens:
      mine.length > 0
        ? {
            owners: [
              new StatusOwner({
                username: me.username,
                displayName: kMyStatusLabel,
                avatarUrl: me.avatarUrl,
                items: mine,
              }),
            ],
            start: 0,
            ownerMode: true,
          }
        : null,
  };
  return [
    own,
    ...friends.map((owner, index) => ({
      key: owner.username,
      name: owner.displayName,
      avatarUrl: owner.avatarUrl,
      label: owner.displayName,
      verified: store.isVerified(owner.username),
      ring: owner.allViewed ? ('seen' as const) : ('unseen' as const),
      add: false,
      opens: { owners: friends, start: index, ownerMode: false },
    })),
  ];
}
