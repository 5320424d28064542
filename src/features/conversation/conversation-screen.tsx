/**
 * One chat on screen: a plain header, the messages newest at the bottom with
 * their day chips, system notices, the typing bubble and the receipt line,
 * the reply or edit bar, and the composer. The list is virtualised: only the
 * rows in view (and a margin) are mounted, it starts at the newest message,
 * follows new ones while the reader is at the bottom, and keeps the reader's
 * place when messages come in above. While the chat is in front of the user
 * the store names it as the active chat, so its messages are read as they
 * come; an embedded one is in front only while its tab and page are shown.
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { type ChangeNotifier, ValueNotifier } from '../../core/observable';
import { useFamily, useNotifier, useValue } from '../../core/observable-react';
import type { GroupsFamily } from '../../core/state/groups-family';
import type { LocalStore } from '../../core/state/local-store';
import type { MessagesFamily } from '../../core/state/messages-family';
import { kOfficialUsernames } from '../../core/state/profiles-family';
import { afterPaint } from '../../core/widgets/after-paint';
import { lazyScreen } from '../../core/widgets/lazy-screen';
import { useIsCurrentPage, useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar, useSnackBarsAbove } from '../../core/widgets/snack-bar-host';
import { formatHourMinute } from '../../models/arabic-date-format';
import type { ChatItem } from '../../models/chat-item';
import type { FocusState } from '../../models/focus-state';
import type { MessageItem } from '../../models/message-item';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle';
import type { CardServices } from '../cards/card-services';
import { confirmBlock, showReportSheet, useModerationContext } from '../people/peer-profile-screen';
import { openForwardScreen } from '../share/forward';
import { ArrivalAnnouncer } from './arrival-announcer';
import { type AttachmentServices, showAttachmentSheet, useAttachments } from './attachment-sheet';
import type { BubbleMediaServices } from './bubble-media';
import { Composer } from './composer';
import { ContextBar } from './context-bar';
import { BlockedBar, ConnectionBar, RequestBanner, SearchBar } from './conversation-bars';
import { ConversationHeader } from './conversation-header';
import {
  type HeaderAction,
  headerActions,
  menuEntries,
  statusIsLive,
  statusLine,
} from './conversation-lines';
import { askDownload, confirmDeleteChat, confirmLeaveGroup, showChatMenu } from './conversation-menu';
import styles from './conversation-screen.module.css';
import { confirmDeleteForAll } from './conversation-screen-dialogs';
import { messageActions, replyQuoteOf, showMessageActions } from './conversation-screen-row';
import {
  type ConversationSocket,
  ConversationState,
  type ConversationView,
  type TranslationPacks,
} from './conversation-screen-state';
import { ConversationTexts } from './conversation-screen-texts';
import type { RecentStore } from './emoji-panel-state';
import { EmojiTextController } from './emoji-text-controller';
import type { EmojiTextFieldHandle } from './emoji-text-field';
import { EmptyConversation } from './empty-conversation';
import { MessageInfoScreen } from './message-info-screen';
import { MessageList } from './message-list';
import type { RowActions } from './message-row';
import { copiedTextOf, type ShareFacility, shareMessage } from './message-share';
import { showReactors } from './reactions-pill';
import { askTextChecks } from './text-block';
import { type ViewOnceFiles, ViewOnceScreen } from './view-once-screen';
import { useVoiceRecorder, type VoiceServices } from './voice-recorder';

/** A page cannot learn the keyboard's height before it shows: the panel takes a phone keyboard's usual one. */
const kEmojiPanelHeight = 300;

/** The emoji panel's code comes when it is first opened; until then its place is kept empty. */
const EmojiPanel = lazyScreen(() => import('./emoji-panel').then((m) => m.EmojiPanel), {
  loading: EmojiPanelSpace,
});

function EmojiPanelSpace() {
  return <div style={{ blockSize: kEmojiPanelHeight }} />;
}

/**
 * What the first frame of a chat whose list is not read yet draws from: its newest message, and the one
 * before it that says whether the newest starts a run or has a day chip.
 */
const kFirstMessages = 2;

// A chat's first bubble builds a formatter of the morning and evening marks and the patterns its text is
// checked with: built in an idle moment once this code has come, not in that frame.
if (typeof requestIdleCallback === 'function')
  requestIdleCallback(() => {
    formatHourMinute(0);
    askTextChecks('نص*قصير*');
  });

