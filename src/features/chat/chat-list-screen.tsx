/**
 * The chats tab: the user's chats under a large title bar, with the banners
 * that concern the account, the search field, the statuses row, the row of
 * message requests and one row per chat; from a window 850 px wide, the open
 * conversation beside the list. Everything comes from `LocalStore`: the list
 * follows the chat list's family and draws again only when its rows change
 * (which chats, in which order); each row follows its own chat. Rows are made
 * as they scroll into view, so the list costs the same for ten chats or ten
 * thousand.
 */
import { type ReactNode, useCallback, useState, useSyncExternalStore } from 'react';
import type { AuthFailure } from '../../core/network/auth-failure';
import type { ValueNotifier } from '../../core/observable';
import { useFamily } from '../../core/observable-react';
import type { ChatsFamily } from '../../core/state/chats-family';
import type { LocalStore } from '../../core/state/local-store';
import type { Preferences } from '../../core/storage/stored-keys';
import { useNavigator } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { UpdateOffers } from '../../core/widgets/update-card';
import type { ChatItem } from '../../models/chat-item';
import { ChatListPane } from './chat-list-pane';
import styles from './chat-list-screen.module.css';
import { isWide, subscribeWidth } from './chat-list-screen-state';
import { EmptyConversationPane } from './empty-conversation-pane';

/** The screens of other features that the chat list opens or shows; each feature fills its own. */
export interface ChatListSlots {
  /** The conversation of the chat: on a page of its own, or embedded in the wide layout's right pane. */
  conversation(chat: ChatItem, embedded: boolean): ReactNode;
  /** The message requests. */
  requests(): ReactNode;
  /** The account security screen the protect banner opens. */
  accountSecurity(): ReactNode;
  /** The user's own code and link. */
  myQr(): ReactNode;
  /** Scans a code and opens the chat it names. */
  scanAndOpen(navigator: RofanNavigator): Promise<void>;
  showFocusSheet(navigator: RofanNavigator): Promise<void>;
  /** Starts a new group; `created` hears the new group's id. */
  startNewGroup(navigator: RofanNavigator, created: (groupId: string) => void): Promise<void>;
  /** The banner of the user's focus, above the protect banner. */
  focusBanner(): ReactNode;
  /** The statuses row, under the search field while nothing is searched. */
  statusesRow(): ReactNode;
}

export interface ChatListScreenProps {
  store: LocalStore;
  /** The link's last refused authentication. */
  authFailure: ValueNotifier<AuthFailure>;
  /** The link is authenticated. */
  connected: ValueNotifier<boolean>;
  preferences: Preferences;
  /** The new-chat dialog's account check. */
  userExists(username: string): Promise<boolean | null>;
  /** The offer of a newer build; none without an update service. */
  updates: UpdateOffers | null;
  slots: ChatListSlots;
}

/** The chats tab of the home shell. */
export function ChatListScreen(props: ChatListScreenProps) {
  const { store, slots } = props;
  const navigator = useNavigator();
  const wide = useSyncExternalStore(subscribeWidth, isWide, isWide);
  // Set only by opening a chat in the wide layout, and never cleared: it shows again when the window widens.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selected = useFamily(
    store.families.chats,
    useCallback((f: ChatsFamily) => (selectedId === null ? null : f.chatById(selectedId)), [selectedId]),
  );

  const open = useCallback(
    (chat: ChatItem, inPane: boolean) => {
      if (inPane) setSelectedId(chat.id);
      else void navigator.push(() => slots.conversation(chat, false));
    },
    [navigator, slots],
  );

  return (
    <div className={styles.screen} data-wide={wide || undefined} data-testid="chat-list-screen">
      <div className={styles.listPane}>
        <ChatListPane {...props} wide={wide} selectedId={selectedId} open={open} />
      </div>
      {wide && (
        <>
          <div className={styles.divider} />
          <div className={styles.conversationPane} data-testid="conversation-pane">
            {selected !== null ? (
              <div key={selected.id} className={styles.embedded}>
                {slots.conversation(selected, true)}
              </div>
            ) : (
              <EmptyConversationPane />
            )}
          </div>
        </>
      )}
    </div>
  );
}
