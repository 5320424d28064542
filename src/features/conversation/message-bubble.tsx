import block from '@material-symbols/svg-400/rounded/block.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import doNotDisturb from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import doneAll from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import error from '@material-symbols/svg-400/rounded/error.svg?raw';
import forward from '@material-symbols/svg-400/rounded/forward.svg?raw';
import hourglass from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import scheduleSend from '@material-symbols/svg-400/rounded/schedule_send.svg?raw';
import translate from '@material-symbols/svg-400/rounded/translate.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import {
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { markBidiControls, shownName } from '../../core/text/bidi-isolation';
import { MessageFormat } from '../../core/text/message-format';
import { hasLink } from '../../core/text/message-links';
import { linesOf } from '../../core/text/text-cut';
import { textDirectionOf } from '../../core/text/text-direction';
import { VideoLink, videoSiteName } from '../../core/text/video-link';
import { whenLabel } from '../../core/text/when-label';
import { avatarColorFor, cssColor } from '../../core/theme/app-theme';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import { formatHourMinute } from '../../models/arabic-date-format';
import type { MessageItem } from '../../models/message-item';
import type { MessageStatus } from '../../models/message-status';
import { pictureUrl } from '../chat/emoji-text';
import { BubbleTexts } from './bubble-texts';
import { emojiSpans, linkSpans, MarkupText, messageRun } from './markup-text';
import styles from './message-bubble.module.css';
import { quoteSender } from './quote-sender';

/**
 * One message of the conversation, in the form its kind and state call for: a
 * tombstone, a bare emoji or phrase sticker, or a bubble with sender, marks,
 * tags, quote, media, upload bar, poll, card, video-link preview, text,
 * translation, time and tick. It keeps no state: the conversation screen
 * passes every value, fills the slots of the parts drawn elsewhere (media,
 * poll, card, video-link card, reactions pill) and gets every action back
 * through callbacks. An empty slot shows what the part is, never a stand-in
 * of its content. Text from peers only ever becomes text nodes.
 */

const kIcons = {
  sending: iconFromSvg(schedule),
  sent: iconFromSvg(check),
  delivered: iconFromSvg(doneAll),
  read: iconFromSvg(doneAll),
  failed: iconFromSvg(error),
  block: iconFromSvg(block),
  delete: iconFromSvg(deleteIcon),
  doNotDisturb: iconFromSvg(doNotDisturb),
  forward: iconFromSvg(forward, { directional: true }),
  hourglass: iconFromSvg(hourglass),
  refresh: iconFromSvg(refresh),
  scheduleSend: iconFromSvg(scheduleSend, { directional: true }),
  translate: iconFromSvg(translate),
  videocam: iconFromSvg(videocam),
} as const;

/** The delivery mark of one of my messages: a clock, one tick, two ticks, two teal ticks once read, red when failed. */
export function StatusTick({ status, size, color }: { status: MessageStatus; size: number; color: string }) {
  const own = status === 'read' ? '#8ff3e7' : status === 'failed' ? '#e5484d' : color;
  return (
    <span data-testid="status-tick" data-status={status} style={{ display: 'inline-flex', flexShrink: 0 }}>
      <Icon icon={kIcons[status]} size={status === 'sending' ? size - 2 : size} color={own} />
    </span>
  );
}

const kLongPressMs = 500;
const kLongPressSlop = 10;

export interface MessageBubbleProps {
  message: MessageItem;
  isMine: boolean;
  /** False when the message before is from the same sender, on the same day and under 120 s older. */
  startsRun: boolean;
  /** In groups, for others' messages that start a run: the sender's name in this chat; else null. */
  senderName?: string | null;
  senderVerified?: boolean;
  canDeleteForAll?: boolean;
  /** This message's upload progress, 0 to 1 (0 while it has not begun); null when none runs. */
  uploadProgress?: number | null;
  /** The message that replyToId names, when this chat still holds it; the screen looks it up. */
  quoted?: MessageItem | null;
  /**
   * Who and what that message says, drawn in place of the quote the packet
   * carried, which its sender may have made up; none when it is not here.
   */
  quote?: { sender: string; text: string } | null;
  /** The signed-in username in lower case. */
  myUsername: string;
  /** A user's name in this chat, for the sender a reply quotes; the username itself when not given. */
  displayNameIn?: (username: string) => string;
  /** The present moment for the capsule and schedule labels; the time of the build when not given. */
  now?: number;

