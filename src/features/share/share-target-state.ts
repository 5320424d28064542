/**
 * What the share target shows and how it sends: the own-status row for a
 * single photo or video, the summary line, and `_send`, which posts the
 * status first, then hands each chosen chat its files one at a time in the
 * payload's order with the text after them, and ends by opening the one chat
 * chosen or closing the screen. Sending goes on when the screen has gone; only
 * the snack bar and the closing are skipped then.
 */
import type { ChatItem } from '../../models/chat-item';
import type { MessageItem } from '../../models/message-item';
import type { MessageType } from '../../models/message-type';
import type { TargetStore } from './chat-targets';
import { ShareTexts } from './share-texts';
import type { SharedPayload } from './shared-payload';

/** The pseudo chat id of my own status in the selection. */
export const kMyStatus = '__my_status__';
/** The length a video status is posted with when its own cannot be read. */
export const kFallbackVideoSeconds = 30;

export interface ShareSendStore extends TargetStore {
  chatById(chatId: string): ChatItem | null;
  getMessages(chatId: string): readonly MessageItem[];
  sendMedia(
    chatId: string,
    fileName: string,
    path: string,
    recipient: string,
    type: MessageType,
  ): Promise<string | null>;
  sendMessage(chatId: string, recipient: string, text: string): Promise<string | null>;
  postImageStatus(path: string, caption: string): Promise<string | null>;
  postVideoStatus(path: string, caption: string, seconds: number): Promise<string | null>;
}

/** What `_send` does on the screen; each is asked only while the screen is shown. */
export interface ShareView {
  mounted(): boolean;
  snack(text: string): void;
  close(): void;
  openChat(chat: ChatItem): void;
}

export interface ShareSendDeps {
  store: ShareSendStore;
  /** The video's whole seconds, or null when they cannot be read. */
  videoSeconds(path: string): Promise<number | null>;
  /** Deletes shared files the store has taken copies of. */
  discard(paths: readonly string[]): Promise<void>;
}

/** Whether the share offers my status: exactly one file, a photo or a video. */
export function offersStatus(payload: SharedPayload): boolean {
  const [only] = payload.files;
  return payload.files.length === 1 && (only!.type === 'image' || only!.type === 'video');
}

/** The summary line: the file's name or the count of files, then the text, joined with " · ". */
export function summaryOf(payload: SharedPayload): string {
  const parts: string[] = [];
  const { files } = payload;
  if (files.length === 1) parts.push(files[0]!.name);
  else if (files.length > 1) parts.push(ShareTexts.files(files.length));
  const text = payload.text?.trim() ?? '';
  if (text !== '') parts.push(text);
  return parts.join(' · ');
}

export async function _send(
  deps: ShareSendDeps,
  payload: SharedPayload,
  selection: readonly string[],
  view: ShareView,
): Promise<void> {
  const { store } = deps;
  const text = payload.text?.trim() ?? '';
  let chats = selection;
  if (chats.includes(kMyStatus)) {
    chats = chats.filter((id) => id !== kMyStatus);
    const file = payload.files[0];
    if (file !== undefined) {
      let error: string | null;
      if (file.type === 'video') {
        const seconds = await deps.videoSeconds(file.path);
        error = await store.postVideoStatus(file.path, text, seconds ?? kFallbackVideoSeconds);
      } else {
        error = await store.postImageStatus(file.path, text);
      }
      if (view.mounted()) view.snack(error ?? ShareTexts.statusPosted);
    }
    if (chats.length === 0) {
      await discardTaken(deps, payload, []);
      if (view.mounted()) view.close();
      return;
    }
  }
  for (const chatId of chats) {
    const chat = store.chats.find((c) => c.id === chatId);
    if (chat === undefined) continue;
    const to = chat.isGroup ? chat.id : chat.peer;
    for (const file of payload.files) await store.sendMedia(chat.id, file.name, file.path, to, file.type);
    if (text !== '') void store.sendMessage(chat.id, to, text);
  }
  await discardTaken(deps, payload, chats);
  if (!view.mounted()) return;
  const only = chats.length === 1 ? store.chatById(chats[0]!) : null;
  if (only !== null) view.openChat(only);
  else view.close();
}

/** Deletes the shared files, but for one a message still sends from where it is (the store could not copy it). */
async function discardTaken(
  deps: ShareSendDeps,
  payload: SharedPayload,
  chatIds: readonly string[],
): Promise<void> {
  const named = new Set(chatIds.flatMap((id) => deps.store.getMessages(id).map((m) => m.mediaUrl)));
  await deps.discard(payload.files.map((f) => f.path).filter((path) => !named.has(path)));
}
