/**
 * The in-chat search on a chat of 10,000 messages (texts with emoji tokens,
 * files, places): a keystroke once every searched text is kept, against one
 * `includes` loop over the same prepared texts; and the first search, which
 * makes them, against one `toLowerCase` pass over them.
 *
 *   npm run bench chat-search
 */
import { searchedTextOf, searchHits } from '../src/features/conversation/conversation-search';
import { MessageItem } from '../src/models/message-item';
import { median } from './box-records';

const COUNT = 10_000;
const RUNS = 15;
const words = ['مرحبا', 'كيف الحال', 'موعدنا غداً', 'Meeting at 5', ':em_rofan_heart:', 'تمام', 'شكراً جزيلاً'];

function chat(): MessageItem[] {
  const out: MessageItem[] = [];
  for (let i = 0; i < COUNT; i++) {
    const file = i % 10 === 0;
    out.push(
      new MessageItem({
        id: `m${i}`,
        chatId: 'chat_omar_sara',
        sender: i % 2 ? 'sara' : 'omar',
        recipient: i % 2 ? 'omar' : 'sara',
        text: `${words[i % words.length]} ${words[(i * 7) % words.length]} رقم ${i}`,
        type: file ? 'document' : 'text',
        mediaName: file ? `Report-${i}.PDF` : null,
        place: i % 97 === 0 ? 'Riyadh' : null,
        status: 'read',
        createdAt: 1_700_000_000_000 + i * 60_000,
      }),
    );
  }
  return out;
}

function timed(run: () => unknown, fresh?: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fresh?.();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

let messages = chat();
// The first search makes every searched text: each run has a chat no search has seen.
const first = timed(
  () => searchHits(messages, 'موعد'),
  () => {
    messages = chat();
  },
);
const prepared = messages.map((m) => searchedTextOf(m) ?? '');
const raw = messages.map((m) => `${m.text} ${m.mediaName ?? ''} ${m.place ?? ''}`);
const lowerPass = timed(() => raw.map((t) => t.toLowerCase()));
const keystroke = timed(() => searchHits(messages, 'موعدن'));
const includesLoop = timed(() => {
  const hits: string[] = [];
  for (let i = prepared.length - 1; i >= 0; i--)
    if (prepared[i]!.includes('موعدن')) hits.push(messages[i]!.id);
  return hits;
});

const ms = (v: number) => `${v.toFixed(3)} ms`;
console.log(`chat of ${COUNT} messages, median of ${RUNS} runs`);
console.log(
  `a keystroke:      ${ms(keystroke)}   one includes loop: ${ms(includesLoop)}   ${(keystroke / includesLoop).toFixed(2)}×`,
);
console.log(
  `the first search: ${ms(first)}   one toLowerCase pass: ${ms(lowerPass)}   ${(first / lowerPass).toFixed(2)}×`,
);
