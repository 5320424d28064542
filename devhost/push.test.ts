import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type DevHost, startDevHost } from './dev-host';

/** A browser's subscription: its keys, and the endpoint of the host's own test push service. */
function subscriptionAt(host: DevHost, name: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({
    endpoint: `${host.url}/test/push/${name}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  const decrypt = (body: Buffer) =>
    JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString());
  return { token, decrypt };
}

describe('Web Push from the local service host', () => {
  let host: DevHost;

  beforeAll(async () => {
    host = await startDevHost({ port: 0, staticDir: '/nonexistent', testControls: true });
  });
  afterAll(() => host.stop());

  /** Signs the device in, registers its push token with `privacy`, and leaves the link open or closed. */
  async function device(
    username: string,
    token: string,
    registration: Record<string, unknown>,
    stay = false,
  ) {
    const ws = new WebSocket(host.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    ws.send(JSON.stringify({ type: 'auth', username, token }));
    await expect.poll(() => frames.some((f) => f.type === 'auth_ok')).toBe(true);
    ws.send(
      JSON.stringify({ type: 'push_token', platform: 'web', muted: [], tone: 'main', ...registration }),
    );
    await expect
      .poll(() => [...host.push.registrations.values()].some((r) => r.username === username))
      .toBe(true);
    if (!stay) {
      ws.close();
      await expect.poll(() => host.links.size).toBe(0);
    }
    return ws;
  }

  const message = (to: string, from = 'omar') =>
    host.events.send(to, {
      type: 'message',
      sender: from,
      sender_name: 'عمر',
      recipient: to,
      payload: { text: 'مرحبا' },
    });

  it('sends a device with no link a real encrypted push under its VAPID key, which the subscription reads', async () => {
    const controls = host.controls!;
    const { token } = await controls.createAccount({ username: 'sara' });
    const sub = subscriptionAt(host, 'sara');
    await device('sara', token, { token: sub.token, preview: true });
    message('sara');
    await expect.poll(() => host.push.received.length).toBe(1);
    const [request] = host.push.received;
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    expect(String(request!.headers.authorization)).toMatch(
      new RegExp(`^vapid t=.+, k=${host.push.publicKey}$`),
    );
    const expected = { type: 'message', chat_id: 'chat_omar_sara', sender: 'omar', sender_name: 'عمر' };
    expect(sub.decrypt(request!.body)).toEqual(expected);
    await expect.poll(() => host.push.sent.at(-1)).toMatchObject({ payload: expected, status: 201 });
    expect(await (await fetch(`${host.url}/api/push/key`)).json()).toEqual({ key: host.push.publicKey });
  });

  it.each([
    { case: 'the preview is off', username: 'rana', registration: { preview: false } },
    {
      case: 'the chat is muted',
      username: 'nour',
      registration: { preview: true, muted: ['chat_nour_omar'] },
    },
  ])('tells nothing of the message when $case', async ({ username, registration }) => {
    const { token } = await host.controls!.createAccount({ username });
    const sub = subscriptionAt(host, username);
    await device(username, token, { token: sub.token, ...registration });
    message(username);
    await expect.poll(() => host.push.received.find((r) => r.path.endsWith(`/${username}`))).toBeTruthy();
    const request = host.push.received.find((r) => r.path.endsWith(`/${username}`))!;
    expect(sub.decrypt(request.body)).toEqual({ type: 'message' });
  });

  it('pushes nothing to a device whose link is open', async () => {
    const { token } = await host.controls!.createAccount({ username: 'huda' });
    const sub = subscriptionAt(host, 'huda');
    const ws = await device('huda', token, { token: sub.token, preview: true }, true);
    const before = host.push.sent.length;
    message('huda');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.push.sent.length).toBe(before);
    ws.close();
  });

  it('keeps its VAPID keys in its data folder across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rofan-push-'));
    try {
      const first = await startDevHost({ port: 0, staticDir: '/nonexistent', dataDir });
      const key = first.push.publicKey;
      await first.stop();
      const second = await startDevHost({ port: 0, staticDir: '/nonexistent', dataDir });
      expect(second.push.publicKey).toBe(key);
      await second.stop();
      const other = await startDevHost({ port: 0, staticDir: '/nonexistent' });
      expect(other.push.publicKey).not.toBe(key);
      await other.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
