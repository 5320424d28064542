import { describe, expect, it, vi } from 'vitest';
import { buildChat, buildGroup, buildPeerProfile } from '../../../test-kit/builders';
import { advance, until, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import type { Packet } from '../network/web-socket-manager';

const group = buildGroup({ id: 'grp_00112233aabbccdd' });
const omarChat = buildChat({ peer: 'omar', title: 'عمر' });
const groupChat = buildChat({ peer: group.id, title: group.name });

describe('presence and typing against the local service host', () => {
  const env = useServiceHost();

  async function started(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await seed(c, {
      chats: [omarChat, groupChat],
      settings: { groups_v1: JSON.stringify({ [group.id]: group.toJson() }) },
    });
    // The answers to the presence and profile queries after sign-in change the chats too; they are in before a test starts.
    const answered = new Set<unknown>();
    c.socket.addListener((p) => answered.add(p.type));
    await c.store.init();
    await until(() => answered.has('presence') && answered.has('profiles'), 'the answers to the queries');
    await within(c.internals().settleDispatches(), 'the handling of the start');
    return c;
  }

  it('shows a peer online from the answer to its presence query after sign-in', async () => {
    await env.peer('omar');
    const c = await started();
    await until(() => c.store.chatById(omarChat.id)?.isOnline === true, 'omar online');
  });

  it('follows presence packets, step by step', async () => {
    const c = await started();
    const steps: Array<[string, Packet, { isOnline: boolean; lastSeen: number | null }]> = [
      [
        'online, the name in capitals with spaces',
        { username: ' OMAR ', status: 'online' },
        { isOnline: true, lastSeen: null },
      ],
      [
        'offline with a last-seen time',
        { username: 'omar', status: 'offline', last_seen: 1_700_000_000_123 },
        { isOnline: false, lastSeen: 1_700_000_000_123 },
      ],
      [
        'offline without one: the time stays',
        { username: 'omar', status: 'offline' },
        { isOnline: false, lastSeen: 1_700_000_000_123 },
      ],
      [
        'an unknown status counts as offline',
        { username: 'omar', status: 'away' },
        { isOnline: false, lastSeen: 1_700_000_000_123 },
      ],
      [
        'hidden: offline, and the time forgotten',
        { username: 'omar', status: 'online', hidden: true, last_seen: 5 },
        { isOnline: false, lastSeen: null },
      ],
      [
        '"hidden" that is not true counts for nothing',
        { username: 'omar', status: 'online', hidden: 'yes' },
        { isOnline: true, lastSeen: null },
      ],
    ];
    for (const [what, packet, expected] of steps) {
      await env.deliver(c, { type: 'presence', ...packet });
      expect(c.store.chatById(omarChat.id), what).toMatchObject(expected);
    }
  });

  it('changes nothing for my own presence, a user without a direct chat or what the chat already shows', async () => {
    const c = await started();
    const notified = vi.fn();
    c.store.families.chats.addListener(notified);
    await env.deliver(c, { type: 'presence', username: 'sara', status: 'online' });
    await env.deliver(c, { type: 'presence', username: 'amal', status: 'online' });
    await env.deliver(c, { type: 'presence', status: 'online' });
    const omar = c.store.chatById(omarChat.id)!;
    await env.deliver(c, { type: 'presence', username: 'omar', status: 'offline', last_seen: omar.lastSeen });
    expect(c.store.chatList.some((ch) => ch.isOnline && !ch.isVault)).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('marks a direct chat typing, names who types, and clears the mark 6 s later, keeping who typed', async () => {
    const c = await started();
    seedStore(c, { peerProfiles: [buildPeerProfile({ displayName: 'أبو خالد' })] });
    await env.deliver(c, { type: 'typing', sender: 'OMAR', chat_id: omarChat.id });
    expect(c.store.chatById(omarChat.id)?.isTyping).toBe(true);
    expect(c.store.typingIn(omarChat.id)).toBe('أبو خالد');

    await advance(5999, 5999);
    expect(c.store.chatById(omarChat.id)?.isTyping).toBe(true);
    await advance(1, 1);
    expect(c.store.chatById(omarChat.id)?.isTyping).toBe(false);
    expect(c.store.typingBy.get(omarChat.id)).toBe('omar');
  });

  it('clears the mark 6 s after the first of two typing packets, whose timers are not restarted', async () => {
    const c = await started();
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: omarChat.id });
    await advance(4000);
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: omarChat.id });
    await advance(2000);
    expect(c.store.chatById(omarChat.id)?.isTyping).toBe(false);
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: omarChat.id });
    // The second packet's timer, 4 s later, clears the mark the third one set.
    await advance(4000);
    expect(c.store.chatById(omarChat.id)?.isTyping).toBe(false);
  });

  it('marks a group typing with its typer, and a stop from another member clears the mark but not the typer', async () => {
    const c = await started();
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: group.id });
    expect(c.store.chatById(groupChat.id)?.isTyping).toBe(true);
    expect(c.store.typingBy.get(group.id)).toBe('omar');

    await env.deliver(c, { type: 'stop_typing', sender: 'amal', chat_id: group.id });
    expect(c.store.chatById(groupChat.id)?.isTyping).toBe(false);
    expect(c.store.typingBy.get(group.id)).toBe('omar');

    await env.deliver(c, { type: 'stop_typing', sender: 'omar', chat_id: group.id });
    expect(c.store.typingBy.has(group.id)).toBe(false);
    expect(c.store.typingIn(group.id)).toBeNull();
  });

  it.each<[string, Packet]>([
    ['from me', { type: 'typing', sender: 'Sara', chat_id: omarChat.id }],
    ['without a sender', { type: 'typing', chat_id: omarChat.id }],
  ])('ignores typing %s', async (_, packet) => {
    const c = await started();
    await env.deliver(c, packet);
    expect(c.store.chatById(omarChat.id)?.isTyping).toBe(false);
    expect(c.store.typingBy.size).toBe(0);
  });

  it('ignores the typing of someone I blocked, in his chat and in a group', async () => {
    const c = await started();
    await c.store.blockUser('omar');
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: omarChat.id });
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: group.id });
    expect([c.store.chatById(omarChat.id)?.isTyping, c.store.chatById(group.id)?.isTyping]).toEqual([
      false,
      false,
    ]);
    expect(c.store.typingBy.size).toBe(0);
  });

  it('takes a direct typing packet naming another chat for the sender, without recording the typer', async () => {
    const c = await started();
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: 'chat_amal_sara' });
    expect(c.store.chatById(omarChat.id)?.isTyping).toBe(true);
    expect(c.store.typingBy.size).toBe(0);
  });

  it.each<[string, (c: Client) => Promise<void>]>([
    ['shutdown', (c) => c.store.shutdown()],
    ['the wipe', (c) => c.internals().wipeLocalData()],
    ['the sign-out', (c) => c.store.signOutAndWipe()],
  ])('leaves no typing or status-refresh timer running after %s', async (_, leave) => {
    const c = await started();
    await env.deliver(c, { type: 'typing', sender: 'omar', chat_id: omarChat.id });
    await env.deliver(c, { type: 'status_changed' });
    await leave(c);
    // The leave's last writes may still be finishing on a busy machine: a timer left running never ends.
    await until(() => vi.getTimerCount() === 0, 'every timer stopped');
    expect(vi.getTimerCount()).toBe(0);
  });
});
