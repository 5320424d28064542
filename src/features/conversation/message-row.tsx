/*
 * Draws one row of the message list from the list's full props plus an index. MessageRow takes the
 * message at that index, lets rowFacts judge it against its neighbours, and ends early with a
 * plain notice for a system message. Everything else goes into one MessageBubble, whose media,
 * poll, card, envelope and reactions are built here and handed over ready made. The callbacks of
 * RowActions are bound here to the row's message, so the bubble calls them without naming it. The
 * row holds no state of its own: what it shows follows from its props and the location context.
 */
import { type RefObject, useContext } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { ChatItem } from '../../models/chat-item';
import type { MessageItem } from '../../models/message-item';
import type { CardServices, CardStore } from '../cards/card-services';
import { CardView } from '../cards/card-view';
import { CapsuleEnvelope } from '../later/capsule-envelope';
import { BubbleVideoLinkCard } from '../links/video-link-card';
import { locationCardOf } from '../location/location-card';
import { LocationFeatureContext } from '../location/location-feature';
import { PollCard } from '../polls/poll-card';
import type { PollStore } from '../polls/poll-services';
import { type BubbleMediaServices, bubbleMediaOf } from './bubble-media';
import styles from './conversation-screen.module.css';
import { rowFacts } from './conversation-screen-items';
import { replyQuoteOf } from './conversation-screen-row';
import { ConversationTexts } from './conversation-screen-texts';
import { DayChip, SystemNotice } from './day-chip';
import { MessageBubble } from './message-bubble';
import { metaOnMediaOf } from './message-bubble-state';
import { ReactionsPill } from './reactions-pill';

/** What a message of the list can ask of the screen. */
export interface RowActions {
  /**
   * The quote comes up from the bubble's onReply; the row only adds the message it belongs to.
   */
  reply(m: MessageItem, quote: string): void;
  /**
   * Called while the row renders, unlike the other actions, so it must answer at once and change
   * nothing. It is given the quoted message, not the one that quotes.
   */
  quoteSender(m: MessageItem): string;
  edit(m: MessageItem): void;
  deleteForMe(m: MessageItem): void;
  deleteForAll(m: MessageItem): void;
  retry(m: MessageItem): void;
  /**
   * Reaches the bubble only for a message of mine with a send time, as does cancelSchedule;
   * otherwise the bubble gets null in its place.
   */
  sendNow(m: MessageItem): void;
  cancelSchedule(m: MessageItem): void;
  react(m: MessageItem, emoji: string): void;
  translate(m: MessageItem): void;
  forward(m: MessageItem): void;
  info(m: MessageItem): void;
  quoteTap(m: MessageItem): void;
  openLink(address: string): void;
  /**
   * Raised by the bubble and by the video link card inside it, both with the same right to delete
   * that the row worked out.
   */
  longPress(m: MessageItem, canDeleteForAll: boolean): void;
  /** The reactions pill was tapped: the sheet of who reacted. */
  reactors(m: MessageItem): void;
}

/**
 * MessageList spreads these props into every row unchanged. A row needs the whole array, not just
 * its message, because the day chip, the runs and the quotes depend on other messages.
 */
export interface ListProps {
  listRef: RefObject<VirtuosoHandle | null>;
  /** The chat's messages, oldest first; only its newest ones while `wholeChat` is given. */
  messages: readonly MessageItem[];
  /** Reads the whole chat while `messages` holds only its newest messages; null once it holds them all. */
  wholeChat: (() => readonly MessageItem[]) | null;
  /**
   * Read by the list alone, which adds a last row for it; MessageRow does not use it.
   */
  typing: boolean;
  chat: ChatItem;
  /**
   * Passed as it stands to isMine, but lowercased for the bubble and the reactions pill.
   */
  me: string;
  /** I am an admin and still a member: others' messages may be deleted for everybody. */
  canDeleteOthers: boolean;
  /**
   * Compared with each row's message id; null marks no row.
   */
  highlightId: string | null;
  /**
   * Keyed by message id; a message without an entry gets null as its upload progress, which is
   * distinct from 0.
   */
  progress: ReadonlyMap<string, number>;
  displayNameIn(username: string): string;
  isVerified(username: string): boolean;
  actions: RowActions;
  media: BubbleMediaServices | null;
  /** What the bubbles' cards and polls read and do; without it they only name them. */
  content: { store: CardStore & PollStore; services: CardServices } | null;
}

