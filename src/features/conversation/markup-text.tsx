import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { type InlineSpan, type MarkupBlock, MessageFormat } from '../../core/text/message-format';
import { hasLink, linkRuns } from '../../core/text/message-links';
import type { TextDirection } from '../../core/text/text-direction';
import { emojiPictures } from '../chat/emoji-text';
import styles from './markup-text.module.css';

/**
 * Message text on screen. Everything from a peer becomes React text nodes and
 * elements built here, never HTML: markup is read by `MessageFormat` and drawn
 * as elements, tokens of the app's emoji as their pictures, links as anchors
 * whose tap goes to the caller (which opens only http(s), outside the app).
 */

/** Draws one plain run of text (the markup already taken out) in the style around it. */
export type RunBuilder = (text: string) => ReactNode;

/** Stored text with each known emoji token as its picture at 1.25 times the text size, labelled. */
export function emojiSpans(text: string, fontSize: number): ReactNode {
  return emojiPictures(text, { className: styles.emoji, side: fontSize * 1.25 });
}

/** Text cut along its links; a tap on one hands its address to `onOpen` and never navigates by itself. */
export function linkSpans(
  text: string,
  color: string,
  onOpen: ((address: string) => void) | undefined,
): ReactNode {
  const open = (event: MouseEvent, address: string) => {
    event.preventDefault();
    event.stopPropagation();
    onOpen?.(address);
  };
  return linkRuns(text).map((run, i) =>
    run.kind === 'text' ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, in order
      <span key={i}>{run.text}</span>
    ) : (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, in order
        key={i}
        className={styles.link}
        style={{ color }}
        href={run.address}
        rel="noopener noreferrer nofollow"
        target="_blank"
        onClick={(e) => open(e, run.address)}
        onAuxClick={(e) => open(e, run.address)}
        data-testid="message-link"
      >
        {run.text}
      </a>
    ),
  );
}

/**
 * The run builder of message text: emoji pictures when the run holds a token,
 * else links when it holds one, else the run as it stands. A run with both
 * shows its emoji and no link.
 */
export function messageRun(
  fontSize: number,
  linkColor: string,
  onOpenLink?: (address: string) => void,
): RunBuilder {
  return (text) => {
    if (CustomEmojis.hasToken(text)) return emojiSpans(text, fontSize);
    if (hasLink(text)) return linkSpans(text, linkColor, onOpenLink);
    return text;
  };
}

function inlineNodes(spans: readonly InlineSpan[], run: RunBuilder): ReactNode[] {
  return spans.map((span, i): ReactNode => {
    switch (span.kind) {
      case 'text':
        // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one paragraph, in order
        return <span key={i}>{run(span.text)}</span>;
      case 'code':
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one paragraph, in order
          <code key={i} className={styles.code} dir="auto">
            {run(span.text)}
          </code>
        );
      case 'bold':
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one paragraph, in order
          <strong key={i} className={styles.bold}>
            {inlineNodes(span.children, run)}
          </strong>
        );
      case 'italic':
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one paragraph, in order
          <em key={i} className={styles.italic}>
            {inlineNodes(span.children, run)}
          </em>
        );
      default:
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one paragraph, in order
          <s key={i} className={styles.strike}>
            {inlineNodes(span.children, run)}
          </s>
        );
    }
  });
}

function blockNode(
  block: MarkupBlock,
  key: number,
  accent: string,
  direction: TextDirection,
  run: RunBuilder,
) {
  switch (block.kind) {
    case 'paragraph':
      return (
        <div key={key} className={styles.paragraph} dir={direction}>
          {inlineNodes(block.spans, run)}
        </div>
      );
    case 'quote':
      return (
        <div
          key={key}
          className={styles.quote}
          dir={direction}
          style={{ borderInlineStartColor: `color-mix(in srgb, ${accent} 70%, transparent)` }}
          data-testid="markup-quote"
        >
          {inlineNodes(block.spans, run)}
        </div>
      );
    case 'bullet':
    case 'numbered':
      return (
        <div key={key} className={styles.item} dir={direction} data-testid={`markup-${block.kind}`}>
          <span
            className={block.kind === 'bullet' ? styles.bulletSign : styles.numberSign}
            style={block.kind === 'bullet' ? { color: accent } : undefined}
          >
            {block.kind === 'bullet' ? '•' : `${block.number}.`}
          </span>
          <span className={styles.itemText}>{inlineNodes(block.spans, run)}</span>
        </div>
      );
  }
}

export interface MarkupTextProps {
  text: string;
  /** Paints bullet signs and quote bars. */
  accent: string;
  direction: TextDirection;
  /** What each plain run becomes; the run itself when not given. */
  run?: RunBuilder;
  className?: string;
  style?: CSSProperties;
}

/** A marked-up text laid out: paragraphs (blank lines kept), quotes, bullets and numbered items, in order. */
export function MarkupText({ text, accent, direction, run = (t) => t, className, style }: MarkupTextProps) {
  const blocks = MessageFormat.build(text);
  return (
    <div
      className={[styles.column, className ?? ''].join(' ')}
      style={style}
      dir={direction}
      data-testid="markup-text"
    >
      {blocks.map((block, i) => blockNode(block, i, accent, direction, run))}
    </div>
  );
}
