/*
 * Draws the scrolling side of the chats tab and turns its taps into dialogs, routes and store
 * calls. Which rows appear comes from the store's chats family as a shape; the search text is held
 * here and in the store, whose filter feeds back into that shape. Choosing or creating a chat ends
 * in the `open` prop, with the current layout deciding between page and pane.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useFamily } from '../../core/observable-react';
import { useMounted, useNavigator } from '../../core/widgets/navigator-view';
import { rofanLargeTitleBar } from '../../core/widgets/rofan-large-title-bar';
import type { ChatItem } from '../../models/chat-item';
import { confirmDeleteChat, showNewChatDialog } from './chat-dialogs';
import type { ChatListScreenProps } from './chat-list-screen';
import styles from './chat-list-screen.module.css';
import { sameShape, shapeOf } from './chat-list-screen-state';
import { ChatListTexts } from './chat-list-texts';
import { ChatRows } from './chat-rows';
import { EmptyChats } from './empty-chats';
import { ListHead } from './list-head';
import { NewChatPill, showNewMenu } from './new-chat';
import { SlideGroup, SlideGroupScope } from './slide-row';

export interface PaneProps extends ChatListScreenProps {
  wide: boolean;
  /**
   * Outlives a narrowing of the window, so it can be set while `wide` is false.
   */
  selectedId: string | null;
  /**
   * With `inPane` true the chat is selected beside the list; otherwise its page is pushed.
   */
  open(chat: ChatItem, inPane: boolean): void;
}

/** The list side: the title bar with its new-chat pill, the column of banners and search, and the rows. */
export function ChatListPane(props: PaneProps) {
  const { store, slots, wide, selectedId, open } = props;
  const navigator = useNavigator();
  const mounted = useMounted();
  // Kept as state: the rows inside it can measure it only once it is there.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Starts from the store's query, so a list mounted again shows the text its rows are still
  // filtered by.
  const [query, setQuery] = useState(() => store.chatSearchQuery);
  const group = useMemo(() => new SlideGroup(), []);
  const shape = useFamily(store.families.chats, shapeOf, sameShape);
  const me = useFamily(store.families.session, (s) => s.currentUser.username);
  const searching = query !== '';
  // A search without matches also gives `onlyNotes` true, as `every` holds for an empty list,
  // hence the `searching` test. Two requests beside the notes chat give `requests` 2, so the rows
  // are drawn.
  const empty = !searching && shape.requests === 0 && shape.onlyNotes;

  // The rows keep one callback each for the life of the list: the latest layout answers.
  const latest = useRef({ wide, open });
  latest.current = { wide, open };
  // A captured `wide` would stay that of the first render: after widening from 800 to 900 px, a
  // tap would still push a page.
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
    // Checked before `startNewChat`, so a cancelled dialog or a list gone meanwhile creates no
    // chat.
    if (name === undefined || !mounted()) return;
    // The layout is read after the wait, since the window may be resized while the dialog is open.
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
        // The new group is looked up by id once it is reported; if the store doesn't hold it,
        // nothing opens.
        await slots.startNewGroup(navigator, (groupId) => {
          const chat = store.chatById(groupId);
          if (chat !== null && mounted()) open(chat, latest.current.wide);
        });
        return;
    }
  };

  // Both writes are needed: the state redraws the field, the store refilters the rows.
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