  onDeleteForAll?: () => void;
  onDeleteForMe?: () => void;
  onForward?: () => void;
  onInfo?: (() => void) | null;
  onSendNow?: (() => void) | null;
  onCancelSchedule?: (() => void) | null;
  onEdit?: () => void;
  onTranslate?: () => void;
  onRetry?: () => void;
  onReply?: (quote: string) => void;
  onReact?: (emoji: string) => void;
  onQuoteTap?: () => void;
  /** A long press on the bubble or the bare form: the screen opens the action sheet. */
  onLongPress?: () => void;
  /** A tap on a link of the text, with its http(s) address: the screen opens it (profile, video, or outside the app). */
  onOpenLink?: (address: string) => void;

  /** The media part, drawn by the screen for every kind but text. */
  media?: ReactNode;
  /** The quoted image's cached picture, when there is one. */
  quoteThumbnail?: ReactNode;
  poll?: ReactNode;
  card?: ReactNode;
  videoLinkCard?: ReactNode;
  capsuleEnvelope?: ReactNode;
  reactionsPill?: ReactNode;
}

type Form = 'tombstone' | 'bare' | 'bubble';

function isPhraseSticker(text: string): boolean {
  return CustomEmojis.single(text)?.isPhrase === true;
}

function formOf(message: MessageItem): Form {
  if (message.deleted) return 'tombstone';
  if (
    message.type === 'text' &&
    message.translation === null &&
    message.status !== 'failed' &&
    (CustomEmojis.isEmojiOnly(message.text) || isPhraseSticker(message.text))
  ) {
    return 'bare';
  }
  return 'bubble';
}

