import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test-kit/clock';
import { NodeHttpTransport } from './http-client';

describe('Node HTTP client', () => {
  let server: Server;
  const sockets = new Set<Socket>();

  // Accepts TCP connections and never says a word: a TLS handshake that never ends.
  beforeEach(async () => {
    server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('gives up a connection that is not set up within its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { port } = server.address() as AddressInfo;
    const client = new NodeHttpTransport().createClient({ trust: null, connectionTimeoutMs: 8000 });
    let outcome: unknown = 'pending';
    client.get(`https://127.0.0.1:${port}/`).then(
      () => {
        outcome = 'answered';
      },
      (error: Error) => {
        outcome = error.message;
      },
    );
    await until(() => sockets.size === 1, 'the connection');
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== 'pending', 'the outcome');
    expect(outcome).toBe('connection timed out');
    client.close();
  });
});
