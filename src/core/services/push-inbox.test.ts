import { describe, expect, it } from 'vitest';
import { buildMessage, incomingMessagePacket } from '../../../test-kit/builders';
import { useServiceHost } from '../../../test-kit/service-host';
import { signedInPhone } from '../../../test-kit/store-test-kit';
import { MemoryInboxFiles } from '../../platform/memory/inbox-files';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import type { Packet } from '../network/web-socket-manager';
import { PushInbox, takePushInbox } from './push-inbox';

/** A link the test speaks for: what the worker sent, and a way to deliver packets to it. */
function scriptedLink() {
  const sent: Packet[] = [];
  let listener: ((p: Packet) => void) | null = null;
  const link = {
    init: () => {},
    addListener: (l: (p: Packet) => void) => {
      listener = l;
    },
    removeListener: () => {
      listener = null;
    },
    sendConfirmed: async (p: Packet) => sent.push(p) > 0,
    stop: () => sent.push({ type: '(stopped)' }),
  };
  return { link, sent, deliver: (p: Packet) => listener?.(p) };
}

describe('the push inbox', () => {
  const t = useServiceHost();
  const host = () => t.host;

  it('keeps what a sync took with no window open, acknowledged once, and the next start stores it', async () => {
    const phone = signedInPhone(host(), 'sara');
    const message = buildMessage({ sender: 'omar', recipient: 'sara', text: 'وصلت؟' });
    host().events.send('sara', incomingMessagePacket(message, { senderName: 'عمر' }));

    // The worker: signs in, keeps the event, acknowledges it once written.
    const worker = t.client({ prefs: phone.prefs, secrets: phone.secrets });
    const files = new MemoryInboxFiles();
    const told: Packet[] = [];
    const inbox = new PushInbox({
      link: worker.socket,
      preferences: worker.prefs,
      readToken: async () => phone.secrets.bzxcy_strkwhd_qkdyu ?? null,
      files,
      onMessage: async (p) => void told.push(p),
    });
    await inbox.init();
    await inbox.syncDone;
    await inbox.shutdown();
    expect(told.map((p) => p.client_message_id)).toEqual([message.id]);
    expect(host().events.pending('sara')).toEqual([]);
    expect(files.files.size).toBe(1);

    // The page, at its next start.
    const page = t.client({ prefs: phone.prefs, secrets: phone.secrets });
    await page.store.init();
    expect(await takePushInbox(files, 'sara', page.store)).toBe(1);
    expect(page.store.getMessages(message.chatId).map((m) => [m.id, m.text])).toEqual([
      [message.id, 'وصلت؟'],
    ]);
    expect(page.store.chatById(message.chatId)?.lastMessage?.id).toBe(message.id);
    expect(files.files.size).toBe(0);
  });

  it('acknowledges nothing it could not write, and is done only once the backlog is written', async () => {
    const files = new MemoryInboxFiles();
    const { link, sent, deliver } = scriptedLink();
    const inbox = new PushInbox({
      link,
      preferences: new MemoryPreferencesStore({ rofan_username: 'sara' }),
      readToken: async () => 'token',
      files,
      onMessage: async () => {},
    });
    await inbox.init();
    expect(inbox.isRegistered).toBe(true);
    files.failWrites = true;
    deliver({ type: 'receipt', event_id: 'ev1' });
    deliver({ type: 'sync_done' });
    await inbox.syncDone;
    expect(sent).toEqual([]);
    files.failWrites = false;
    deliver({ type: 'receipt', event_id: 'ev2' });
    await inbox.shutdown();
    expect(sent).toEqual([{ type: 'event_ack', event_ids: ['ev2'] }, { type: '(stopped)' }]);
    expect([...files.files.values()].map((t) => JSON.parse(t))).toEqual([
      { username: 'sara', packets: [{ type: 'receipt', event_id: 'ev2' }] },
    ]);
  });

  it('opens no link without a stored account', async () => {
    const { link, sent } = scriptedLink();
    const inbox = new PushInbox({
      link,
      preferences: new MemoryPreferencesStore({ rofan_username: 'sara' }),
      readToken: async () => null,
      files: new MemoryInboxFiles(),
      onMessage: async () => {},
    });
    await inbox.init();
    expect([inbox.isRegistered, sent]).toEqual([false, []]);
  });

  it('keeps a file whose packets the store could not put on disk, for the next start', async () => {
    const files = new MemoryInboxFiles();
    for (const name of ['inbox-1-0000.json', 'inbox-2-0000.json'])
      files.files.set(name, JSON.stringify({ username: 'sara', packets: [{ type: 'receipt' }] }));
    const seen: string[] = [];
    const store = {
      receiveStoredPackets: async (packets: readonly Packet[]) => {
        seen.push(String(packets.length));
        if (seen.length === 2) throw new Error('the disk is full');
      },
    };
    await expect(takePushInbox(files, 'sara', store)).rejects.toThrow('full');
    expect([...files.files.keys()]).toEqual(['inbox-2-0000.json']);
  });

  it.each([
    ['sara', ['sara-1']],
    ['Sara', ['sara-1']],
    ['nour', []],
    ['', []],
  ])('gives %j only the events kept for that account, and drops the rest', async (me, taken) => {
    const files = new MemoryInboxFiles();
    const kept = (username: string, id: string) => JSON.stringify({ username, packets: [{ event_id: id }] });
    files.files.set('inbox-1-0000.json', kept('omar', 'omar-1'));
    files.files.set('inbox-2-0000.json', kept('sara', 'sara-1'));
    // Kept before files named their account: whose it was cannot be told.
    files.files.set('inbox-3-0000.json', JSON.stringify([{ event_id: 'old-1' }]));
    const seen: unknown[] = [];
    const store = { receiveStoredPackets: async (packets: readonly Packet[]) => void seen.push(...packets) };
    expect(await takePushInbox(files, me, store)).toBe(taken.length);
    expect(seen.map((p) => (p as Packet).event_id)).toEqual(taken);
    expect(files.files.size).toBe(0);
  });
});
