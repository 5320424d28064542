/**
 * The friends tab, the message requests page and the person row both use.
 * The friends list comes from the service at each visit of the tab and is
 * not stored; a new page starts with the list the last load left, as long
 * as that was this account's. The requests page follows the store.
 */

import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import { previewText } from '../../core/state/chats-family';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useMounted, useNavigator } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import { RofanPage } from '../../core/widgets/rofan-page';
import type { ChatItem } from '../../models/chat-item';
import type { PeerProfile } from '../../models/peer-profile';
import { BackButton } from './back-button';
import { friendMatches, friendsQuery, sharedFriends, sortFriends } from './friends-list';
import styles from './friends-screen.module.css';
import { atUsername, PeopleTexts as T } from './people-texts';

const I = {
  info: iconFromSvg(info),
  search: iconFromSvg(search),
};

/** The friends tab's place in the home shell. */
const kFriendsTab = 2;
/** A row's height before it is measured (a 46 px avatar and its padding). */
const kTileEstimate = 64;

export interface PeerTileProps {
  username: string;
  name: string;
  subtitle: string;
  avatarUrl: string;
  online: boolean;
  verified: boolean;
  trailing?: ReactNode;
  onTap?: () => void;
}

/** A one-line person row: the avatar, the name with its mark, one line under it, and a control at the end. */
export function PeerTile({
  username,
  name,
  subtitle,
  avatarUrl,
  online,
  verified,
  trailing,
  onTap,
}: PeerTileProps) {
  const body = (
    <>
      <RofanAvatar name={name} size={46} online={online} avatarUrl={avatarUrl} />
      <span className={styles.tileText}>
        <NameWithBadge label={name} verified={verified} className={styles.tileName} badgeSize={16} />
        <span className={styles.tileSubtitle} dir="auto">
          {subtitle}
        </span>
      </span>
    </>
  );
  return (
    <div className={styles.tile} data-testid="peer-tile" data-username={username}>
      {onTap ? (
        <button type="button" className={styles.tileMain} onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className={styles.tileMain}>{body}</div>
      )}
      {trailing}
    </div>
  );
}

/** The row's values for a profile the service sent: its about text, else its username, as the line under the name. */
PeerTile.fromProfile = (
  profile: PeerProfile,
  verified: boolean,
  onTap: () => void,
  trailing: ReactNode,
): PeerTileProps => ({
  username: profile.username,
  name: profile.displayName,
  subtitle: profile.about !== '' ? profile.about : atUsername(profile.username),
  avatarUrl: profile.avatarUrl,
  online: profile.online,
  verified,
  onTap,
  trailing,
});

/** The rows of a list, made as they scroll into view of the page around them. */
function VirtualRows<T>({
  items,
  keyOf,
  row,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  row: (item: T) => ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current!;
    const parent = el.closest<HTMLElement>('[data-testid="rofan-page-scroll"]');
    setScroller(parent);
    if (parent)
      setMargin(el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => kTileEstimate,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (index) => keyOf(items[index]!),
  });
  return (
    <div ref={list} className={styles.rows} style={{ blockSize: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className={styles.slot}
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          {row(items[item.index]!)}
        </div>
      ))}
    </div>
  );
}

/** The store as the friends tab uses it. */
export interface FriendsStore extends ChangeNotifier {
  readonly isRegistered: boolean;
  fetchFriends(): Promise<PeerProfile[] | null>;
  isVerified(username: string): boolean;
  startNewChat(username: string): ChatItem;
}

export interface FriendsScreenProps {
  store: FriendsStore;
  /** The link is authenticated. */
  connected: ValueNotifier<boolean>;
  /** The home shell's selected tab. */
  tab: ValueNotifier<number>;
  /** The conversation of a chat, on a page of its own. */
  conversation(chat: ChatItem): ReactNode;
  /** A peer's profile page. */
  peerProfile(username: string): ReactNode;
}

