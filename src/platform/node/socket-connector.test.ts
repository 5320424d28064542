import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { settle } from '../../../test-kit/clock';
import { NodeSocketConnector } from './socket-connector';

describe('Node socket link', () => {
  let server: WebSocketServer;

  // A peer that has stopped reading: it will never answer a closing handshake.
  beforeEach(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (ws) => ws.pause());
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  });
  afterEach(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['terminate', true],
    ['close', false],
  ] as const)('against a silent peer, %s ends the link at once: %s', async (how, atOnce) => {
    const { port } = server.address() as AddressInfo;
    const link = await new NodeSocketConnector().connect(`ws://127.0.0.1:${port}/ws`, { trust: null });
    let done = false;
    link.listen({ onFrame: () => {}, onDone: () => (done = true) });
    link[how]();
    await settle(300);
    expect(done).toBe(atOnce);
    link.terminate();
    await expect.poll(() => done).toBe(true);
  });
});
