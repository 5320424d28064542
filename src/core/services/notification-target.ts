import { kSecurityChatId } from '../../models/ids';

/** The chat a tapped message notification asks the app to open (and its sender, to create a direct chat). */
export class NotificationTarget {
  /** Never set for a security notice: its pseudo chat is no chat, and its tap must not make one with anybody. */
  readonly sender: string | null;

  constructor(
    readonly chatId: string,
    sender: string | null,
  ) {
    this.sender = chatId === kSecurityChatId ? null : sender;
  }

  /**
   * Reads a message notification's payload: the chat id, or the chat id, "|"
   * and the sender. The sender is everything after the first "|", further "|"
   * and the empty text included; no payload or the empty one is no target.
   */
  static parse(payload: string | null): NotificationTarget | null {
    if (payload === null || payload === '') return null;
    const bar = payload.indexOf('|');
    if (bar < 0) return new NotificationTarget(payload, null);
    return new NotificationTarget(payload.slice(0, bar), payload.slice(bar + 1));
  }
}
