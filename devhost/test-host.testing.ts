/**
 * For the host's own tests: a host with test controls started for each test,
 * and the raw peers of the test kit signing in with any credentials and
 * making requests, as a phone's connection would.
 */
import { afterEach, beforeEach } from 'vitest';
import { settle } from '../test-kit/clock';
import { PeerAccount } from '../test-kit/peer-account';
import { type DevHost, type DevHostOptions, startDevHost } from './dev-host';
import type { HostLimits } from './limits';
import type { Packet } from './packet-router';
import type { TestControls } from './test-controls';

export { PeerAccount as Peer } from '../test-kit/peer-account';

/** The device a phone names in its "auth". */
export const kPhone = { name: 'هاتف Android', platform: 'android', app_version: '1.4.0' } as const;

/** What an "auth" may carry besides the username. */
export interface AuthExtras {
  token?: string | null;
  displayName?: string;
  pin?: string;
  recovery?: string;
  claim?: string;
  login?: boolean;
  email_code?: string;
  device?: Packet;
}

/** Real time for the loopback I/O, long enough for the host to answer what it would. */
export const pause = (ms = 30) => settle(ms);

/** Opens a link and sends "auth" as a phone would; gives the link with the "auth_ok" or "auth_error". */
export async function signInWith(
  host: DevHost,
  username: string,
  extras: string | null | AuthExtras = null,
): Promise<[PeerAccount, Packet]> {
  const { token, displayName, ...rest } =
    typeof extras === 'object' && extras !== null ? extras : { token: extras };
  const peer = await PeerAccount.open(host);
  peer.send({
    type: 'auth',
    username,
    displayName: displayName ?? username,
    ...(token ? { token } : {}),
    device: kPhone,
    ...rest,
  });
  const answer = await peer.next((p) => p.type === 'auth_ok' || p.type === 'auth_error');
  if (answer.type === 'auth_ok') peer.username = username;
  return [peer, answer];
}

const nextRef = new WeakMap<PeerAccount, number>();

/** Sends a request with the peer's next "ref" ("r1", "r2", …) and waits for the reply that carries it. */
export async function request(peer: PeerAccount, type: string, body: Packet = {}): Promise<Packet> {
  const n = (nextRef.get(peer) ?? 0) + 1;
  nextRef.set(peer, n);
  const ref = `r${n}`;
  peer.send({ type, ...body, ref });
  return peer.next((p) => p.ref === ref);
}

/** Uploads a few bytes as the account of the token, under the file name; gives the file id the host made. */
export async function uploadAs(port: number, token: string, fileName = 'photo.jpg'): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/api/media/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      'x-file-name': fileName,
    },
    body: Uint8Array.from([0xff, 0xd8, 0xff]),
  });
  const { url } = (await response.json()) as { url: string };
  return url.split('/').pop() as string;
}

/**
 * A host with test controls for each test, stopped after it with every peer it
 * opened. `restartWith` starts the test's host again with other bounds.
 */
export function useTestHost(options: DevHostOptions = {}): {
  readonly host: DevHost;
  readonly controls: TestControls;
  open(): Promise<PeerAccount>;
  signIn(username: string, extras?: string | null | AuthExtras): Promise<[PeerAccount, Packet]>;
  restartWith(limits: Partial<HostLimits>): Promise<void>;
} {
  let host: DevHost | undefined;
  const peers: PeerAccount[] = [];
  const start = (more: DevHostOptions = {}) =>
    startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent', ...options, ...more });
  beforeEach(async () => {
    host = await start();
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await host?.stop();
  });
  const started = (): DevHost => {
    if (!host) throw new Error('the service host is not started yet');
    return host;
  };
  return {
    get host() {
      return started();
    },
    get controls() {
      const controls = started().controls;
      if (!controls) throw new Error('the service host has no test controls');
      return controls;
    },
    async open() {
      const peer = await PeerAccount.open(started());
      peers.push(peer);
      return peer;
    },
    async signIn(username, extras = null) {
      const result = await signInWith(started(), username, extras);
      peers.push(result[0]);
      return result;
    },
    async restartWith(limits) {
      await started().stop();
      host = await start({ limits });
    },
  };
}
