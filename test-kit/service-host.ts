/**
 * A service host for each test, started in-process on a free loopback port with
 * its test controls, under the store's fake clock; the phones and peer accounts
 * a test makes on it are stopped after it.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { type DevHost, startDevHost } from '../devhost/dev-host';
import type { PacketFilter, ReceivedPacket, TestControls } from '../devhost/test-controls';
import type { Packet } from '../src/core/network/web-socket-manager';
import { fakeTheClock, settle, until, within } from './clock';
import { PeerAccount } from './peer-account';
import { type Client, type ClientOptions, makeClient } from './store-test-kit';

/** The peer the store tests receive messages from: an account, as every sender is, so the host keeps its events. */
export const kPeerAccount = { username: 'omar', displayName: 'عمر' } as const;

/**
 * A fresh service host with test controls for each test, under the store's fake clock, holding
 * the account of `kPeerAccount`; the clients and peers a test makes are stopped after it.
 */
export function useServiceHost(): {
  readonly host: DevHost;
  readonly controls: TestControls;
  /** A client of this test's host, stopped after the test. */
  client(options?: ClientOptions): Client;
  /** A peer account signed in on its own link (registered when new; `kPeerAccount` with its token), closed after the test. */
  peer(username: string): Promise<PeerAccount>;
  /** The first packet the host received that matches, waiting up to 5 s of real time for it. */
  waitForPacket(filter: PacketFilter): Promise<ReceivedPacket>;
  /** The host sends the packet to the client's account as it is; completes once the client's store has handled it (and every packet before it). */
  deliver(c: Client, packet: Packet): Promise<void>;
} {
  let host: DevHost | undefined;
  const clients: Client[] = [];
  const peers: PeerAccount[] = [];
  // The kit's own peer signs in with the token its account was given.
  let peerToken: string | null = null;
  beforeEach(async () => {
    fakeTheClock();
    host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
    const peerAccount = host.accounts.authenticate(kPeerAccount.username, kPeerAccount.displayName, null);
    peerToken = peerAccount.ok ? peerAccount.account.token : null;
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.socket.stop();
    for (const p of peers.splice(0)) p.close();
    await host?.stop();
    vi.useRealTimers();
  });
  const started = (): DevHost => {
    if (!host) throw new Error('the service host is not started yet');
    return host;
  };
  const controls = (): TestControls => {
    const found = started().controls;
    if (!found) throw new Error('the service host has no test controls');
    return found;
  };
  return {
    get host() {
      return started();
    },
    get controls() {
      return controls();
    },
    client(options) {
      const c = makeClient(started(), options);
      clients.push(c);
      return c;
    },
    async peer(username) {
      const token = username === kPeerAccount.username ? peerToken : null;
      const [peer, answer] = await PeerAccount.signIn(started(), username, token);
      peers.push(peer);
      if (answer.type !== 'auth_ok')
        throw new Error(`the peer ${username} was refused: ${String(answer.code)}`);
      return peer;
    },
    waitForPacket(filter) {
      return within(controls().waitForPacket(filter), `a ${filter.type ?? ''} packet at the host`);
    },
    async deliver(c, packet) {
      let seen = false;
      const mark = () => {
        seen = true;
      };
      c.socket.addListener(mark);
      try {
        const username = c.store.currentUser.username;
        if (controls().send(username, packet) === 0) throw new Error(`${username} has no link to deliver to`);
        await until(() => seen, `the ${String(packet.type)} packet at the phone`);
      } finally {
        c.socket.removeListener(mark);
      }
      await within(c.internals().settleDispatches(), `the handling of ${String(packet.type)}`);
      await settle();
    },
  };
}