/** The text size of a bare emoji text: 64 px for at most two code points, 48 px for more. */
function bareEmojiSize(text: string): number {
  let codePoints = 0;
  for (const _ of text.trim()) codePoints++;
  return codePoints <= 2 ? 64 : 48;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The one-line label of a message: its text, or its kind's label. */
function labelOf(message: MessageItem): string {
  if (message.viewOnce)
    return message.type === 'video' ? BubbleTexts.viewOnceVideo : BubbleTexts.viewOnceImage;
  switch (message.type) {
    case 'text':
      return message.text;
    case 'image':
      return BubbleTexts.image;
    case 'audio': {
      const seconds = Math.floor(message.audioDurationSec ?? 0);
      if (!(seconds >= 1)) return BubbleTexts.voice;
      return `${BubbleTexts.voice} (${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)})`;
    }
    case 'video':
      return BubbleTexts.video;
    case 'document':
      return (
        BubbleTexts.documentPrefix +
        (message.mediaName ? shownName(message.mediaName) : BubbleTexts.documentUnnamed)
      );
    case 'location':
      return message.liveUntil !== null ? BubbleTexts.liveLocation : BubbleTexts.location;
  }
}

/** Whether the sender's name shows above a message: in groups, on others' messages that start a run. */
function showsSenderName(isGroup: boolean, isMine: boolean, runStart: boolean): boolean {
  return isGroup && !isMine && runStart;
}

/**
 * Calls `onLongPress` after a still press of half a second, or on the context
 * menu (a mouse's right button, or the browser's own long press); the click
 * that ends a long press is swallowed so it does not also tap a link or the quote.
 * A press under way ends when `message` changes or the bubble goes, so it never
 * opens the sheet for a message as it was.
 */
function useLongPress(message: MessageItem, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the press ends on a new message, and cancel reads refs only
  useEffect(() => cancel, [message]);
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  if (onLongPress === undefined) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, kLongPressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = origin.current;
      if (from !== null && Math.hypot(e.clientX - from.x, e.clientY - from.y) > kLongPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      if (!fired.current) fire();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

function Meta({ message, isMine }: { message: MessageItem; isMine: boolean }) {
  return (
    <div className={styles.meta} data-testid="bubble-meta">
      {message.isEdited && <span className={styles.edited}>{BubbleTexts.edited}</span>}
      <span className={styles.time}>{formatHourMinute(message.createdAt)}</span>
      {isMine && <StatusTick status={message.status} size={16} color="var(--bubble-muted)" />}
    </div>
  );
}

function Tag({ icon, label, color }: { icon: IconData; label: string; color: string }) {
  return (
    <div className={styles.tag} style={{ color }} data-testid="bubble-tag">
      <Icon icon={icon} size={14} />
      <span>{label}</span>
    </div>
  );
}

function ReplyQuote({
  message,
  sender,
  quoted,
  quote,
  isMine,
  color,
  thumbnail,
}: {
  message: MessageItem;
  sender: string;
  quoted: MessageItem | null;
  quote: { sender: string; text: string } | null;
  isMine: boolean;
  color: string;
  thumbnail: ReactNode;
}) {
  const visual = quoted !== null && (quoted.type === 'image' || quoted.type === 'video') ? quoted : null;
  const deleted = quoted?.deleted === true;
  // A quote the chat resolves names its own sender; otherwise the packet's author, named for this reader.
  const shownSender = quote?.sender ?? sender;
  const quotedText = CustomEmojis.fromPua(linesOf(quote?.text ?? message.replyToText ?? '', 2));
  const text = deleted ? BubbleTexts.quotedDeleted : emojiSpans(quotedText, 13);
  return (
    <div
      className={[
        styles.quote,
        isMine ? styles.quoteOwn : styles.quoteOther,
        visual ? styles.quoteVisual : '',
      ].join(' ')}
      data-testid="reply-quote"
    >
      <div className={styles.quoteSender}>{markBidiControls(shownSender)}</div>
      <div
        className={styles.quoteText}
        style={{ color: `color-mix(in srgb, ${color} 85%, transparent)` }}
        dir={deleted ? 'rtl' : textDirectionOf(CustomEmojis.toPua(quotedText))}
      >
        {text}
      </div>
      {visual !== null && (
        <div className={styles.quoteThumb} data-testid="quote-thumb">
          {visual.type === 'video' ? (
            <div className={styles.quoteVideo}>
              <Icon icon={kIcons.videocam} size={20} color="#ffffff" />
            </div>
          ) : visual.viewOnce ? null : (
            thumbnail
          )}
        </div>
      )}
    </div>
  );
}

function UploadBar({ progress }: { progress: number }) {
  const indeterminate = progress === 0;
  const clamped = Math.min(Math.max(progress, 0), 1);
  return (
    <div className={styles.upload} data-testid="upload-bar">
      <div
        className={styles.uploadTrack}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : Math.round(clamped * 100)}
      >
        <div
          className={indeterminate ? styles.uploadIndeterminate : styles.uploadBar}
          style={indeterminate ? undefined : { inlineSize: `${clamped * 100}%` }}
        />
      </div>
      <span className={styles.uploadPercent}>{`${Math.round(clamped * 100)}%`}</span>
    </div>
  );
}

/** An empty slot: says which part belongs here. */
function SlotLabel({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className={styles.slot} data-testid={testId}>
      {children}
    </div>
  );
}

/** Characters of a text drawn at once: a longer text is read a page at a time. */
export const kBubblePageChars = 2000;

/** Where page `page` of the text begins: never between the two halves of a pair. */
function pageStart(text: string, page: number): number {
  const at = Math.min(text.length, page * kBubblePageChars);
  const c = text.charCodeAt(at - 1);
  return at > 0 && at < text.length && c >= 0xd800 && c < 0xdc00 ? at - 1 : at;
}

/** A text as the bubble draws it: one page, and the way to the others when there are more. */
function PagedText(props: {
  message: MessageItem;
  isMine: boolean;
  caption: boolean;
  onOpenLink: ((address: string) => void) | undefined;
}) {
  const { text } = props.message;
  const pages = Math.max(1, Math.ceil(text.length / kBubblePageChars));
  // Null until "read more" is tapped: the first page, with nothing but that button under it.
  const [page, setPage] = useState<number | null>(null);
  // A change of the text (an edit) starts again at the first page.
  const [shownText, setShownText] = useState(text);
  if (shownText !== text) {
    setShownText(text);
    setPage(null);
  }
  if (pages === 1) return <TextBlock {...props} text={text} />;
  const at = Math.min(page ?? 0, pages - 1);
  const body = <TextBlock {...props} text={text.slice(pageStart(text, at), pageStart(text, at + 1))} />;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <>
      {body}
      {page === null ? (
        <button
          type="button"
          className={styles.readMore}
          onClick={(e) => {
            stop(e);
            setPage(1);
          }}
          data-testid="bubble-read-more"
        >
          {BubbleTexts.readMore}
        </button>
      ) : (
        <div className={styles.pager} data-testid="bubble-pager">
          <button
            type="button"
            className={styles.readMore}
            disabled={at === 0}
            onClick={(e) => {
              stop(e);
              setPage(at - 1);
            }}
          >
            {BubbleTexts.previousPage}
          </button>
          <span className={styles.pageOf}>{BubbleTexts.pageOf(at + 1, pages)}</span>
          <button
            type="button"
            className={styles.readMore}
            disabled={at === pages - 1}
            onClick={(e) => {
              stop(e);
              setPage(at + 1);
            }}
          >
            {BubbleTexts.nextPage}
          </button>
        </div>
      )}
    </>
  );
}

function TextBlock({
  text,
  isMine,
  caption,
  onOpenLink,
}: {
  text: string;
  isMine: boolean;
  caption: boolean;
  onOpenLink: ((address: string) => void) | undefined;
}) {
  const direction = textDirectionOf(text);
  const linkColor = isMine ? '#ffffff' : '#3478f6';
  const className = [styles.text, caption ? styles.caption : ''].join(' ');
  const sticker = CustomEmojis.single(text);
  if (sticker?.isPhrase) {
    return (
      <img
        className={[styles.sticker, caption ? styles.caption : ''].join(' ')}
        src={pictureUrl(sticker.asset)}
        alt={sticker.label}
        width={130}
        height={130}
        draggable={false}
      />
    );
  }
  if (CustomEmojis.isEmojiOnly(text)) {
    return (
      <div
        className={[className, styles.emojiOnly].join(' ')}
        style={{ fontSize: 40, lineHeight: 1.15 }}
        data-testid="bubble-text"
      >
        {emojiSpans(text.trim(), 40)}
      </div>
    );
  }
  let body: ReactNode;
  if (MessageFormat.has(text)) {
    body = (
      <MarkupText
        text={text}
        accent={linkColor}
        direction={direction}
        run={messageRun(16, linkColor, onOpenLink)}
      />
    );
  } else if (CustomEmojis.hasToken(text)) {
    body = emojiSpans(text, 16);
  } else if (hasLink(text)) {
    body = linkSpans(text, linkColor, onOpenLink);
  } else {
    body = text;
  }
  return (
    <div className={className} dir={direction} data-testid="bubble-text">
      {body}
    </div>
  );
}

function Translation({ message }: { message: MessageItem }) {
  const translation = message.translation ?? '';
  return (
    <div className={styles.translation} data-testid="bubble-translation">
      <div className={styles.translationHead}>
        <Icon icon={kIcons.translate} size={14} />
        <span>{message.detectedDialect ?? BubbleTexts.translation}</span>
      </div>
      <div className={styles.translationText} dir={textDirectionOf(translation)}>
        {translation}
      </div>
    </div>
  );
}

function SenderLine({ name, verified }: { name: string; verified: boolean }) {
  return (
    <div className={styles.sender} data-testid="bubble-sender">
      <NameWithBadge
        label={name}
        verified={verified}
        badgeSize={13.5}
        style={{ color: cssColor(avatarColorFor(name)), fontWeight: 700, fontSize: 12.5 }}
      />
    </div>
  );
}

/** Whether the time and tick are drawn over the picture. */
export function metaOnMediaOf(message: MessageItem): boolean {
  return (
    !message.viewOnce &&
    (message.type === 'image' || message.type === 'video') &&
    message.text === '' &&
    message.translation === null &&
    message.status !== 'failed'
  );
}

function Bubble(props: MessageBubbleProps & { now: number }) {
  const { message, isMine, startsRun: runStart, now, onOpenLink } = props;
  const press = useLongPress(message, props.onLongPress);
  const failed = isMine && message.status === 'failed';
  const metaOnMedia = metaOnMediaOf(message);
  const videoLink =
    message.type === 'text' && message.poll === null && message.card === null && !message.sealed
      ? VideoLink.firstIn(message.text)
      : null;
  const scheduled = isMine && message.sendAt !== null && message.status === 'sending';
  const showsText =
    message.text !== '' &&
    message.poll === null &&
    message.card === null &&
    !message.sealed &&
    message.type !== 'audio' &&
    message.type !== 'location';
  const fg = 'var(--bubble-fg)';
  const classes = [
    styles.bubble,
    isMine ? styles.own : styles.other,
    runStart ? styles.runStart : '',
    metaOnMedia ? styles.padMedia : message.type === 'text' ? styles.padText : styles.padOther,
    failed ? styles.failed : '',
  ].join(' ');

  return (
    <div className={classes} data-testid="message-bubble" data-form="bubble" data-id={message.id} {...press}>
      {props.senderName != null && (
        <SenderLine name={props.senderName} verified={props.senderVerified ?? false} />
      )}
      {message.forwarded && (
        <div className={styles.mark} data-testid="bubble-forwarded">
          <Icon icon={kIcons.forward} size={14} />
          <span className={styles.forwarded}>{BubbleTexts.forwarded}</span>
        </div>
      )}
      {message.id.startsWith('auto_') && (
        <div className={styles.mark} data-testid="bubble-auto-reply">
          <Icon icon={kIcons.doNotDisturb} size={14} />
          <span className={styles.autoReply}>{BubbleTexts.autoReply}</span>
        </div>
      )}
      {scheduled && (
        <Tag
          icon={kIcons.scheduleSend}
          label={BubbleTexts.scheduledPrefix + whenLabel(message.sendAt ?? 0, now)}
          color={`color-mix(in srgb, ${fg} 85%, transparent)`}
        />
      )}
      {message.capsuleUntil !== null && !message.sealed && (
        <Tag
          icon={kIcons.hourglass}
          label={
            message.capsuleUntil > now
              ? BubbleTexts.capsuleOpensPrefix + whenLabel(message.capsuleUntil, now)
              : BubbleTexts.capsuleOpened
          }
          color={isMine ? `color-mix(in srgb, ${fg} 85%, transparent)` : '#b07ce8'}
        />
      )}
      {message.sealed &&
        (props.capsuleEnvelope ?? (
          <SlotLabel testId="capsule-slot">
            <span>{`⏳ ${BubbleTexts.capsuleSealed}`}</span>
            {message.capsuleUntil !== null && (
              <span>{BubbleTexts.capsuleOpensAt + whenLabel(message.capsuleUntil, now)}</span>
            )}
          </SlotLabel>
        ))}
      {message.replyToText !== null && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the quote's jump is also in the action sheet
        // biome-ignore lint/a11y/noStaticElementInteractions: as above
        <div className={styles.quoteTap} onClick={props.onQuoteTap}>
          <ReplyQuote
            message={message}
            sender={quoteSender(message, props.myUsername, props.displayNameIn ?? ((u) => u))}
            quoted={props.quoted ?? null}
            quote={props.quote ?? null}
            isMine={isMine}
            color={fg}
            thumbnail={props.quoteThumbnail}
          />
        </div>
      )}
      {message.type !== 'text' &&
        (props.media ?? (
          <SlotLabel testId="media-slot">
            <span>{labelOf(message)}</span>
            {metaOnMedia && <Meta message={message} isMine={isMine} />}
          </SlotLabel>
        ))}
      {props.uploadProgress != null && <UploadBar progress={props.uploadProgress} />}
      {message.poll !== null &&
        (props.poll ?? (
          <SlotLabel testId="poll-slot">
            <span className={styles.slotTitle}>{`📊 ${message.poll.question}`}</span>
            {message.poll.options.map((option, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the options of one poll, in order
              <span key={i}>{`○ ${option}`}</span>
            ))}
          </SlotLabel>
        ))}
      {message.card !== null &&
        (props.card ?? (
          <SlotLabel testId="card-slot">
            <span className={styles.slotTitle}>{message.card.title}</span>
            {message.card.fields.map(([label, value], i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the fields of one card, in order
              <span key={i}>{`${label}: ${value}`}</span>
            ))}
          </SlotLabel>
        ))}
      {videoLink !== null &&
        (props.videoLinkCard ?? (
          <SlotLabel testId="video-link-slot">
            <span>{BubbleTexts.videoClipPrefix + videoSiteName(videoLink.source)}</span>
          </SlotLabel>
        ))}
      {showsText && (
        <PagedText
          message={message}
          isMine={isMine}
          caption={message.type !== 'text'}
          onOpenLink={onOpenLink}
        />
      )}
      {message.translation !== null && <Translation message={message} />}
      {message.isTranslating && <div className={styles.translating}>{BubbleTexts.translating}</div>}
      {!metaOnMedia && <Meta message={message} isMine={isMine} />}
      {failed && (
        <button type="button" className={styles.retry} onClick={props.onRetry} data-testid="bubble-retry">
          <Icon icon={kIcons.refresh} size={15} />
          <span>{BubbleTexts.retry}</span>
        </button>
      )}
    </div>
  );
}