/** The app lock as the screen reads it: the lock screen or the privacy cover hides every page. */
export interface ConversationLock extends ChangeNotifier {
  readonly locked: boolean;
  readonly covered: boolean;
}

/** What the screen needs besides the chat. */
export interface ConversationServices {
  store: LocalStore;
  socket: ConversationSocket;
  lifecycle: AppLifecycle;
  lock: ConversationLock;
  /** For the embedded screen: whether the tab holding it is the one shown. */
  tabShown?: ValueNotifier<boolean>;
  /** Opens a link tapped in a message's text (only http(s) addresses arrive here). */
  openLink?: (address: string) => void;
  /** A group's information page, which the group chat's picture and title open. */
  groupInfo?: (groupId: string) => ReactNode;
  /** Voice notes; without them the microphone says it is not available. */
  voice?: VoiceServices;
  /** What the bubbles show and open their media with; without it they only name their kind. */
  media?: Omit<BubbleMediaServices, 'snack' | 'unavailable'>;
  /** Sending photos, videos and files; without it the paper clip says it is not available. */
  attachments?: AttachmentServices;
  /** Where the emoji panel keeps its recents; without it the emoji button says it is not available. */
  emojiRecents?: RecentStore;
  /** Whether the link is up, for the connection bar; without it the bar never shows. */
  connected?: ValueNotifier<boolean>;
  /** A peer's profile page, which a direct chat's picture and title open. */
  peerProfile?: (username: string) => ReactNode;
  /** Hands a message to other apps; without it the share entry says it is not available. */
  share?: ShareFacility;
  /** Saves a message's media outside the app and says where it went. */
  saver?: { save(message: MessageItem): Promise<string> };
  /** The clipboard the copy entry writes to. */
  clipboard?: { writeText(text: string): Promise<void> };
  /** Fetches missing language packs; without it a missing pack is only named. */
  translationPacks?: TranslationPacks;
  /** The service host's base address, which a copied or shared card names. */
  httpBase?: string;
  /** Starts a call; the call buttons say it is not available until there is one. */
  calls?: { start(chatId: string, peer: string, title: string, video: boolean): void };
  /** Nudges the chat; the nudge button says it is not available without it. */
  nudge?: (
    navigator: RofanNavigator,
    chatId: string,
    group: boolean,
    recipient: string,
    title: string,
  ) => Promise<void>;
  /** The peer's focus banner, while his focus is on; nothing without it. */
  peerFocusBanner?: (title: string, focus: FocusState) => ReactNode;
  /** A group's live-room banner; nothing without it. */
  liveBanner?: (groupId: string) => ReactNode;
  /** Opens the group's running live room, or offers to start one; unavailable without it. */
  live?: (navigator: RofanNavigator, groupId: string, mounted: () => boolean) => void;
  /** Reads a view-once file while its page is open. */
  viewOnceFiles?: ViewOnceFiles;
  /** Quick cards and polls: without it the card tile says it is not available and bubbles only name them. */
  cards?: CardServices;
}

export interface ChatConversationScreenProps extends ConversationServices {
  chat: ChatItem;
  /** The right pane of the wide chat list: no back arrow, and open only while its tab and page are shown. */
  embedded?: boolean;
}

const alwaysShown = new ValueNotifier(true);
const noBar = { current: null };
const seen = (state: AppLifecycleState | null) =>
  state !== 'hidden' && state !== 'paused' && state !== 'detached';

/** Whether the app is in sight (resumed, or shown without focus). */
function useInSight(lifecycle: AppLifecycle): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const observer = { didChangeAppLifecycleState: onChange };
      lifecycle.addObserver(observer);
      return () => lifecycle.removeObserver(observer);
    },
    [lifecycle],
  );
  const get = () => seen(lifecycle.state);
  return useSyncExternalStore(subscribe, get, get);
}

