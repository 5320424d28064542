/**
 * The personal data export: what the service keeps of the account, copied as
 * it came, and what this phone holds (the chats with their messages, the
 * personal notes), as JSON indented by two spaces. Times are the phone's local
 * times without a zone. Lines the store inserted itself are left out.
 */
import type { ChatItem } from '../../models/chat-item';
import { kSystemSender } from '../../models/ids';
import type { MessageItem } from '../../models/message-item';
import type { VaultItem } from '../../models/vault-item';
import type { BoxStorage } from '../storage/box-storage';
import { fromHiveMessage } from '../storage/records/hive-conversions';

/** The product's name, first in the document. */
export const kExportAppName = 'رُفان';

export interface ExportSources {
  /** The "data" of the service's reply; null when it had none. */
  server: unknown;
  chatList: readonly ChatItem[];
  /** The chat's messages in time order. */
  messagesOf: (chatId: string) => readonly MessageItem[];
  vaultItems: readonly VaultItem[];
}

/** The export document as text. */
export function exportDocument(from: ExportSources): string {
  const chats = from.chatList
    .filter((chat) => !chat.isVault)
    .map((chat) => ({
      chat: chat.isGroup ? chat.title : `@${chat.peer}`,
      type: chat.isGroup ? 'group' : 'direct',
      messages: from
        .messagesOf(chat.id)
        .filter((m) => m.sender !== kSystemSender)
        .map((m) => ({
          from: m.sender,
          at: localIsoTime(m.createdAt),
          type: m.type,
          text: m.text,
          ...(m.mediaName ? { file: m.mediaName } : {}),
        })),
    }));
  const mySpace = from.vaultItems.map((item) => ({
    title: item.title,
    content: item.content,
    at: localIsoTime(item.at),
  }));
  return JSON.stringify(
    { app: kExportAppName, server: from.server ?? null, on_this_device: { chats, my_space: mySpace } },
    null,
    2,
  );
}

/**
 * The chat's messages oldest first: the list in memory when it is loaded, else
 * the box's, which come sorted (read without loading them: an export changes nothing). A record
 * whose time cannot be a date is left out.
 */
export function messagesOfChat(
  chatId: string,
  cache: ReadonlyMap<string, readonly MessageItem[]>,
  storage: BoxStorage,
): readonly MessageItem[] {
  const loaded = cache.get(chatId);
  if (loaded) return loaded;
  const messages: MessageItem[] = [];
  for (const record of storage.getMessagesForChat(chatId)) {
    try {
      messages.push(fromHiveMessage(record));
    } catch {
      // One damaged record must not keep the rest from the user.
    }
  }
  return messages;
}

/**
 * The local time as ISO 8601 without a zone designator, to the millisecond
 * ("2024-05-01T14:03:09.120"), with three more digits when the time has a
 * fraction of a millisecond.
 */
export function localIsoTime(ms: number): string {
  const micros = Math.round(ms * 1000);
  const whole = Math.floor(micros / 1000);
  const rest = micros - whole * 1000;
  const d = new Date(whole);
  const year = d.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const text =
    `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return rest === 0 ? text : text + pad(rest, 3);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