function Bare(props: MessageBubbleProps) {
  const { message, isMine } = props;
  const press = useLongPress(message, props.onLongPress);
  const sticker = CustomEmojis.single(message.text);
  const size = bareEmojiSize(message.text);
  return (
    <div
      className={[
        styles.bare,
        isMine ? styles.own : styles.other,
        props.startsRun ? styles.runStart : '',
      ].join(' ')}
      data-testid="message-bubble"
      data-form="bare"
      data-id={message.id}
      {...press}
    >
      {props.senderName != null && (
        <SenderLine name={props.senderName} verified={props.senderVerified ?? false} />
      )}
      {message.replyToText !== null && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the quote's jump is also in the action sheet
        // biome-ignore lint/a11y/noStaticElementInteractions: as above
        <div className={styles.bareQuote} onClick={props.onQuoteTap}>
          <ReplyQuote
            message={message}
            sender={quoteSender(message, props.myUsername, props.displayNameIn ?? ((u) => u))}
            quoted={props.quoted ?? null}
            quote={props.quote ?? null}
            isMine={isMine}
            color="var(--bare-quote)"
            thumbnail={props.quoteThumbnail}
          />
        </div>
      )}
      {sticker?.isPhrase ? (
        <img
          className={styles.sticker}
          src={pictureUrl(sticker.asset)}
          alt={sticker.label}
          width={140}
          height={140}
          draggable={false}
        />
      ) : (
        <div
          className={[styles.bareEmoji, styles.emojiOnly].join(' ')}
          style={{ fontSize: size }}
          data-testid="bare-emoji"
          data-size={size}
        >
          {emojiSpans(message.text.trim(), size)}
        </div>
      )}
      <div className={styles.timeChip}>
        <span>{formatHourMinute(message.createdAt)}</span>
        {isMine && <StatusTick status={message.status} size={15} color="var(--chip-text)" />}
      </div>
    </div>
  );
}

