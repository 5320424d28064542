import { describe, expect, it, vi } from 'vitest';
import { advance, settle, until } from '../../../test-kit/clock';
import { generator } from '../../../test-kit/seeded-random';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, filesLeftByKill, signedInPhone } from '../../../test-kit/store-test-kit';
import { directChatId } from '../../models/ids';
import type { MessageItem } from '../../models/message-item';
import type { MemoryBoxFiles } from '../../platform/memory/box-files';

const T0 = 1_700_000_000_000;
const kChat = directChatId('sara', 'nour');
const kRounds = 100;

/** What both phones must agree on of a message. */
const shape = (m: MessageItem) => [
  m.id,
  m.sender,
  m.text,
  m.isEdited,
  m.deleted,
  [...m.reactions].sort(([a], [b]) => (a < b ? -1 : 1)),
];

describe('two phones killed at random steps against the local service host', () => {
  const env = useServiceHost();

  it('end with the same messages, last edits, reactions and deletions, in the same order, none lost or twice', async () => {
    vi.setSystemTime(T0);
    const seed = Number(process.env.KILL_SEED ?? 20261227);
    const random = generator(seed);
    const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];
    const credentials = {
      sara: signedInPhone(env.host, 'sara', 'سارة'),
      nour: signedInPhone(env.host, 'nour', 'نور'),
    };
    env.controls.addContact('sara', 'nour');
    env.controls.addContact('nour', 'sara');

    const start = async (c: Client): Promise<Client> => {
      await c.store.init();
      await until(() => c.socket.isConnected, 'signed in');
      return c;
    };
    const phones: Record<'sara' | 'nour', Client> = {
      sara: await start(env.client(credentials.sara)),
      nour: await start(env.client(credentials.nour)),
    };
    const live = (c: Client) => c.store.getMessages(kChat).filter((m) => !m.deleted);

    /** One change, made on whichever phone is still running. */
    const act = (round: number, step: number, dead: Client | null) => {
      const [sara, nour] = [phones.sara, phones.nour];
      const roll = random();
      const label = `${round}.${step}`;
      if (roll < 0.35 && sara !== dead) {
        void sara.store.sendMessage(kChat, 'nour', `رسالة ${label}`).catch(() => {});
      } else if (roll < 0.55 && sara !== dead) {
        const m = pick(live(sara));
        if (m) sara.store.editMessage(kChat, m.id, `تعديل ${label}`);
      } else if (roll < 0.62 && sara !== dead) {
        const m = pick(live(sara));
        if (m) sara.store.deleteMessageForBoth(kChat, m.id);
      } else {
        const c = random() < 0.5 ? sara : nour;
        const m = c === dead ? undefined : pick(live(c));
        if (m) c.store.reactToMessage(kChat, m.id, random() < 0.5 ? '👍' : '❤️');
      }
    };

    let kills = 0;
    for (let round = 0; round < kRounds; round++) {
      const who = random() < 0.5 ? 'sara' : 'nour';
      const victim = phones[who];
      // Killed just before one of its own file calls: what ran before stays, nothing after.
      let left = 1 + Math.floor(random() * 40);
      let files: MemoryBoxFiles | null = null;
      const enter = victim.files.enter.bind(victim.files);
      const kill = () => {
        files = filesLeftByKill(victim.files);
        victim.socket.stop();
        kills++;
      };
      victim.files.enter = (op, name) => {
        if (files === null && --left === 0) kill();
        return enter(op, name);
      };
      for (let step = 0; step < 4; step++) {
        act(round, step, files === null ? null : victim);
        await settle(1);
        await advance(120, 60);
      }
      if (files === null) kill();
      victim.files.enter = enter;
      void victim.store.shutdown().catch(() => {});
      phones[who] = await start(env.client({ ...credentials[who], phone: { ...victim, files: files! } }));
    }
    expect(kills).toBe(kRounds);

    const view = (c: Client) => c.store.getMessages(kChat).map(shape);
    const quiet = (c: Client) =>
      c.internals().controlQueue.pending.length === 0 &&
      c.storage.getSendingMessages().length === 0 &&
      env.controls.pendingEvents(c.store.currentUser.username).length === 0;
    for (let i = 0; i < 60 && !(quiet(phones.sara) && quiet(phones.nour)); i++) await advance(500, 250);
    expect([quiet(phones.sara), quiet(phones.nour)], `seed ${seed}`).toEqual([true, true]);
    const [sara, nour] = [view(phones.sara), view(phones.nour)];
    expect(nour, `seed ${seed}`).toEqual(sara);
    expect(new Set(sara.map(([id]) => id)).size).toBe(sara.length);
    expect(sara.length).toBeGreaterThan(10);

    // And so again after both start afresh.
    for (const who of ['sara', 'nour'] as const) {
      const c = phones[who];
      await c.store.shutdown();
      phones[who] = await start(env.client({ ...credentials[who], phone: c }));
    }
    expect([view(phones.sara), view(phones.nour)]).toEqual([sara, sara]);
  }, 60_000);
});
