/*
 * Checks userExists first against a local host over real HTTP, then against a transport in memory
 * whose reply each test scripts. In both cases the server address, the network and the token store
 * go in together as one object. The answer has three values: true and false come from the server's
 * word, and null means that no usable answer came.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DevHost, startDevHost } from '../../../devhost/dev-host';
import { ServerConfig } from '../../core/config/server-config';
import { SecureNetwork } from '../../core/security/secure-network';
import { kSessionTokenKey } from '../../core/storage/secure-store';
import { MemoryHttpTransport, type ScriptedHttpReply } from '../../platform/memory/http-client';
import { NodeHttpTransport } from '../../platform/node/http-client';
import { NodeSocketConnector } from '../../platform/node/socket-connector';
import { kUserExistsTimeoutMs, userExists } from './user-exists';

const sockets = new NodeSocketConnector();
/**
 * Answers the token under the session key alone, so a lookup under another key would find nothing
 * and the signed-in cases would fail.
 */
const tokenOf = (token: string | null) => ({
  read: async (key: string) => (key === kSessionTokenKey ? token : null),
});

describe('the account check against the local service host', () => {
  let host: DevHost | null = null;
  afterEach(async () => {
    await host?.stop();
    // Cleared so that a later cleanup does not stop the same host again.
    host = null;
  });

  it('says whether the account exists for a signed-in phone, and learns nothing without its token', async () => {
    // Port 0 lets the system pick a free one, which is why the address is read back from host.url.
    host = await startDevHost({ port: 0, staticDir: '/nonexistent' });
    const sara = host.accounts.create('sara');
    host.accounts.create('omar.ali');
    const via = (token: string | null) => ({
      serverConfig: new ServerConfig(host!.url),
      secureNetwork: new SecureNetwork(sockets, new NodeHttpTransport()),
      secureStore: tokenOf(token),
    });
    expect(await userExists('omar.ali', via(sara.token))).toBe(true);
    expect(await userExists('nobody', via(sara.token))).toBe(false);
    // The account does exist, yet the answer is null: without a valid token the caller must not
    // take it for a missing account.
    expect(await userExists('omar.ali', via(null))).toBeNull();
    expect(await userExists('omar.ali', via('not-a-token'))).toBeNull();
  });
});

describe('the account check', () => {
  // Runs after a failed test too, so the faked clock of the timeout test cannot leak into another.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The transport is returned along with the arguments, so that a test can look at the requests
  // and clients it recorded.
  function scripted(reply: () => ScriptedHttpReply | Promise<ScriptedHttpReply>) {
    const http = new MemoryHttpTransport();
    http.handler = reply;
    const via = {
      serverConfig: new ServerConfig('https://chat.example.org'),
      secureNetwork: new SecureNetwork(sockets, http),
      secureStore: tokenOf('t0k'),
    };
    return { http, via };
  }

  it('asks for the name encoded as a query component, with the token, over an 8 s connection, and closes its client', async () => {
    // The & and = in the name would start a second parameter, x=1, if they were sent unencoded.
    const { http, via } = scripted(() => ({ status: 200, body: '{"exists":true}' }));
    expect(await userExists('عمر&x=1', via)).toBe(true);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `https://chat.example.org/api/users/exists?username=${encodeURIComponent('عمر&x=1')}`,
      headers: { Authorization: 'Bearer t0k' },
    });
    // Compares the whole list, so it also proves that the call made exactly one client.
    expect(http.clients).toEqual([
      { options: expect.objectContaining({ connectionTimeoutMs: 8000 }), closed: true },
    ]);
  });

  // The body decides and not the status: a 404 with a boolean "exists" counts as an answer, while
  // a 200 without one gives null.
  it.each<[string, ScriptedHttpReply, boolean | null]>([
    ['"exists": false, whatever the status', { status: 404, body: '{"exists":false}' }, false],
    ['an object without "exists"', { status: 200, body: '{"error":"unauthorized"}' }, null],
    ['an "exists" that is no boolean', { status: 200, body: '{"exists":"yes"}' }, null],
    ['a body that is no object', { status: 200, body: '[true]' }, null],
    ['an error page', { status: 502, body: '<html>Bad gateway</html>' }, null],
    ['malformed UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, null],
  ])('answers %s', async (_, reply, answer) => {
    const { via } = scripted(() => reply);
    expect(await userExists('omar', via)).toBe(answer);
  });

  it('gives up after 8 s without an answer, and closes its client', async () => {
    vi.useFakeTimers();
    // The reply never settles, so only the time limit can end the call.
    const { http, via } = scripted(() => new Promise<ScriptedHttpReply>(() => {}));
    // Not awaited yet, because the clock has to move while the call is pending; awaiting here
    // would hang the test.
    const answer = userExists('omar', via);
    // The async form also lets promise callbacks run as the clock moves, which the call needs to
    // get on.
    await vi.advanceTimersByTimeAsync(kUserExistsTimeoutMs);
    expect(await answer).toBeNull();
    expect(http.clients[0]?.closed).toBe(true);
  });
});
