import type { MessageBubbleProps } from './message-bubble';
import { quoteSender } from './quote-sender';
import { ReplyQuote } from './reply-quote';

/** The reply quote of a bubble or a bare message; a tap on it jumps to the message it quotes. */
export function BubbleQuote({
  bubble,
  className,
  color,
}: {
  bubble: MessageBubbleProps;
  className: string | undefined;
  color: string;
}) {
  const { message } = bubble;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the quote's jump is also in the action sheet
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className={className} onClick={bubble.onQuoteTap}>
      <ReplyQuote
        message={message}
        sender={quoteSender(message, bubble.myUsername, bubble.displayNameIn ?? ((u) => u))}
        quoted={bubble.quoted ?? null}
        quote={bubble.quote ?? null}
        isMine={bubble.isMine}
        color={color}
        thumbnail={bubble.quoteThumbnail}
      />
    </div>
  );
}