function RemoveSheet() {
  const page = usePage();
  return (
    <nav className={styles.sheet}>
      <SheetTitle className={styles.hidden}>{BubbleTexts.removeFromChat}</SheetTitle>
      <button type="button" className={styles.sheetEntry} onClick={() => page.pop(true)}>
        <Icon icon={kIcons.delete} size={24} />
        <span>{BubbleTexts.removeFromChat}</span>
      </button>
    </nav>
  );
}

function Tombstone(props: MessageBubbleProps) {
  const { message, isMine, onDeleteForMe } = props;
  const navigator = useNavigator();
  const press = useLongPress(message, async () => {
    const remove = await showBottomSheet<boolean>(navigator, () => <RemoveSheet />);
    if (remove === true) onDeleteForMe?.();
  });
  const text = message.deletedByOther
    ? BubbleTexts.deletedByAdmin
    : isMine
      ? BubbleTexts.deletedByMe
      : BubbleTexts.deleted;
  return (
    <div
      className={[
        styles.tombstone,
        isMine ? styles.own : styles.other,
        props.startsRun ? styles.runStart : '',
      ].join(' ')}
      data-testid="message-bubble"
      data-form="tombstone"
      data-id={message.id}
      {...press}
    >
      <Icon icon={kIcons.block} size={16} />
      <span className={styles.tombstoneText}>{text}</span>
      <span className={styles.time}>{formatHourMinute(message.createdAt)}</span>
    </div>
  );
}

