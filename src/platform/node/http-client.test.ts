import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test-kit/clock';
import type { FileBody } from '../file-store';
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

describe('Node HTTP client with a body streamed each way', () => {
  let server: HttpServer;
  let url: string;
  let onRequest: (req: IncomingMessage, res: ServerResponse) => void = () => {};

  beforeEach(async () => {
    server = createHttpServer((req, res) => onRequest(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const fileBody = (size: number, chunk: number): FileBody => ({
    size,
    async *chunks() {
      for (let at = 0; at < size; at += chunk) yield new Uint8Array(Math.min(chunk, size - at)).fill(1);
    },
  });

  it('uploads a file body with its headers and tells how much went out after each chunk', async () => {
    let received = 0;
    let headers: IncomingMessage['headers'] = {};
    onRequest = (req, res) => {
      headers = req.headers;
      req.on('data', (c: Buffer) => {
        received += c.length;
      });
      req.on('end', () => res.writeHead(201).end('{"url":"/uploads/x"}'));
    };
    const client = new NodeHttpTransport().createClient({ trust: null, connectionTimeoutMs: 5000 });
    const sent: number[] = [];
    const response = await client.upload({
      url: `${url}/api/media/upload`,
      headers: { 'x-file-name': 'a.bin', 'content-length': '250000' },
      body: fileBody(250_000, 100_000),
      onSent: (n) => sent.push(n),
    });
    client.close();
    expect(response.status).toBe(201);
    expect(new TextDecoder().decode(response.body)).toBe('{"url":"/uploads/x"}');
    expect(received).toBe(250_000);
    expect(headers['x-file-name']).toBe('a.bin');
    expect(sent).toEqual([100_000, 200_000, 250_000]);
  });

  it('stops sending when the service refuses the upload before the body is in', async () => {
    onRequest = (_req, res) => res.writeHead(413, { connection: 'close' }).end();
    const client = new NodeHttpTransport().createClient({ trust: null, connectionTimeoutMs: 5000 });
    const sent: number[] = [];
    const response = await client.upload({
      url,
      headers: { 'content-length': String(64 << 20) },
      body: fileBody(64 << 20, 64 << 10),
      onSent: (n) => sent.push(n),
    });
    client.close();
    expect(response.status).toBe(413);
    expect(sent.at(-1) ?? 0).toBeLessThan(64 << 20);
  });

  it('fails a streamed body that ends before its declared length', async () => {
    onRequest = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(400), () => res.destroy());
    };
    const client = new NodeHttpTransport().createClient({ trust: null, connectionTimeoutMs: 5000 });
    const response = await client.stream({ url });
    let got = 0;
    await expect(
      (async () => {
        for await (const chunk of response.body) got += chunk.length;
      })(),
    ).rejects.toThrow();
    client.close();
    expect(got).toBeLessThanOrEqual(400);
  });
});
