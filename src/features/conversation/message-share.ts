/**
 * Sharing, copying and saving one message: what goes to the share facility,
 * the clipboard or the file saver, and the Arabic text each outcome shows.
 */
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import type { MessageItem } from '../../models/message-item';
import { ConversationTexts } from './conversation-screen-texts';

/** Hands content to other apps (the system share sheet), inside the app lock's outside-activity guard. */
export interface ShareFacility {
  shareText(text: string): Promise<void>;
  shareFile(path: string, name: string, text: string | null): Promise<void>;
}

export interface ShareDeps {
  share: ShareFacility;
  cache: {
    localFile(message: MessageItem): Promise<string | null>;
    download(message: MessageItem): Promise<string | null>;
  };
  /** The service host's base address, which a card's text form names. */
  httpBase: string;
}

/** A public map search for the place, its query the latitude, a comma and the longitude. */
export function mapSearchLink(lat: number, lng: number): string {
  return `https://www.openstreetmap.org/search?query=${lat}%2C${lng}`;
}

/** What copying puts on the clipboard: a card's text form, else the text as stored. */
export function copiedTextOf(m: MessageItem, httpBase: string): string {
  return m.card !== null ? m.card.toPlainText(httpBase) : m.text;
}

/** Shares the message; null once handed over, else the snack bar's text. The share sheet's answer is not looked at. */
export async function shareMessage(m: MessageItem, deps: ShareDeps): Promise<string | null> {
  try {
    if (m.type === 'text' || m.type === 'location') {
      const text =
        m.type === 'location'
          ? mapSearchLink(m.lat ?? 0, m.lng ?? 0)
          : m.card !== null
            ? m.card.toPlainText(deps.httpBase)
            : CustomEmojis.toPlain(m.text);
      await deps.share.shareText(text);
      return null;
    }
    const file = (await deps.cache.localFile(m)) ?? (await deps.cache.download(m));
    if (file === null) return ConversationTexts.shareNoFile;
    await deps.share.shareFile(file, m.mediaName ?? '', m.text === '' ? null : m.text);
    return null;
  } catch {
    return ConversationTexts.shareFailed;
  }
}