export function FriendsScreen({ store, connected, tab, conversation, peerProfile }: FriendsScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [friends, setFriends] = useState<readonly PeerProfile[] | null>(() => sharedFriends.list);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  const now = useRef({ friends, failed, loading: false });
  now.current.friends = friends;
  now.current.failed = failed;

  const load = useCallback(async () => {
    const state = now.current;
    if (state.loading) return;
    state.loading = true;
    if (mounted()) setFailed(false);
    const result = await store.fetchFriends().catch(() => null);
    state.loading = false;
    if (!mounted()) return;
    if (result === null) {
      if (state.friends === null && connected.value) setFailed(true);
      return;
    }
    const sorted = sortFriends(result);
    setFriends(sorted);
    sharedFriends.keep(sorted, store);
  }, [store, connected, mounted]);

  useEffect(() => {
    const onConnection = () => {
      if (connected.value && (now.current.friends === null || now.current.failed)) void load();
    };
    const onTab = () => {
      if (tab.value === kFriendsTab && connected.value) void load();
    };
    connected.addListener(onConnection);
    tab.addListener(onTab);
    if (connected.value) void load();
    return () => {
      connected.removeListener(onConnection);
      tab.removeListener(onTab);
    };
  }, [connected, tab, load]);

  const openChat = (friend: PeerProfile) => {
    const chat = store.startNewChat(friend.username);
    void navigator.push(() => conversation(chat));
  };

  const shown = friends?.filter((f) => friendMatches(f, query)) ?? [];

  return (
    <RofanPage title={T.friendsTitle} onRefresh={load} listInset="0 0 1.5rem">
      <label className={`${controls.search} ${styles.search}`}>
        <Icon icon={I.search} size={21} className={controls.searchIcon} />
        <input
          className={styles.searchInput}
          type="search"
          placeholder={T.search}
          aria-label={T.search}
          onChange={(e) => setQuery(friendsQuery(e.target.value))}
          enterKeyHint="search"
          autoComplete="off"
        />
      </label>
      {friends === null && !failed && (
        <div className={styles.loading}>
          <span className={controls.progressRing} role="progressbar" aria-label={T.loading} />
        </div>
      )}
      {failed && (
        <div className={styles.failed} data-testid="friends-failed">
          <p>{T.loadFailed}</p>
          <button type="button" className={controls.textButton} onClick={() => void load()}>
            {T.retry}
          </button>
        </div>
      )}
      {friends !== null && friends.length === 0 && <p className={styles.empty}>{T.noFriends}</p>}
      {shown.length > 0 && (
        <VirtualRows
          items={shown}
          keyOf={(f) => f.username}
          row={(friend) => (
            <PeerTile
              {...PeerTile.fromProfile(
                friend,
                store.isVerified(friend.username),
                () => openChat(friend),
                <button
                  type="button"
                  className={controls.iconButton}
                  aria-label={T.profileButton}
                  title={T.profileButton}
                  onClick={() => void navigator.push(() => peerProfile(friend.username))}
                >
                  <Icon icon={I.info} />
                </button>,
              )}
            />
          )}
        />
      )}
    </RofanPage>
  );
}

/** The store as the requests page reads it. */
export interface RequestsStore extends ChangeNotifier {
  readonly requests: readonly ChatItem[];
  isVerified(username: string): boolean;
}

export interface RequestsScreenProps {
  store: RequestsStore;
  /** The conversation of a chat, on a page of its own. */
  conversation(chat: ChatItem): ReactNode;
}

/** The message requests, newest first, each opened in its conversation, where it is accepted or refused. */
export function RequestsScreen({ store, conversation }: RequestsScreenProps) {
  const navigator = useNavigator();
  const requests = useNotifier(store, (s) => s.requests);
  return (
    <RofanPage title={T.requestsTitle} leading={<BackButton />}>
      {requests.length === 0 ? (
        <p className={styles.noRequests}>{T.noRequests}</p>
      ) : (
        <>
          <p className={styles.requestsNote}>{T.requestsNote}</p>
          <VirtualRows
            items={requests}
            keyOf={(c) => c.id}
            row={(chat) => (
              <PeerTile
                username={chat.peer}
                name={chat.title}
                subtitle={chat.lastMessage ? previewText(chat.lastMessage) : atUsername(chat.peer)}
                avatarUrl={chat.avatarUrl}
                online={chat.isOnline}
                verified={store.isVerified(chat.peer)}
                trailing={
                  chat.unreadCount >= 1 ? (
                    <span className={styles.unread} dir="ltr" data-testid="request-unread">
                      {chat.unreadCount}
                    </span>
                  ) : null
                }
                onTap={() => void navigator.push(() => conversation(chat))}
              />
            )}
          />
        </>
      )}
    </RofanPage>
  );
}