/** The reactions when the screen gives no pill: each emoji once and how many reacted. */
function ReactionsLabel({ reactions }: { reactions: ReadonlyMap<string, string> }) {
  const distinct = [...new Set(reactions.values())].slice(0, 3);
  return (
    <span className={styles.pill} data-testid="reactions-slot">
      {distinct.join('')}
      {reactions.size > 1 && <span className={styles.pillCount}>{reactions.size}</span>}
    </span>
  );
}

export function MessageBubble(props: MessageBubbleProps) {
  const { message, isMine } = props;
  const form = formOf(message);
  const now = props.now ?? Date.now();
  const core =
    form === 'tombstone' ? (
      <Tombstone {...props} />
    ) : form === 'bare' ? (
      <Bare {...props} />
    ) : (
      <Bubble {...props} now={now} />
    );
  const row: CSSProperties = { justifyContent: isMine ? 'flex-end' : 'flex-start' };
  if (message.reactions.size === 0 || message.deleted) {
    return (
      <div className={styles.row} style={row}>
        {core}
      </div>
    );
  }
  return (
    <div className={styles.row} style={row}>
      <div className={[styles.withPill, isMine ? styles.pillOwn : styles.pillOther].join(' ')}>
        {core}
        <div className={styles.pillSlot}>
          {props.reactionsPill ?? <ReactionsLabel reactions={message.reactions} />}
        </div>
      </div>
    </div>
  );
}

MessageBubble.labelOf = labelOf;
MessageBubble.showsSenderName = showsSenderName;
MessageBubble.formOf = formOf;
MessageBubble.bareEmojiSize = bareEmojiSize;
