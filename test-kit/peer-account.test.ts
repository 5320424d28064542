import { describe, expect, it } from 'vitest';
import type { Packet } from '../devhost/packet-router';
import { until } from './clock';
import { useServiceHost } from './service-host';
import { signedInPhone } from './store-test-kit';

describe('a peer account on the service host', () => {
  const env = useServiceHost();

  it('sends to a signed-in phone, is waited for at the host, and reads offline once gone', async () => {
    const c = env.client(signedInPhone(env.host));
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    const atPhone: Packet[] = [];
    c.socket.addListener((p) => {
      atPhone.push(p);
    });
    const omar = await env.peer('omar');
    // The host passes on a receipt only for a message it delivered to the one acknowledging.
    env.controls.send('omar', {
      type: 'message',
      sender: 'sara',
      recipient: 'omar',
      client_message_id: 'm1',
    });

    omar.send({ type: 'delivery_ack', chat_id: 'chat_omar_sara', message_id: 'm1', recipient: 'sara' });
    const sent = await env.waitForPacket({ type: 'delivery_ack', username: 'omar' });
    expect(sent.packet.message_id).toBe('m1');
    await until(() => atPhone.some((p) => p.type === 'delivery_ack'), 'the acknowledgement at the phone');
    expect(atPhone.find((p) => p.type === 'delivery_ack')).toMatchObject({
      sender: 'omar',
      message_id: 'm1',
    });

    const presence = () => atPhone.filter((p) => p.type === 'presence').map((p) => p.status);
    c.socket.queryPresence('omar');
    await until(() => presence().length === 1, 'the presence answer');
    await omar.goOffline({ abrupt: true });
    c.socket.queryPresence('omar');
    await until(() => presence().length === 2, 'the second presence answer');
    expect(presence()).toEqual(['online', 'offline']);
  });

  it('refuses a peer whose name is taken, saying so', async () => {
    signedInPhone(env.host, 'nour');
    await expect(env.peer('nour')).rejects.toThrow(/username_taken/);
  });
});