/** One row of the list: its day chip, then the system notice or the message, and the receipt line under the last. */
export function MessageRow({
  messages,
  wholeChat,
  index,
  now,
  chat,
  me,
  canDeleteOthers,
  highlightId,
  progress,
  displayNameIn,
  isVerified,
  receipt,
  actions: a,
  media,
  content,
}: ListProps & { index: number; now: number; receipt: string | null }) {
  // Read before the early returns below: React needs the same hooks in the same order on each
  // render, even when the index briefly points at no message.
  const location = useContext(LocationFeatureContext);
  // The index is the list's item number less its first number, so it can miss the array at either
  // end: -1 and messages.length both give undefined, and the row is then an empty element.
  const m = messages[index];
  if (m === undefined) return <div className={styles.listEdge} />;
  const facts = rowFacts(messages, index, now);
  if (facts.system) {
    return (
      <div className={styles.item}>
        {facts.dayChip !== null && <DayChip label={facts.dayChip} />}
        <SystemNotice text={m.text} />
      </div>
    );
  }
  // Decides much of what follows: the spoken sender, the info action, the colours of the link card
  // and whether a send time counts.
  const isMine = m.isMine(me);
  // The verified mark needs only this, while the name also needs the start of a run: of three
  // messages in a row from one member, the first alone shows the name. In a chat of two neither
  // appears.
  const othersInGroup = chat.isGroup && !isMine;
  // My own message qualifies whatever my role; another's only when the screen grants
  // canDeleteOthers.
  const canDeleteForAll = isMine || canDeleteOthers;
  const scheduled = isMine && m.sendAt !== null;
  // Stays null both for a message that is no reply and for a reply whose original is not found;
  // the bubble then gets no quote text either.
  const quoted = m.replyToId === null ? null : quotedIn(messages, m.replyToId, wholeChat);
  return (
    <div className={styles.item}>
      {facts.dayChip !== null && <DayChip label={facts.dayChip} />}
      <div
        className={styles.highlight}
        data-highlighted={highlightId === m.id || undefined}
        data-testid="message-row"
      >
        <MessageBubble
          key={m.id}
          message={m}
          isMine={isMine}
          startsRun={facts.startsRun}
          senderName={othersInGroup && facts.startsRun ? displayNameIn(m.sender) : null}
          senderVerified={othersInGroup && isVerified(m.sender)}
          spokenSender={isMine ? ConversationTexts.me : displayNameIn(m.sender)}
          canDeleteForAll={canDeleteForAll}
          uploadProgress={progress.get(m.id) ?? null}
          media={locationCardOf(location, m, isMine) ?? bubbleMediaOf(media, m, isMine, metaOnMediaOf(m))}
          poll={
            content && m.poll ? (
              <PollCard
                message={m}
                poll={m.poll}
                mine={isMine}
                textColor="var(--bubble-fg)"
                mutedColor="var(--bubble-muted)"
                store={content.store}
                haptic={content.services.haptic}
              />
            ) : undefined
          }
          card={
            content && m.card ? (
              <CardView
                card={m.card}
                textColor="var(--bubble-fg)"
                store={content.store}
                services={content.services}
              />
            ) : undefined
          }
          capsuleEnvelope={
            m.sealed && m.capsuleUntil !== null ? (
              <CapsuleEnvelope until={m.capsuleUntil} color="var(--bubble-fg)" now={now} />
            ) : undefined
          }
          quoted={quoted}
          quote={quoted === null ? null : { sender: a.quoteSender(quoted), text: replyQuoteOf(quoted, now) }}
          myUsername={me.toLowerCase()}
          displayNameIn={displayNameIn}
          now={now}
          onDeleteForAll={() => a.deleteForAll(m)}
          onDeleteForMe={() => a.deleteForMe(m)}
          onForward={() => a.forward(m)}
          onInfo={isMine ? () => a.info(m) : null}
          onSendNow={scheduled ? () => a.sendNow(m) : null}
          onCancelSchedule={scheduled ? () => a.cancelSchedule(m) : null}
          onEdit={() => a.edit(m)}
          onTranslate={() => a.translate(m)}
          onRetry={() => a.retry(m)}
          onReply={(quote) => a.reply(m, quote)}
          onReact={(emoji) => a.react(m, emoji)}
          onQuoteTap={() => a.quoteTap(m)}
          onLongPress={() => a.longPress(m, canDeleteForAll)}
          onOpenLink={a.openLink}
          videoLinkCard={(link) => (
            <BubbleVideoLinkCard
              link={link}
              dark={isMine}
              onLongPress={() => a.longPress(m, canDeleteForAll)}
            />
          )}
          reactionsPill={
            m.reactions.size > 0 ? (
              <ReactionsPill
                reactions={m.reactions}
                myUsername={me.toLowerCase()}
                onTap={() => a.reactors(m)}
              />
            ) : undefined
          }
        />
      </div>
      {receipt !== null && (
        <p className={styles.receipt} data-testid="receipt-line">
          {receipt}
        </p>
      )}
    </div>
  );
}

/** The message a reply quotes, looked for in the whole chat when the rows hold only its newest messages. */
function quotedIn(
  messages: readonly MessageItem[],
  id: string,
  wholeChat: (() => readonly MessageItem[]) | null,
): MessageItem | null {
  const byId = (x: MessageItem) => x.id === id;
  // Searches from the newest end, and calls wholeChat only when the given messages lack the id, so
  // the larger read is spared for most recent quotes. With wholeChat null the optional chain stops
  // before findLast and the result is null.
  return messages.findLast(byId) ?? wholeChat?.().findLast(byId) ?? null;
}
