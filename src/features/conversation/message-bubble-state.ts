/**
 * What a message bubble draws, decided from the message alone: its form, its
 * one-line label, the size of a bare emoji and where a long text's pages break.
 */
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { shownName } from '../../core/text/bidi-isolation';
import type { MessageItem } from '../../models/message-item';
import { BubbleTexts } from './bubble-texts';

export type MessageForm = 'tombstone' | 'bare' | 'bubble';

function isPhraseSticker(text: string): boolean {
  return CustomEmojis.single(text)?.isPhrase === true;
}

export function formOf(message: MessageItem): MessageForm {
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
export function bareEmojiSize(text: string): number {
  let codePoints = 0;
  for (const _ of text.trim()) codePoints++;
  return codePoints <= 2 ? 64 : 48;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The one-line label of a message: its text, or its kind's label. */
export function labelOf(message: MessageItem): string {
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
export function showsSenderName(isGroup: boolean, isMine: boolean, runStart: boolean): boolean {
  return isGroup && !isMine && runStart;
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

/** Characters of a text drawn at once: a longer text is read a page at a time. */
export const kBubblePageChars = 2000;

/** Where page `page` of the text begins: never between the two halves of a pair. */
export function pageStart(text: string, page: number): number {
  const at = Math.min(text.length, page * kBubblePageChars);
  const c = text.charCodeAt(at - 1);
  return at > 0 && at < text.length && c >= 0xd800 && c < 0xdc00 ? at - 1 : at;
}
