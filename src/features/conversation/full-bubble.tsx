/*
 * Draws a message in its bubble form, as one column of optional pieces in a fixed order. The body
 * first derives a few flags from the message, then the returned tree tests those flags and the raw
 * fields to pick the pieces. The caller may pass ready nodes for media, poll, card, sealed capsule
 * and video link; where one is missing, a plain text label takes its place. Time-dependent labels
 * are worked out against the `now` passed in, so the clock is not read here.
 */
import doNotDisturb from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import forward from '@material-symbols/svg-400/rounded/forward.svg?raw';
import hourglass from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import scheduleSend from '@material-symbols/svg-400/rounded/schedule_send.svg?raw';
import { VideoLink, videoSiteName } from '../../core/text/video-link';
import { whenLabel } from '../../core/text/when-label';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useContextMenu } from '../../core/widgets/use-context-menu';
import { BubbleMeta, SpokenLine } from './bubble-meta';
import { BubbleQuote } from './bubble-quote';
import { BubbleTexts } from './bubble-texts';
import { BubbleTranslation } from './bubble-translation';
import type { MessageBubbleProps } from './message-bubble';
import styles from './message-bubble.module.css';
import { labelOf, metaOnMediaOf } from './message-bubble-state';
import { PagedText } from './paged-text';
import { ScheduleTag } from './schedule-tag';
import { SenderLine } from './sender-line';
import { SlotLabel } from './slot-label';
import { UploadBar } from './upload-bar';

/**
 * Built once when the module loads, so renders share the same icon objects. The forward and
 * scheduled-send icons are the two marked `directional`.
 */
const kIcons = {
  doNotDisturb: iconFromSvg(doNotDisturb),
  forward: iconFromSvg(forward, { directional: true }),
  hourglass: iconFromSvg(hourglass),
  refresh: iconFromSvg(refresh),
  scheduleSend: iconFromSvg(scheduleSend, { directional: true }),
} as const;

/**
 * The bubble form of a message: sender, marks, tags, quote, media, upload bar,
 * poll, card, video-link preview, text, translation, time and tick.
 */
export function FullBubble(props: MessageBubbleProps & { now: number }) {
  // `startsRun` is renamed to `runStart` and affects just the class list here; the sender line
  // depends on `senderName`, which the caller decides.
  const { message, isMine, startsRun: runStart, now, onOpenLink } = props;
  // A hook, so it has to run on each render, before the JSX and outside any condition. It gets the
  // message as well as the handler: a press begun on one version of a message must not open the
  // actions after an edit or deletion. Its handlers are spread on the root element, which takes
  // keyboard focus only when a long-press handler was given.
  const press = useContextMenu(message, props.onLongPress);
  // Another person's message with the status `failed` gets neither the failed style nor the retry
  // button.
  const failed = isMine && message.status === 'failed';
  // Decides where the time goes. An image with empty text has it inside the media label; the same
  // image with a caption gets it after the text. When the caller supplies `media` and this is
  // true, no `BubbleMeta` is drawn here, so that node has to show the time itself.
  const metaOnMedia = metaOnMediaOf(message);
  // Looks for a link in plain text messages alone: captions, polls and cards get no preview, and a
  // sealed capsule must not give away a link before it opens.
  const videoLink =
    message.type === 'text' && message.poll === null && message.card === null && !message.sealed
      ? VideoLink.firstIn(message.text)
      : null;
  // `sendAt` can still be set after the message went out, so the status is what ends the tag.
  // Because this requires a non-null `sendAt`, the `?? 0` in the label below is not reached.
  const scheduled = isMine && message.sendAt !== null && message.status === 'sending';
  // Polls and cards draw their own content, and a sealed text stays hidden. An image, video or
  // document with text passes, and `PagedText` then receives it as a caption.
  const showsText =
    message.text !== '' &&
    message.poll === null &&
    message.card === null &&
    !message.sealed &&
    message.type !== 'audio' &&
    message.type !== 'location';
  const fg = 'var(--bubble-fg)';
  // Exactly one padding class is chosen, and `metaOnMedia` has to be tested first: a bare image
  // would otherwise fall through to `padOther`. A captioned image does end there, while a text
  // gets `padText`.
  const classes = [
    styles.bubble,
    isMine ? styles.own : styles.other,
    runStart ? styles.runStart : '',
    metaOnMedia ? styles.padMedia : message.type === 'text' ? styles.padText : styles.padOther,
    failed ? styles.failed : '',
  ].join(' ');

  // The spoken line stays the first child, so that sender and time are read before the content.
  // The checks differ on purpose for edge values: an upload progress of 0 still draws the bar, and
  // an empty `replyToText` still draws a quote, as just null hides it. A capsule whose
  // `capsuleUntil` equals `now` counts as opened.
  return (
    <div
      className={classes}
      data-testid="message-bubble"
      data-form="bubble"
      data-id={message.id}
      tabIndex={props.onLongPress ? 0 : undefined}
      {...press}
    >
      <SpokenLine sender={props.spokenSender} createdAt={message.createdAt} />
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
        <ScheduleTag
          icon={kIcons.scheduleSend}
          label={BubbleTexts.scheduledPrefix + whenLabel(message.sendAt ?? 0, now)}
          color={`color-mix(in srgb, ${fg} 85%, transparent)`}
        />
      )}
      {message.capsuleUntil !== null && !message.sealed && (
        <ScheduleTag
          icon={kIcons.hourglass}
          label={
            message.capsuleUntil > now
              ? BubbleTexts.capsuleOpensPrefix + whenLabel(message.capsuleUntil, now)
              : BubbleTexts.capsuleOpened
          }
          color={isMine ? `color-mix(in srgb, ${fg} 85%, transparent)` : 'var(--capsule)'}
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
      {message.replyToText !== null && <BubbleQuote bubble={props} className={styles.quoteTap} color={fg} />}
      {message.type !== 'text' &&
        (props.media ?? (
          <SlotLabel testId="media-slot">
            <span>{labelOf(message)}</span>
            {metaOnMedia && <BubbleMeta message={message} isMine={isMine} />}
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
        (props.videoLinkCard?.(videoLink) ?? (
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
      {message.translation !== null && <BubbleTranslation message={message} />}
      {message.isTranslating && <div className={styles.translating}>{BubbleTexts.translating}</div>}
      {!metaOnMedia && <BubbleMeta message={message} isMine={isMine} />}
      {failed && (
        <button type="button" className={styles.retry} onClick={props.onRetry} data-testid="bubble-retry">
          <Icon icon={kIcons.refresh} size={15} />
          <span>{BubbleTexts.retry}</span>
        </button>
      )}
    </div>
  );
}
