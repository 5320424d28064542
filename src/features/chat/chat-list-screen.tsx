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
import cancel from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import editSquare from '@material-symbols/svg-400/rounded/edit_square.svg?raw';
import chatUnread from '@material-symbols/svg-400/rounded/mark_chat_unread.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AuthFailure } from '../../core/network/auth-failure';
import type { ValueNotifier } from '../../core/observable';
import { useFamily } from '../../core/observable-react';
import type { ChatsFamily } from '../../core/state/chats-family';
import type { LocalStore } from '../../core/state/local-store';
import type { Preferences } from '../../core/storage/stored-keys';
import { AppTheme } from '../../core/theme/app-theme';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator } from '../../core/widgets/navigator-view';
import { rofanLargeTitleBar } from '../../core/widgets/rofan-large-title-bar';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { UpdateCard, type UpdateOffers } from '../../core/widgets/update-card';
import type { ChatItem } from '../../models/chat-item';
import { confirmDeleteChat, showNewChatDialog } from './chat-dialogs';
import { AuthFailureBanner, ProtectAccountBanner } from './chat-list-banners';
import styles from './chat-list-screen.module.css';
import { ChatListTexts } from './chat-list-texts';
import { ChatTile, RowShell } from './chat-row';
import { NewChatPill, showNewMenu } from './new-chat';
import { SlideGroup, SlideGroupScope } from './slide-row';

const kIcons = {
  search: iconFromSvg(search),
  cancel: iconFromSvg(cancel),
  editSquare: iconFromSvg(editSquare),
  chatUnread: iconFromSvg(chatUnread),
};

/** From this window width the list and the open conversation sit side by side. */
export const kWideFrom = 850;
/** Every row of the list is this tall. */
export const kRowHeight = 78;
const kRequestsBlue = '#3478f6';

/** The screens of other parts that the chat list opens or shows; each part fills its own. */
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

/** What the list draws: which rows, in which order. A change of one chat that keeps them draws no new list. */
interface ListShape {
  readonly ids: readonly string[];
  readonly requests: number;
  readonly requestsUnread: number;
  /** Nothing but the personal notes chat (or nothing at all). */
  readonly onlyNotes: boolean;
}

function shapeOf(chats: ChatsFamily): ListShape {
  const shown = chats.filteredChats;
  const requests = chats.requests;
  return {
    ids: shown.map((c) => c.id),
    requests: requests.length,
    requestsUnread: requests.reduce((sum, c) => sum + c.unreadCount, 0),
    onlyNotes: shown.every((c) => c.isVault),
  };
}

function sameShape(a: ListShape, b: ListShape): boolean {
  return (
    a.requests === b.requests &&
    a.requestsUnread === b.requestsUnread &&
    a.onlyNotes === b.onlyNotes &&
    a.ids.length === b.ids.length &&
    a.ids.every((id, i) => id === b.ids[i])
  );
}

const wideQuery = `(min-width: ${kWideFrom}px)`;
function subscribeWidth(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(wideQuery);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}
const isWide = () => globalThis.matchMedia?.(wideQuery).matches ?? false;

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
              <EmptyConversation />
            )}
          </div>
        </>
      )}
    </div>
  );
}

function EmptyConversation() {
  return (
    <div className={styles.emptyConversation} data-testid="empty-conversation">
      <RofanLogo size={96} />
      <p className={styles.productName}>{ChatListTexts.appName}</p>
      <p className={styles.pickChat}>{ChatListTexts.pickChat}</p>
    </div>
  );
}

interface PaneProps extends ChatListScreenProps {
  wide: boolean;
  selectedId: string | null;
  open(chat: ChatItem, inPane: boolean): void;
}