export function ChatConversationScreen({
  chat: opened,
  embedded = false,
  store,
  socket,
  lifecycle,
  lock,
  tabShown,
  openLink,
  groupInfo,
  voice,
  media,
  attachments,
  emojiRecents,
  connected,
  peerProfile,
  share,
  saver,
  clipboard,
  translationPacks,
  httpBase = '',
  calls,
  nudge,
  peerFocusBanner,
  liveBanner,
  live,
  viewOnceFiles,
  cards,
}: ChatConversationScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const snacks = useSnackBar();
  const mounted = useMounted();
  const chatId = opened.id;
  const [controller] = useState(() => new EmojiTextController());
  const field = useRef<EmojiTextFieldHandle>(null);
  const list = useRef<VirtuosoHandle>(null);
  const bottomBar = useRef<HTMLDivElement>(null);
  // Set in the task after the first frame's paint (below).
  const [painted, setPainted] = useState(false);
  // Measured from then on: measuring in the first frame's task would lay the page out once more.
  useSnackBarsAbove(painted ? bottomBar : noBar);
  const me = useFamily(store.families.session, (s) => s.currentUser.username);

  const view = useRef<ConversationView>(null!);
  view.current = {
    snack: (text, duration) => {
      if (mounted() && page.mounted) snacks.show(text, duration === undefined ? {} : { duration });
    },
    focusComposer: () => {
      field.current?.focus();
      // A sheet that starts closing keeps the focus in itself until it has drawn closed: take it then.
      requestAnimationFrame(() => {
        if (mounted()) field.current?.focus();
      });
    },
    scrollToBottom: () =>
      requestAnimationFrame(() =>
        list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }),
      ),
    scrollToIndex: async (index) => {
      const handle = list.current;
      if (!handle) return false;
      handle.scrollToIndex({ index, align: 'center' });
      await nextFrames(2);
      return mounted();
    },
    messenger: () => ({
      show: (text, duration) => snacks.show(text, duration === undefined ? {} : { duration }),
      hideCurrent: () => snacks.hideCurrent(),
    }),
    askDownload: async (text) => (await askDownload(navigator, text)) && mounted(),
  };
  const [state] = useState(
    () =>
      new ConversationState(
        opened,
        store,
        socket,
        controller,
        () => store.currentUser.username,
        {
          snack: (text, duration) => view.current.snack(text, duration),
          focusComposer: () => view.current.focusComposer(),
          scrollToBottom: () => view.current.scrollToBottom(),
          scrollToIndex: (index) => view.current.scrollToIndex(index),
          messenger: () => view.current.messenger!(),
          askDownload: (text) => view.current.askDownload!(text),
        },
        translationPacks ?? null,
      ),
  );
  useNotifier(state, () => null);

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  // In front of the user: the app in sight and not under the lock screen or the cover (the pages stay
  // mounted beneath them), and for the embedded pane also its tab and its page.
  const inSight = useInSight(lifecycle);
  const hidden = useNotifier(lock, (l) => l.locked || l.covered);
  const pageShown = useIsCurrentPage();
  const tabIsShown = useValue(tabShown ?? alwaysShown);
  const open = inSight && !hidden && (!embedded || (pageShown && tabIsShown));
  // A chat whose list is not read yet draws its first frame from its newest messages alone, and reads the
  // whole list in the task after that frame's paint; the chat is marked read (which reads every message
  // of it) and the peer's presence asked for only then too.
  const [whole, setWhole] = useState(() => store.families.messages.isRead(chatId));
  const drawn = useRef(false);
  const openNow = useRef(open);
  openNow.current = open;
  useEffect(
    () =>
      afterPaint(() => {
        drawn.current = true;
        state.setOpen(openNow.current);
        state.askPeers();
        setWhole(true);
        setPainted(true);
      }),
    [state],
  );
  useEffect(() => state.setOpen(open, drawn.current), [state, open]);

  const chat = useFamily(store.families.chats, (f) => f.chatById(chatId)) ?? opened;
  const messages = useFamily(
    store.families.messages,
    useCallback(
      (f: MessagesFamily) => (whole ? f.listOf(chatId) : f.newestOf(chatId, kFirstMessages)),
      [chatId, whole],
    ),
  );
  const typingName = useFamily(store.families.typing, (f) => f.typingIn(chatId));
  const progress = useFamily(store.families.outbox, (f) => new Map(f.uploadProgress), sameProgress);
  // Redrawn when a sender's verified mark changes.
  useFamily(store.families.profiles, (f) => f.version);
  const group = useFamily(
    store.families.groups,
    useCallback((f: GroupsFamily) => (chat.isGroup ? f.groupOf(chatId) : null), [chat.isGroup, chatId]),
  );
  const direct = !chat.isGroup && !chat.isVault;
  const blocked = direct && store.blockedUsers.has(chat.peer.toLowerCase());
  const member = group === null || group.isMember(me);
  const admin = group?.isAdmin(me) ?? false;
  const canSend = group === null || group.canSend(me);
  const typingShown = chat.isTyping && !chat.isVault && !blocked && (!chat.isGroup || typingName !== null);

  const unavailable = () => view.current.snack(ConversationTexts.notAvailableYet);
  const official = direct && kOfficialUsernames.has(chat.peer.toLowerCase());
  const moderation = useModerationContext(store);
  const status = statusLine({ chat, me, blocked, official, typingName, group });
  const buttons = headerActions(chat, { blocked, official, member });
  const peerFocus = direct ? (store.profileOf(chat.peer)?.focus ?? null) : null;

  const openProfile = () => {
    if (chat.isVault) return;
    if (chat.isGroup) {
      if (groupInfo) void navigator.push(() => groupInfo(chat.id));
      else unavailable();
    } else if (peerProfile) void navigator.push(() => peerProfile(chat.peer));
    else unavailable();
  };
  const onHeaderAction = (action: HeaderAction) => {
    switch (action) {
      case 'video':
      case 'voice':
        // Calls are not built yet: the buttons say so until a call service is given.
        if (calls) calls.start(chat.id, chat.peer, chat.title, action === 'video');
        else unavailable();
        return;
      case 'nudge':
        if (nudge)
          void nudge(navigator, chat.id, chat.isGroup, chat.isGroup ? chat.id : chat.peer, chat.title);
        else unavailable();
        return;
      case 'live':
        if (live) live(navigator, chat.id, mounted);
        else unavailable();
        return;
    }
  };
  const runMenu = async () => {
    const chosen = await showChatMenu(navigator, menuEntries(chat, { blocked, member }));
    if (chosen === undefined || !mounted()) return;
    switch (chosen) {
      case 'search':
        return state.openSearch();
      case 'profile':
        return openProfile();
      case 'mute':
        return void store.setMuted(chat.id, !chat.isMuted);
      case 'leave': {
        if (!(await confirmLeaveGroup(navigator, chat.title)) || !mounted()) return;
        const failure = await store.leaveGroup(chat.id);
        if (failure !== null) view.current.snack(failure);
        return;
      }
      case 'block':
        return void (await confirmBlock(moderation, chat.peer, chat.title));
      case 'unblock':
        return void (await store.unblockUser(chat.peer));
      case 'report':
        return void (await showReportSheet(moderation, chat.peer, chat.title));
      case 'delete': {
        if (!(await confirmDeleteChat(navigator)) || !mounted()) return;
        await store.deleteChat(chat.id);
        if (mounted() && !embedded) page.pop();
        return;
      }
    }
  };
  const mediaServices = useMemo<BubbleMediaServices | null>(
    () =>
      media === undefined
        ? null
        : {
            ...media,
            snack: (text, duration) => view.current.snack(text, duration),
            unavailable: () => view.current.snack(ConversationTexts.notAvailableYet),
            openViewOnce:
              media.openViewOnce ??
              (viewOnceFiles === undefined
                ? null
                : (message: MessageItem, path: string) =>
                    void ViewOnceScreen.open(navigator, { message, path, files: viewOnceFiles, store })),
          },
    [media, viewOnceFiles, navigator, store],
  );
  // What a note or a picked file is sent with: this chat, the reply being written, and the way back to the screen.
  const mediaSend = {
    chatId,
    peer: chat.peer,
    reply: () => ({
      replyToText: state.replyText,
      replyToSender: state.replyAuthor,
      replyToId: state.replyToId,
    }),
    clearReply: () => state.clearReply(),
    scrollToBottom: () => view.current.scrollToBottom(),
    snack: (text: string) => view.current.snack(text),
    sendMedia: (...args: Parameters<LocalStore['sendMedia']>) => store.sendMedia(...args),
    sendLocation: (...args: Parameters<LocalStore['sendLocation']>) => store.sendLocation(...args),
  };
  const content = useMemo(
    () => (cards === undefined ? undefined : { store, services: cards }),
    [store, cards],
  );
  const attach = useAttachments(
    attachments,
    navigator,
    {
      ...mediaSend,
      mounted,
      references: (path) => store.getMessages(chatId).some((m) => m.mediaUrl === path),
      sendMessage: (...args) => store.sendMessage(...args),
    },
    content,
  );
  const [emojiOpen, setEmojiOpen] = useState(false);
  const toggleEmoji = () => {
    if (emojiOpen) {
      setEmojiOpen(false);
      view.current.focusComposer();
    } else {
      (document.activeElement as HTMLElement | null)?.blur();
      setEmojiOpen(true);
    }
  };
  const openAttachments = async () => {
    const action = await showAttachmentSheet(navigator, chat.isVault);
    if (action !== undefined && attach !== null && mounted()) void attach.run(action);
  };
  const recorder = useVoiceRecorder(chat.isVault ? undefined : voice, mediaSend);
  const sendLaterOptions = async () => {
    globalThis.navigator.vibrate?.(20);
    const { showSendOptions } = await import('../later/send-options');
    if (!mounted()) return;
    const choice = await showSendOptions(navigator, !chat.isGroup, {
      mounted: () => mounted() && page.mounted,
      snack: (text, duration) => view.current.snack(text, duration),
    });
    if (choice !== null && mounted()) await state.sendLater(choice);
  };

  const deleteForAll = async (m: MessageItem) => {
    const wording = !m.isMine(me)
      ? { asAdminOf: store.displayNameIn(chatId, m.sender) }
      : chat.isGroup
        ? ('group' as const)
        : ('direct' as const);
    if ((await confirmDeleteForAll(navigator, wording)) && mounted()) state.deleteForAll(m);
  };
  const rowActions: RowActions = {
    reply: (m, quote) => state.reply(m, quote),
    quoteSender: (m) => state.quoteSenderOf(m),
    edit: (m) => state.edit(m),
    deleteForMe: (m) => state.deleteForMe(m),
    deleteForAll: (m) => void deleteForAll(m),
    retry: (m) => state.retry(m),
    sendNow: (m) => state.sendNow(m),
    cancelSchedule: (m) => void state.cancelSchedule(m),
    react: (m, emoji) => state.react(m, emoji),
    translate: (m) => void state.translate(m),
    forward: (m) => void forwardTo(m),
    info: (m) => void MessageInfoScreen.open(navigator, m, store),
    quoteTap: (m) => void state.jumpToQuoted(m),
    openLink: (address) => openLink?.(address),
    longPress: (m, canDeleteForAll) => void longPress(m, canDeleteForAll),
    reactors: (m) => void reactors(m),
  };

  const reactors = async (m: MessageItem) => {
    const mine = me.toLowerCase();
    const take = await showReactors(navigator, m.reactions, mine, (u) => store.displayNameIn(chatId, u));
    const emoji = m.reactions.get(mine);
    if (take && emoji !== undefined && mounted()) rowActions.react(m, emoji);
  };
  const shareOne = async (m: MessageItem) => {
    if (share === undefined || media === undefined) return unavailable();
    const failure = await shareMessage(m, { share, cache: media.cache, httpBase });
    if (failure !== null) view.current.snack(failure);
  };
  const copyOne = async (m: MessageItem) => {
    try {
      if (clipboard === undefined) return unavailable();
      await clipboard.writeText(copiedTextOf(m, httpBase));
    } catch {
      return;
    }
    view.current.snack(ConversationTexts.copied, 4000);
  };
  const saveOne = async (m: MessageItem) => {
    if (saver === undefined) return unavailable();
    view.current.snack(ConversationTexts.saving, 1000);
    const said = await saver.save(m);
    if (!mounted()) return;
    snacks.hideCurrent();
    view.current.snack(said);
  };

  const forwardTo = async (m: MessageItem) => {
    const ids = await openForwardScreen(navigator, store, m);
    if (ids === null) return;
    await store.forwardMessage(m, ids);
    const t = ConversationTexts;
    view.current.snack(
      ids.length === 1 ? t.forwardedOne : `${t.forwardedManyBefore}${ids.length}${t.forwardedManyAfter}`,
    );
  };

  const longPress = async (m: MessageItem, canDeleteForAll: boolean) => {
    const isMine = m.isMine(me);
    const offer = messageActions(m, { isMine, canDeleteForAll });
    const now = Date.now();
    const chosen = await showMessageActions(navigator, m, offer, me.toLowerCase());
    if (chosen === undefined || !mounted()) return;
    if ('react' in chosen) {
      rowActions.react(m, chosen.react);
      return;
    }
    switch (chosen.action) {
      case 'reply':
        return rowActions.reply(m, replyQuoteOf(m, now));
      case 'sendNow':
        return rowActions.sendNow(m);
      case 'cancelSchedule':
        return rowActions.cancelSchedule(m);
      case 'share':
        return void shareOne(m);
      case 'save':
        return void saveOne(m);
      case 'copy':
        return void copyOne(m);
      case 'translate':
        return rowActions.translate(m);
      case 'edit':
        return rowActions.edit(m);
      case 'forward':
        return rowActions.forward(m);
      case 'info':
        return rowActions.info(m);
      case 'deleteForMe':
        return rowActions.deleteForMe(m);
      case 'deleteForAll':
        return rowActions.deleteForAll(m);
    }
  };

  return (
    <div
      className={styles.screen}
      data-embedded={embedded || undefined}
      data-testid="conversation-screen"
      data-chat={chatId}
    >
      <ConversationHeader
        chat={chat}
        embedded={embedded}
        verified={direct && store.isVerified(chat.peer)}
        status={status}
        live={statusIsLive(chat, blocked)}
        actions={buttons}
        onProfile={chat.isVault ? undefined : openProfile}
        onAction={onHeaderAction}
        onMenu={chat.isVault ? undefined : () => void runMenu()}
      />
      {state.searchOpen && <SearchBar state={state} />}
      {chat.isGroup && liveBanner?.(chat.id)}
      {/* The peer's focus banner, gone at the first drawing after the focus ends. */}
      {peerFocus?.isActive && peerFocusBanner?.(chat.title, peerFocus)}
      {connected && !chat.isVault && <ConnectionBar connected={connected} />}
      <div className={styles.listArea}>
        {messages.length === 0 && !typingShown ? (
          <EmptyConversation chat={chat} />
        ) : (
          <MessageList
            listRef={list}
            messages={messages}
            wholeChat={whole ? null : () => store.getMessages(chatId)}
            typing={typingShown}
            chat={chat}
            me={me}
            canDeleteOthers={admin && member}
            highlightId={state.highlightId}
            progress={progress}
            displayNameIn={(username) => store.displayNameIn(chatId, username)}
            isVerified={(username) => store.isVerified(username)}
            actions={rowActions}
            media={mediaServices}
            content={content ?? null}
          />
        )}
        <ArrivalAnnouncer
          messages={messages}
          me={me}
          open={open}
          displayNameIn={(username) => store.displayNameIn(chatId, username)}
        />
      </div>
      {chat.isRequest && !blocked && (
        <RequestBanner
          title={chat.title}
          onBlock={() => void confirmBlock(moderation, chat.peer, chat.title)}
          onReport={() => void showReportSheet(moderation, chat.peer, chat.title)}
          onAccept={() => store.acceptRequest(chat.id)}
        />
      )}
      {(state.replyText !== null || state.editing !== null) && <ContextBar state={state} />}
      <div ref={bottomBar} className={styles.bottomBar} data-testid="bottom-bar">
        {blocked ? (
          <BlockedBar onUnblock={() => void store.unblockUser(chat.peer)} />
        ) : !member ? (
          <p className={styles.infoBar}>{ConversationTexts.notMember}</p>
        ) : !canSend ? (
          <p className={styles.infoBar}>{ConversationTexts.adminsOnly}</p>
        ) : (
          <Composer
            state={state}
            controller={controller}
            chat={chat}
            fieldRef={field}
            recorder={recorder}
            onAttach={attach === null ? undefined : () => void openAttachments()}
            onCamera={attach === null ? undefined : () => void attach.run('camera')}
            onEmoji={emojiRecents === undefined ? undefined : toggleEmoji}
            emojiOpen={emojiOpen}
            onSendLater={() => void sendLaterOptions()}
            onUnavailable={unavailable}
          />
        )}
        {emojiOpen && emojiRecents !== undefined && (
          <EmojiPanel
            recents={emojiRecents}
            height={kEmojiPanelHeight}
            onPick={(item) => state.insertEmoji(item)}
            onBackspace={() => state.emojiBackspace()}
          />
        )}
      </div>
    </div>
  );
}

function sameProgress(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  return a.size === b.size && [...a].every(([id, value]) => b.get(id) === value);
}

function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}
