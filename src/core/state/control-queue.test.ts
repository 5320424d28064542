import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildChat, buildMessage } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, type ClientOptions, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { directChatId } from '../../models/ids';
import { NodeSocketConnector } from '../../platform/node/socket-connector';
import type { Packet } from '../network/web-socket-manager';
import { kSessionTokenKey } from '../storage/secure-store';

const T0 = 1_700_000_000_000;
const kOmarChat = directChatId('sara', 'omar');

describe('the control queue against the local service host', () => {
  const env = useServiceHost();
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const later = (id: string, at: number) =>
    buildMessage({ id, status: 'sending', sendAt: T0 + 3_600_000, createdAt: at });

  /** A phone signed in as sara; with `offline` its link waits until `releaseUpgrades`. */
  async function phone(options: ClientOptions & { offline?: boolean } = {}): Promise<Client> {
    const c = env.client(options.phone ? options : { ...signedInPhone(env.host), ...options });
    if (options.offline) env.controls.holdUpgrades();
    await c.store.init();
    if (!options.offline) await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  const stored = (c: Client): unknown =>
    JSON.parse(c.storage.getSetting('control_queue', 'string') ?? 'null');
  const fromSara = (...types: string[]) =>
    env.controls
      .packets({ username: 'sara' })
      .map((r) => r.packet)
      .filter((p) => types.includes(p.type as string));

  it('sends a packet at once while the link is up and nothing waits, and keeps it only until the service read it', async () => {
    const c = await phone();
    // The host answers nothing meanwhile, so no reply can prove the packet read before it is looked at.
    env.controls.silence('sara');
    expect(await c.internals().controlQueue.put({ type: 'schedule_cancel', message_id: 'm1' })).toBe(true);
    await env.waitForPacket({ type: 'schedule_cancel' });
    await settle(50);
    expect(stored(c)).toEqual([{ packet: { type: 'schedule_cancel', message_id: 'm1' } }]);
    // Never proved read, it goes again on the next link, and is kept only until that link proves it.
    env.controls.unsilence('sara');
    env.controls.closeLinks('sara', { abrupt: true });
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => fromSara('schedule_cancel').length === 2, 'the packet sent again');
    await until(() => c.internals().controlQueue.pending.length === 0, 'the proof it was read');
    await settle(20);
    expect(stored(c)).toEqual([]);
  });

  it('sends again, after the next sign-in, the changes a link took as it died, and the peer has each once', async () => {
    vi.setSystemTime(T0);
    const both = (me: string, peer: string) => ({
      chats: [buildChat({ me, peer })],
      messages: [
        buildMessage({ id: 'm1', sender: 'sara', recipient: 'omar', createdAt: T0 - 60_000 }),
        buildMessage({ id: 'o1', sender: 'omar', recipient: 'sara', createdAt: T0 - 50_000 }),
      ].map((m) => (m.isMine(me) ? m : m.copyWith({ status: 'delivered' }))),
    });
    const start = async (c: Client, me: string, peer: string) => {
      await seed(c, both(me, peer));
      // The service's own profile and lists would replace what the test stored.
      env.controls.scriptAuth(me, { type: 'auth_ok' });
      await c.store.init();
      await until(() => c.socket.isConnected, `${me} signed in`);
    };
    // The host drops the link in the turn the phone writes the edit on it, before reading it.
    let dropAtEdit = false;
    const connect = NodeSocketConnector.prototype.connect;
    vi.spyOn(NodeSocketConnector.prototype, 'connect').mockImplementation(async function (
      this: NodeSocketConnector,
      url,
      options,
    ) {
      const link = await connect.call(this, url, options);
      return {
        listen: (handlers) => link.listen(handlers),
        send: (text) => {
          link.send(text);
          if (!dropAtEdit || !text.includes('"type":"edit"')) return;
          dropAtEdit = false;
          env.controls.closeLinks('sara', { abrupt: true });
        },
        close: () => link.close(),
        terminate: () => link.terminate(),
      };
    });
    const sara = env.client(signedInPhone(env.host));
    await start(sara, 'sara', 'omar');
    const omar = env.client({
      prefs: { rofan_username: 'omar', rofan_display_name: 'عمر' },
      secrets: { [kSessionTokenKey]: env.controls.addDevice('omar').token },
    });
    await start(omar, 'omar', 'sara');
    const at = (c: Client, id: string) => c.store.getMessages(kOmarChat).find((m) => m.id === id)!;

    dropAtEdit = true;
    sara.store.editMessage(kOmarChat, 'm1', 'بعد الانقطاع');
    sara.store.reactToMessage(kOmarChat, 'o1', '🙏');
    await until(() => !sara.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => sara.socket.isConnected, 'the next sign-in');
    await until(() => at(omar, 'o1').reactions.get('sara') === '🙏', 'the reaction at omar');
    await until(() => sara.internals().controlQueue.pending.length === 0, 'the proof it was read');
    expect([at(omar, 'm1').text, Object.fromEntries(at(omar, 'o1').reactions)]).toEqual([
      'بعد الانقطاع',
      { sara: '🙏' },
    ]);
    expect(fromSara('edit', 'react').map((p) => p.type)).toEqual(['edit', 'react']);
  });

  it('keeps what the phone did offline, in order and across a restart, and sends it on the next link before the outbox', async () => {
    vi.setSystemTime(T0);
    const first = env.client(signedInPhone(env.host));
    await seed(first, {
      chats: [buildChat({ peer: 'omar' })],
      messages: [
        later('m_a', T0 - 300),
        later('m_b', T0 - 200),
        buildMessage({ id: 'm_c', status: 'sending', createdAt: T0 - 100 }),
      ],
    });
    env.controls.holdUpgrades();
    await first.store.init();
    await first.store.cancelScheduled(kOmarChat, 'm_a');
    await first.store.sendScheduledNow(kOmarChat, 'm_b');
    expect(stored(first)).toEqual([
      { packet: { type: 'schedule_cancel', message_id: 'm_a' } },
      { packet: { type: 'schedule_cancel', message_id: 'm_b' } },
    ]);
    await first.store.shutdown();
    env.controls.discardHeldUpgrades();

    const again = await phone({ phone: first, offline: true });
    expect(again.internals().controlQueue.pending).toHaveLength(2);
    env.controls.releaseUpgrades();
    await until(() => fromSara('message').length === 2, 'the outbox');
    expect(
      fromSara('schedule_cancel', 'message').map((p) => [p.type, p.message_id ?? p.client_message_id]),
    ).toEqual([
      ['schedule_cancel', 'm_a'],
      ['schedule_cancel', 'm_b'],
      ['message', 'm_c'],
      ['message', 'm_b'],
    ]);
    await until(() => again.internals().controlQueue.pending.length === 0, 'the proof it was read');
    await settle(20);
    expect(stored(again)).toEqual([]);
    expect(again.internals().controlQueue.pending).toEqual([]);
  });

  it('keeps a change of my unsent message across a restart until the service has the message, and drops it with the message', async () => {
    vi.setSystemTime(T0);
    await env.peer('omar');
    const first = env.client(signedInPhone(env.host));
    const unsent = (id: string, at: number) => buildMessage({ id, status: 'sending', createdAt: at });
    await seed(first, {
      chats: [buildChat({ peer: 'omar' })],
      messages: [unsent('m_a', T0 - 200), unsent('m_b', T0 - 100)],
    });
    env.controls.holdUpgrades();
    await first.store.init();
    first.store.reactToMessage(kOmarChat, 'm_a', '👍');
    first.store.reactToMessage(kOmarChat, 'm_b', '👍');
    // Each change is queued once its write is done, which a busy machine may take a while for.
    await until(() => (stored(first) as unknown[] | null)?.length === 2, 'both changes queued');
    expect(stored(first)).toEqual(
      ['m_a', 'm_b'].map((id) => ({
        packet: expect.objectContaining({ type: 'react', message_id: id }),
        after: { chat_id: kOmarChat, message_id: id },
      })),
    );
    await first.store.shutdown();
    env.controls.discardHeldUpgrades();

    const again = await phone({ phone: first, offline: true });
    await again.storage.whenMessagesOpen();
    again.store.deleteMessageForMe(kOmarChat, 'm_b');
    env.controls.releaseUpgrades();
    await settle(50);
    await until(() => fromSara('react').length === 1, 'the reaction');
    await settle(20);
    expect(fromSara('message', 'react').map((p) => [p.type, p.message_id ?? p.client_message_id])).toEqual([
      ['message', 'm_a'],
      ['react', 'm_a'],
    ]);
    expect(stored(again)).toEqual([]);
  });

  it('keeps a request until its reply came, sending it again on the next link when none did', async () => {
    const c = await phone();
    const report: Packet = {
      type: 'report',
      username: 'omar',
      reason: 'spam',
      note: '',
      messages: [],
      block: false,
    };
    env.controls.scriptRequest('report', { answer: 'silent' });
    await c.internals().controlQueue.put(report, { request: true });
    await env.waitForPacket({ type: 'report' });
    await advance(16_000);
    expect(stored(c)).toEqual([{ packet: report, request: true }]);

    env.controls.scriptRequest('report', null);
    env.controls.closeLinks('sara');
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => fromSara('report').length === 2, 'the request again');
    await until(() => c.internals().controlQueue.pending.length === 0, 'the reply');
    expect(stored(c)).toEqual([]);
    expect(fromSara('report')[1]?.ref).not.toBe(fromSara('report')[0]?.ref);
  });

  it('refuses a packet over the frame limit, which could never go out', async () => {
    const c = await phone({ offline: true });
    const huge = { type: 'edit', message_id: 'm1', text: 'ب'.repeat(600_000) };
    expect(await c.internals().controlQueue.put(huge)).toBe(false);
    expect(c.internals().controlQueue.pending).toEqual([]);
  });

  it('leaves out a stored entry it cannot read and keeps the others', async () => {
    const c = env.client(signedInPhone(env.host));
    await seed(c, {
      settings: {
        control_queue: JSON.stringify([
          { packet: { type: 'schedule_cancel', message_id: 'm1' } },
          { packet: 'schedule_cancel' },
          { packet: { message_id: 'm2' } },
          7,
        ]),
      },
    });
    env.controls.holdUpgrades();
    await c.store.init();
    expect(c.internals().controlQueue.pending).toEqual([{ type: 'schedule_cancel', message_id: 'm1' }]);
    env.controls.releaseUpgrades();
    await until(() => fromSara('schedule_cancel').length === 1, 'the cancel');
    await settle(20);
    expect(stored(c)).toEqual([]);
  });
});