function ChatListPane(props: PaneProps) {
  const { store, slots, wide, selectedId, open } = props;
  const navigator = useNavigator();
  const mounted = useMounted();
  // Kept as state: the rows inside it can measure it only once it is there.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [query, setQuery] = useState(() => store.chatSearchQuery);
  const group = useMemo(() => new SlideGroup(), []);
  const shape = useFamily(store.families.chats, shapeOf, sameShape);
  const me = useFamily(store.families.session, (s) => s.currentUser.username);
  const searching = query !== '';
  const empty = !searching && shape.requests === 0 && shape.onlyNotes;

  // The rows keep one callback each for the life of the list: the latest layout answers.
  const latest = useRef({ wide, open });
  latest.current = { wide, open };
  const onTap = useCallback((chat: ChatItem) => latest.current.open(chat, latest.current.wide), []);
  const onDelete = useCallback(
    async (chat: ChatItem) => {
      if (!(await confirmDeleteChat(navigator, chat.title))) return;
      // A deletion that fails leaves the chat in the list; the list says nothing more of it.
      await store.deleteChat(chat.id).catch(() => {});
    },
    [navigator, store],
  );

  const newChat = async () => {
    const name = await showNewChatDialog(navigator, {
      me: store.currentUser.username,
      userExists: (username) => props.userExists(username),
    });
    if (name === undefined || !mounted()) return;
    open(store.startNewChat(name), latest.current.wide);
  };

  const newMenu = async () => {
    const choice = await showNewMenu(navigator, store.myFocus);
    if (choice === undefined || !mounted()) return;
    switch (choice) {
      case 'chat':
        await newChat();
        return;
      case 'scan':
        await slots.scanAndOpen(navigator);
        return;
      case 'focus':
        await slots.showFocusSheet(navigator);
        return;
      case 'myqr':
        await navigator.push(() => slots.myQr());
        return;
      case 'group':
        await slots.startNewGroup(navigator, (groupId) => {
          const chat = store.chatById(groupId);
          if (chat !== null && mounted()) open(chat, latest.current.wide);
        });
        return;
    }
  };

  const changeQuery = (text: string) => {
    setQuery(text);
    store.setChatSearchQuery(text);
  };

  return (
    <SlideGroupScope group={group}>
      <div
        ref={setScroller}
        className={styles.scroller}
        onScroll={() => group.closeAll()}
        data-testid="chat-list-scroll"
      >
        {rofanLargeTitleBar([<NewChatPill key="new" onTap={() => void newMenu()} />], ChatListTexts.title)}
        <ListHead
          {...props}
          query={query}
          onQuery={changeQuery}
          onChooseName={() => void store.resetAccount()}
          onRetry={() => void store.reconnect()}
        />
        {empty ? (
          <EmptyChats onNewChat={() => void newChat()} />
        ) : (
          <ChatRows
            store={store}
            shape={shape}
            scroller={scroller}
            me={me}
            selectedId={wide ? selectedId : null}
            onTap={onTap}
            onDelete={onDelete}
            onRequests={() => void navigator.push(() => slots.requests())}
          />
        )}
        <div className={styles.bottomSpace} />
      </div>
    </SlideGroupScope>
  );
}

/** The column above the list: the banners, the search field and, while nothing is searched, the statuses row. */
function ListHead({
  store,
  authFailure,
  connected,
  preferences,
  updates,
  slots,
  query,
  onQuery,
  onChooseName,
  onRetry,
}: PaneProps & {
  query: string;
  onQuery(text: string): void;
  onChooseName(): void;
  onRetry(): void;
}) {
  const navigator = useNavigator();
  return (
    <div className={styles.head}>
      <AuthFailureBanner authFailure={authFailure} onChooseName={onChooseName} onRetry={onRetry} />
      {updates !== null && <UpdateCard updates={updates} />}
      {slots.focusBanner()}
      <ProtectAccountBanner
        security={store.families.security}
        connected={connected}
        preferences={preferences}
        onProtect={() => navigator.push(() => slots.accountSecurity())}
      />
      <SearchField query={query} onQuery={onQuery} />
      {query === '' && slots.statusesRow()}
    </div>
  );
}

