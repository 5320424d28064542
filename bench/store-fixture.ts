/**
 * A phone's history for the store benchmarks, as the app's own records: 1,000
 * chats, `messages` messages (one chat holding the most, up to 10,000, the rest
 * spread over the others), receipts for one message in ten, a few unsent
 * messages, and the settings the app writes. The box files are built frame by
 * frame with the app's adapters and cipher (much faster than that many puts).
 */
import type { BoxCipher } from '../src/core/storage/box/box-cipher';
import { writeFrame } from '../src/core/storage/box/box-frames';
import type { BoxRegistry } from '../src/core/storage/box/box-registry';
import { typedList } from '../src/core/storage/box/box-values';
import { BoxWriter } from '../src/core/storage/box/box-writer';
import { toHiveChat, toHiveMessage } from '../src/core/storage/records/hive-conversions';
import { ChatItem } from '../src/models/chat-item';
import { directChatId } from '../src/models/ids';
import { MessageItem } from '../src/models/message-item';

export const CHATS = 1_000;
export const ME = 'sara_ahmad';
const T0 = 1_700_000_000_000;

const texts = [
  'السلام عليكم، كيف حالك اليوم؟ أتمنى أن تكون بخير وأن يكون يومك جميلاً',
  'نلتقي غداً بعد صلاة العصر في المقهى القريب من الجامعة إن شاء الله',
  'أرسلت لك الملف الذي طلبته أمس، راجعه وأخبرني برأيك قبل نهاية الأسبوع',
  'تمام 👍',
  'هل وصلت؟ اتصل بي عندما تصل إلى البيت حتى أطمئن عليك يا صديقي العزيز',
];

export const peerOf = (chat: number) => `peer_${chat.toString().padStart(4, '0')}`;
export const chatIdOf = (chat: number) => directChatId(ME, peerOf(chat));

/** How many messages the busiest chat holds in a history of `messages`. */
export const busiest = (messages: number) => Math.min(10_000, Math.floor(messages / 10));

/** The chat of the i-th message: the busiest chat first, then the others in turn. */
function chatOf(i: number, messages: number): number {
  const top = busiest(messages);
  return i < top ? 0 : 1 + ((i - top) % (CHATS - 1));
}

/** The i-th message of a history of `messages`, oldest first; the last 20 are mine and unsent. */
export function benchMessage(i: number, messages: number): MessageItem {
  const chat = chatOf(i, messages);
  const peer = peerOf(chat);
  const mine = i % 2 === 0;
  const unsent = i >= messages - 20;
  return new MessageItem({
    id: `m${(T0 + i).toString(16)}${(i * 7919).toString(16).padStart(8, '0')}`,
    chatId: chatIdOf(chat),
    sender: mine ? ME : peer,
    recipient: mine ? peer : ME,
    text: texts[i % texts.length]!,
    status: unsent ? 'sending' : mine ? 'read' : 'delivered',
    createdAt: T0 + i * 1_000,
    replyToText: i % 9 === 0 ? texts[(i + 1) % texts.length]! : null,
    replyToSender: i % 9 === 0 ? peer : null,
    reactions: i % 13 === 0 ? new Map([[peer, '❤️']]) : undefined,
  });
}

export function benchChat(chat: number, messages: number): ChatItem {
  const last =
    messages > 0 ? benchMessage(Math.max(0, messages - 1 - ((CHATS - 1 - chat) % messages)), messages) : null;
  return new ChatItem({
    id: chatIdOf(chat),
    peer: peerOf(chat),
    title: `صديق ${chat}`,
    unreadCount: chat % 7,
    lastMessage: last,
  });
}

/** The bytes of each of the six boxes of a history of `messages`, sealed with `cipher`; `message` makes each message. */
export function buildStoreFiles(
  registry: BoxRegistry,
  cipher: BoxCipher,
  messages: number,
  message: (i: number, messages: number) => MessageItem = benchMessage,
): Promise<Record<string, Uint8Array>> {
  return buildBoxes(registry, cipher, {
    chats: Array.from({ length: CHATS }, (_, c) => {
      const chat = benchChat(c, messages);
      return [chat.id, toHiveChat(chat, T0)];
    }),
    messages: Array.from({ length: messages }, (_, i) => {
      const m = message(i, messages);
      return [m.id, toHiveMessage(m)];
    }),
    receipts: Array.from({ length: Math.floor(messages / 10) }, (_, n) => {
      const m = benchMessage(n * 10, messages);
      const times = new Map([
        ['d', m.createdAt + 500],
        ['r', m.createdAt + 9_000],
      ]);
      return [m.id, new Map([[m.recipient, times]])];
    }),
    settings: [
      ['isDarkMode', true],
      ['read_receipts', true],
      ['blocked', typedList('string', ['spam_1', 'spam_2'])],
      ['groups_v1', '{}'],
    ],
    vault: [],
    user_profile: [],
  });
}

async function buildBoxes(
  registry: BoxRegistry,
  cipher: BoxCipher,
  boxes: Record<string, Array<[string, unknown]>>,
): Promise<Record<string, Uint8Array>> {
  const plain = new BoxWriter(registry, 4096);
  const out: Record<string, Uint8Array> = {};
  for (const [name, entries] of Object.entries(boxes)) {
    const file = new BoxWriter(registry, Math.max(256, entries.length * 600));
    for (const [key, value] of entries) {
      plain.reset();
      plain.write(value);
      writeFrame(file, key, await cipher.encrypt(plain.written()), cipher.keyCheck);
    }
    out[name] = file.toBytes();
  }
  return out;
}