function SearchField({ query, onQuery }: { query: string; onQuery(text: string): void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={styles.search}>
      <label className={styles.searchBox}>
        <Icon icon={kIcons.search} size={20} className={styles.searchIcon} />
        <input
          ref={input}
          className={styles.searchInput}
          type="search"
          value={query}
          placeholder={ChatListTexts.search}
          aria-label={ChatListTexts.search}
          onChange={(e) => onQuery(e.target.value)}
          enterKeyHint="search"
          autoComplete="off"
        />
      </label>
      {query !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label={ChatListTexts.clearSearch}
          onClick={() => {
            onQuery('');
            input.current?.focus();
          }}
        >
          <Icon icon={kIcons.cancel} size={20} />
        </button>
      )}
    </div>
  );
}

function EmptyChats({ onNewChat }: { onNewChat(): void }) {
  return (
    <div className={styles.emptyChats} data-testid="empty-chats">
      <RofanLogo size={72} />
      <p className={styles.emptyTitle}>{ChatListTexts.emptyTitle}</p>
      <p className={styles.emptyText}>{ChatListTexts.emptyText}</p>
      <button type="button" className={controls.filledButton} onClick={onNewChat}>
        <Icon icon={kIcons.editSquare} size={20} />
        {ChatListTexts.newChat}
      </button>
    </div>
  );
}

interface RowsProps {
  store: LocalStore;
  shape: ListShape;
  scroller: HTMLDivElement | null;
  me: string;
  selectedId: string | null;
  onTap(chat: ChatItem): void;
  onDelete(chat: ChatItem): void;
  onRequests(): void;
}

/** The rows, made as they scroll into view: the requests row first when there are requests, then the chats. */
function ChatRows({ store, shape, scroller, me, selectedId, onTap, onDelete, onRequests }: RowsProps) {
  const list = useRef<HTMLDivElement>(null);
  // Where the rows begin in the scroll view: under the title bar and the column, which grows with its banners.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current!;
    const measure = () => setMargin(el.offsetTop);
    measure();
    const head = el.previousElementSibling;
    if (!head || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(head);
    return () => observer.disconnect();
  }, []);

  const hasRequests = shape.requests > 0;
  const offset = hasRequests ? 1 : 0;
  const virtualizer = useVirtualizer({
    count: shape.ids.length + offset,
    getScrollElement: () => scroller,
    estimateSize: () => kRowHeight,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (index) => (index < offset ? 'requests' : shape.ids[index - offset]!),
  });

  return (
    <div
      ref={list}
      className={styles.rows}
      style={{ blockSize: virtualizer.getTotalSize() }}
      data-testid="chat-rows"
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          className={styles.slot}
          style={{ transform: `translateY(${item.start - margin}px)` }}
          data-index={item.index}
        >
          {item.index < offset ? (
            <RequestsRow count={shape.requests} unread={shape.requestsUnread} onTap={onRequests} />
          ) : (
            <ChatTile
              store={store}
              chatId={shape.ids[item.index - offset]!}
              me={me}
              selected={shape.ids[item.index - offset] === selectedId}
              onTap={onTap}
              onDelete={onDelete}
            />
          )}
        </div>
      ))}
    </div>
  );
}

function RequestsRow({ count, unread, onTap }: { count: number; unread: number; onTap(): void }) {
  const t = ChatListTexts;
  return (
    <RowShell
      picture={
        <span className={styles.requestsPicture}>
          <Icon icon={kIcons.chatUnread} size={26} color={kRequestsBlue} />
        </span>
      }
      title={t.requests}
      verified={false}
      time={null}
      hasUnread={unread > 0}
      subtitle={
        <span className={styles.requestsCount}>
          {AppTheme.count(count, t.requestOne, t.requestTwo, t.requestFew, t.requestMany)}
        </span>
      }
      unreadCount={unread}
      pinned={false}
      muted={false}
      selected={false}
      onTap={onTap}
    />
  );
}
