/*
 * Runs the connection manager over loopback sockets against a local service host and checks both
 * what reaches the host and what the manager reports. Each test gets a fresh host and connector,
 * and the managers it makes are collected so that they can be stopped afterwards. A test sets the
 * host's behaviour through `controls`, calls `init`, waits for a condition with `until` and then
 * moves the clock with `advance`. The order matters: a script, hold or refusal must be in place
 * before the connect it is meant for, and the I/O of one step must be handled before the clock
 * moves on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevHost, startDevHost } from '../../../devhost/dev-host';
import type { TestControls } from '../../../devhost/test-controls';
import { advance, fakeTheClock, settle, until, watch } from '../../../test-kit/clock';
import { MemoryAppInfo } from '../../platform/memory/app-info';
import { NodeHttpTransport } from '../../platform/node/http-client';
import { NodeSocketConnector } from '../../platform/node/socket-connector';
import type { SocketConnector, SocketLink } from '../../platform/socket-connector';
import { AppVersion } from '../config/app-version';
import { ServerConfig } from '../config/server-config';
import { SecureNetwork } from '../security/secure-network';
import { AuthFailure } from './auth-failure';
import {
  kMaxFrameBytes,
  kMaxIncomingFrameBytes,
  type Packet,
  type WebSocketInit,
  WebSocketManager,
} from './web-socket-manager';

// Real sockets on loopback under a fake clock: the clock moves only when a test moves it,
// and the kit's helpers give the loopback I/O real time to run between moves.

/** A connector that counts finished connects, tells how each link was ended, and can be made to misbehave. */
class ObservedConnector implements SocketConnector {
  /**
   * Counts rejected connects, among them those the manager gives up through its abort signal, so a
   * test can wait for an attempt to have failed.
   */
  failures = 0;
  opened = 0;
  /**
   * Withholds the abort signal from the real connector, so a handshake the manager has given up
   * can still finish and deliver a late link.
   */
  ignoreAbort = false;
  /**
   * Works once: the next link that opens takes the value and throws from the named method, and the
   * links after it behave normally.
   */
  breakNext: 'send' | 'listen' | null = null;
  /** The next link has already ended when the manager gets it, so it reports its end as soon as it is listened to. */
  endNext = false;
  /** For each opened link in order: how the manager first ended it, if it did. */
  readonly endings: Array<'close' | 'terminate' | null> = [];
  private readonly real = new NodeSocketConnector();

  /**
   * Wraps the link of the real connector, so calls can be recorded or made to fail while the
   * traffic stays real. A failed connect is counted and thrown on, so the manager sees the
   * original error.
   */
  async connect(url: string, options: Parameters<SocketConnector['connect']>[1]): Promise<SocketLink> {
    try {
      const link = await this.real.connect(
        url,
        this.ignoreAbort ? { ...options, signal: undefined } : options,
      );
      // Counted before the link is handed over, so a test that sees the count rise must still give
      // the manager time to deal with the link.
      this.opened++;
      if (this.endNext) {
        this.endNext = false;
        link.terminate();
        // Lets the end of the link pass while nobody listens yet. Otherwise it could arrive after
        // `listen`, as an ordinary close.
        await settle(20);
      }
      // Copied for this link before the field is cleared; `send` and `listen` run later and would
      // find null in the field.
      const broken = this.breakNext;
      this.breakNext = null;
      // `push` returns the new length, so the first link gets index 0. Its null stays if the
      // manager never ends the link.
      const index = this.endings.push(null) - 1;
      const ended = (how: 'close' | 'terminate') => {
        // `??=` keeps the first call, so a `close` followed by a `terminate` is still recorded as
        // 'close'.
        this.endings[index] ??= how;
      };
      return {
        listen: (h) => (broken === 'listen' ? throwIt() : link.listen(h)),
        send: (text) => (broken === 'send' ? throwIt() : link.send(text)),
        close: () => {
          ended('close');
          link.close();
        },
        terminate: () => {
          ended('terminate');
          link.terminate();
        },
      };
    } catch (error) {
      this.failures++;
      throw error;
    }
  }
}

/**
 * A function, because `throw` cannot stand inside a conditional expression; the `never` result
 * fits whatever the other branch returns.
 */
function throwIt(): never {
  throw new Error('broken link');
}

describe('WebSocketManager against the local service host', () => {
  let host: DevHost;
  let controls: TestControls;
  let connector: ObservedConnector;
  const managers: WebSocketManager[] = [];

  beforeEach(async () => {
    // Comes first because a timer created before the clock is faked stays on real time, where
    // `advance` cannot reach it.
    fakeTheClock();
    // Port 0 lets the system pick a free port, so the managers take the address from `host.url`.
    host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
    controls = host.controls!;
    connector = new ObservedConnector();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing out its contents, so the next test starts with
    // none. Stopping the managers before the host keeps them from answering its shutdown with
    // reconnects.
    for (const m of managers.splice(0)) m.stop();
    await host.stop();
    vi.useRealTimers();
  });

  // The default random source of 0 adds no jitter, which is why tests can advance by exactly 1000
  // ms and expect the next attempt.
  async function makeManager(random = () => 0): Promise<WebSocketManager> {
    const appVersion = new AppVersion(new MemoryAppInfo({ version: '1.4.0', buildNumber: '14' }));
    await appVersion.load();
    const manager = new WebSocketManager({
      serverConfig: new ServerConfig(host.url),
      secureNetwork: new SecureNetwork(connector, new NodeHttpTransport()),
      appVersion,
      random,
    });
    managers.push(manager);
    return manager;
  }

  // Resolves after "auth_ok", so an answer scripted for the first sign-in has to be queued before
  // the call. `init` is spread last and can replace the defaults.
  async function signedIn(init: Partial<WebSocketInit> = {}): Promise<WebSocketManager> {
    const m = await makeManager();
    m.init({ username: 'sara', displayName: 'سارة', ...init });
    await until(() => m.isConnected, 'auth_ok');
    return m;
  }

  // Reads the host's record in order of arrival, so index 0 is the first sign-in and index 1 the
  // reconnect. The name to pass is the one on the wire, trimmed and lower-cased.
  const authPackets = (username = 'sara') =>
    controls.packets({ type: 'auth', username }).map((r) => r.packet);

  describe('authentication', () => {
    it('registers a new username, trimmed and lower-cased, and hands the new token to onToken', async () => {
      const m = await makeManager();
      const tokens: string[] = [];
      m.onToken = (t) => tokens.push(t);
      m.init({ username: '  Sara ', displayName: 'سارة' });
      await until(() => m.isConnected, 'auth_ok');

      // The whole packet is compared, so a token, PIN or other credential sent as null would fail
      // the test too: what `init` was not given must be left out.
      expect(authPackets()).toEqual([
        {
          type: 'auth',
          username: 'sara',
          displayName: 'سارة',
          device: { name: 'هاتف Android', platform: 'android', app_version: '1.4.0' },
        },
      ]);
      const issued = host.accounts.get('sara')!.token;
      expect(tokens).toEqual([issued]);
      expect(m.token).toBe(issued);
      expect(m.authFailure.value).toBe(AuthFailure.none);
    });

    it('signs a returning user in with its token', async () => {
      const first = await signedIn();
      const token = first.token!;
      first.stop();

      const m = await makeManager();
      const tokens: string[] = [];
      m.onToken = (t) => tokens.push(t);
      m.init({ username: 'sara', displayName: 'سارة', token });
      await until(() => m.isConnected, 'auth_ok');
      expect(authPackets().at(-1)?.token).toBe(token);
      // The sign-in left the token as it was, so `onToken` stays silent and the caller is not
      // asked to store the same value again.
      expect(tokens).toEqual([]);
      expect(m.token).toBe(token);
    });

    it.each([
      ['a known username without its token', 'sara', null, AuthFailure.usernameTaken],
      ['a known username with a wrong token', 'sara', 'not-the-token', AuthFailure.usernameTaken],
      ['a name of one character', 'س', null, AuthFailure.invalidUsername],
      ['a name with a hyphen', 'sa-ra', null, AuthFailure.invalidUsername],
    ])('refuses %s and stops for good', async (_, username, token, failure) => {
      // Registers "sara", so the name is known to the host. Without this account the first row
      // would be a new registration and succeed.
      const first = await signedIn();
      first.stop();
      // The first manager has already used an attempt, so the count is relative: one more is
      // expected, and none in the minute after, which is longer than the longest back-off wait of
      // 30 s.
      const attemptsBefore = controls.upgradeAttempts;

      const m = await makeManager();
      m.init({ username, displayName: 'x', token });
      await until(() => m.authFailure.value !== AuthFailure.none, 'auth_error');
      expect(m.authFailure.value).toBe(failure);
      await advance(60_000);
      expect(controls.upgradeAttempts).toBe(attemptsBefore + 1);
      expect(m.isConnected).toBe(false);
    });

    // The last three rows have no kind of their own: an unknown string, a missing code and a
    // number must all end as `other` instead of throwing.
    it.each([
      ['no_account', AuthFailure.noAccount],
      ['email_code_wrong', AuthFailure.emailCodeWrong],
      ['email_code_locked', AuthFailure.emailCodeWrong],
      ['username_taken', AuthFailure.usernameTaken],
      ['invalid_token', AuthFailure.usernameTaken],
      ['invalid_username', AuthFailure.invalidUsername],
      ['pin_required', AuthFailure.pinRequired],
      ['pin_wrong', AuthFailure.pinWrong],
      ['pin_locked', AuthFailure.pinLocked],
      ['recovery_required', AuthFailure.recoveryRequired],
      ['recovery_wrong', AuthFailure.recoveryWrong],
      ['recovery_locked', AuthFailure.recoveryLocked],
      ['username_reserved', AuthFailure.usernameReserved],
      ['claim_invalid', AuthFailure.claimInvalid],
      ['session_revoked', AuthFailure.sessionRevoked],
      ['suspended', AuthFailure.suspended],
      ['account_deleted', AuthFailure.accountDeleted],
      ['maintenance', AuthFailure.other],
      [undefined, AuthFailure.other],
      [42, AuthFailure.other],
    ])('reports "auth_error" code %s as %s, to no packet listener, and stops', async (code, failure) => {
      const m = await makeManager();
      const packets: Packet[] = [];
      m.addListener((p) => packets.push(p));
      // Queued before `init`, which connects at once. The missing code is sent as a packet without
      // the key, since JSON has no undefined.
      controls.scriptAuth('sara', code === undefined ? { type: 'auth_error' } : { type: 'auth_error', code });
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => m.authFailure.value !== AuthFailure.none, 'auth_error');

      expect(m.authFailure.value).toBe(failure);
      expect(packets).toEqual([]);
      // Holds for `other` as well because `init` was given no token; with a token, an unknown code
      // is tried again.
      await advance(60_000);
      expect(controls.upgradeAttempts).toBe(1);
      expect(host.links.size).toBe(0);
    });

    it('sets the PIN and recovery flags from each "auth_ok" and keeps "recovered" once set', async () => {
      controls.scriptAuth('sara', {
        type: 'auth_ok',
        token: 'tok-1',
        pin_enabled: true,
        recovery_enabled: true,
        recovered: true,
      });
      const m = await signedIn();
      expect([m.token, m.pinEnabled, m.recoveryEnabled, m.recovered]).toEqual(['tok-1', true, true, true]);

      // Each field tests a rule: an empty token does not replace "tok-1", 'yes' is not accepted as
      // true, the absent `recovery_enabled` counts as false, and `recovered: false` does not undo
      // the earlier true.
      controls.scriptAuth('sara', { type: 'auth_ok', token: '', pin_enabled: 'yes', recovered: false });
      controls.closeLinks('sara');
      // The manager must notice the close before the clock moves, because the 1 s reconnect wait
      // starts there. An `advance` made too early would be lost.
      await until(() => !m.isConnected, 'link closed');
      await advance(1000);
      await until(() => m.isConnected, 'second auth_ok');
      expect([m.token, m.pinEnabled, m.recoveryEnabled, m.recovered]).toEqual(['tok-1', false, false, true]);
    });

    it('does not send the one-time credentials again after "auth_ok"', async () => {
      // Signing in needs an account to sign in to; its live token lets the rest through.
      await controls.createAccount({ username: 'sara', token: 'tok-sara' });
      const m = await signedIn({
        token: 'tok-sara',
        pin: '1234',
        recovery: 'RK-1',
        claim: 'CL-1',
        login: true,
        emailCode: '555111',
      });
      expect(authPackets()[0]).toMatchObject({
        pin: '1234',
        recovery: 'RK-1',
        claim: 'CL-1',
        login: true,
        email_code: '555111',
      });

      controls.closeLinks('sara');
      await until(() => !m.isConnected, 'link closed');
      await advance(1000);
      await until(() => m.isConnected, 'second auth_ok');
      const again = authPackets()[1]!;
      // Compared with the account's current token rather than with 'tok-sara', so the check does
      // not depend on whether the host issued a new one at sign-in.
      expect(again.token).toBe(host.accounts.get('sara')!.token);
      // The keys must be absent: a credential sent as null would still count as a property and
      // fail.
      for (const key of ['pin', 'recovery', 'claim', 'login', 'email_code'])
        expect(again).not.toHaveProperty(key);
    });

    it('after "auth_error" still sends the claim, login flag and e-mail code, but not the PIN or recovery key', async () => {
      const m = await makeManager();
      // An unknown code together with a token is the refusal that gets retried, so there is a
      // second "auth" to inspect. A code such as "pin_required" would have stopped the manager.
      controls.scriptAuth('sara', { type: 'auth_error', code: 'try_later' });
      m.init({
        username: 'sara',
        displayName: 'سارة',
        token: 'earlier-session',
        pin: '1234',
        recovery: 'RK-1',
        claim: 'CL-1',
        login: true,
        emailCode: '555111',
      });
      await until(() => m.authFailure.value === AuthFailure.other, 'auth_error');
      // Read before the retry, to show that the PIN and the recovery key are cleared by the
      // refusal itself and not by the next connect.
      expect([m.pin, m.recovery, m.claim, m.login, m.emailCode]).toEqual([
        null,
        null,
        'CL-1',
        true,
        '555111',
      ]);

      await advance(1000);
      await until(() => authPackets().length === 2, 'second auth');
      const again = authPackets()[1]!;
      expect(again).toMatchObject({
        token: 'earlier-session',
        claim: 'CL-1',
        login: true,
        email_code: '555111',
      });
      expect(again).not.toHaveProperty('pin');
      expect(again).not.toHaveProperty('recovery');
    });
  });

  it('keeps an init made by an authFailure listener instead of stopping after the refusal', async () => {
    const m = await makeManager();
    controls.scriptAuth('sara', { type: 'auth_error', code: 'pin_required' });
    // This `init` runs while the refusal is still being handled, so the manager must not go on to
    // stop the connection it has just started. The condition keeps the listener from calling
    // `init` again when the value changes back.
    m.authFailure.addListener(() => {
      if (m.authFailure.value === AuthFailure.pinRequired)
        m.init({ username: 'sara', displayName: 'سارة', pin: '1234' });
    });
    m.init({ username: 'sara', displayName: 'سارة' });
    await until(() => m.isConnected, 'auth_ok with the PIN');
    // The first entry is undefined because that packet had no `pin` key; the second comes from the
    // listener's `init`.
    expect(authPackets().map((p) => p.pin)).toEqual([undefined, '1234']);
    // Gives a stop that came late real time to close the new link before the links are counted.
    await settle(20);
    expect(host.links.size).toBe(1);
  });

  describe('an unknown refusal of an account that signed in before', () => {
    // A retry needs both a token and a refusal that maps to `other`. The last three rows each lack
    // one of the two, so the manager stays stopped after its first attempt.
    it.each([
      ['an unknown code with a token', true, 'try_later', 'tok'],
      ['no code with a token', true, undefined, 'tok'],
      ['an unknown code without a token (first registration)', false, 'try_later', null],
      ['"session_revoked" with a token', false, 'session_revoked', 'tok'],
      ['"pin_required" with a token', false, 'pin_required', 'tok'],
    ])('%s: reconnects with back-off = %s', async (_, reconnects, code, token) => {
      const m = await makeManager();
      controls.scriptAuth('sara', code === undefined ? { type: 'auth_error' } : { type: 'auth_error', code });
      // Queued for the second attempt; the rows that stop never use it.
      controls.scriptAuth('sara', { type: 'auth_error', code: code ?? '' });
      m.init({ username: 'sara', displayName: 'سارة', token });
      await until(() => m.authFailure.value !== AuthFailure.none, 'auth_error');
      // The refused link has to be gone before the clock moves, so that the 1000 ms below cover
      // the whole wait.
      await until(() => host.links.size === 0, 'refused link closed');

      await advance(1000);
      await settle(20);
      expect(controls.upgradeAttempts).toBe(reconnects ? 2 : 1);
      if (!reconnects) return;
      // The second refusal waits the next step of the series, and the third try succeeds.
      await until(() => host.links.size === 0, 'second refused link closed');
      await advance(1999);
      expect(controls.upgradeAttempts).toBe(2);
      await advance(1);
      await until(() => m.isConnected, 'auth_ok after the refusals');
      // A successful sign-in clears the failure of the earlier attempts, so listeners do not keep
      // showing an old refusal.
      expect(m.authFailure.value).toBe(AuthFailure.none);
    });
  });

  describe('sending', () => {
    it('returns false before "auth_ok" while the "auth" packet itself goes out', async () => {
      // The host goes on recording packets but answers none of them. `keepPongs` still answers
      // protocol pings, so the link stays open without being signed in.
      controls.silence('sara', { keepPongs: true });
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => authPackets().length === 1, 'auth');
      expect(m.send({ type: 'typing', chat_id: 'c', recipient: 'omar' })).toBe(false);
      expect(m.sendPresenceOnline()).toBe(false);
      // Real time for a wrongly written packet to arrive; without it the check below could pass
      // too early.
      await settle(20);
      expect(controls.packets().map((r) => r.packet.type)).toEqual(['auth']);
    });

    it('builds the presence, presence query and typing packets', async () => {
      const m = await signedIn();
      expect(m.sendPresenceOnline()).toBe(true);
      expect(m.sendPresenceOffline()).toBe(true);
      expect(m.queryPresence('omar')).toBe(true);
      expect(m.sendTyping('chat_omar_sara', 'omar')).toBe(true);
      expect(m.sendStopTyping('grp_0123456789abcdef', 'grp_0123456789abcdef')).toBe(true);
      // Six packets are the "auth" and the five sent above; the slice below leaves the "auth" out.
      await until(() => controls.packets().length === 6, 'packets');
      expect(
        controls
          .packets()
          .slice(1)
          .map((r) => r.packet),
      ).toEqual([
        { type: 'presence', status: 'online' },
        { type: 'presence', status: 'offline' },
        { type: 'presence_query', username: 'omar' },
        { type: 'typing', chat_id: 'chat_omar_sara', recipient: 'omar' },
        { type: 'stop_typing', chat_id: 'grp_0123456789abcdef', recipient: 'grp_0123456789abcdef' },
      ]);
      expect(controls.packets().every((r) => r.packet.type === 'auth' || r.username === 'sara')).toBe(true);
    });

    it('writes a packet its own writer wrote as that text, and refuses it too while not signed in', async () => {
      const m = await signedIn();
      // `JSON.stringify` would write 24 and 0, never 24.0 and 0.0. Finding this text at the host
      // proves that the packet was not serialized again.
      const written = '{"type":"location_update","lat":24.0,"lng":0.0}';
      expect(m.send({ type: 'location_update', lat: 24, lng: 0 }, { written })).toBe(true);
      await until(() => controls.packets({ type: 'location_update' }).length === 1, 'the update');
      expect(controls.packets({ type: 'location_update' })[0]?.frame).toBe(written);
      m.stop();
      expect(m.send({ type: 'location_update' }, { written })).toBe(false);
    });

    describe('at the frame limit of the service host, counted in UTF-8 bytes', () => {
      /** A packet whose JSON text is `bytes` long in UTF-8, mostly of `fill`. */
      const sized = (bytes: number, fill: string): Packet => {
        // The empty shell takes 25 bytes. For 1,048,576 bytes that leaves 1,048,551, which is
        // 262,137 emoji of 4 bytes and 3 times 'a'. The filler of single bytes makes the size
        // exact for each letter.
        const rest = bytes - Buffer.byteLength(JSON.stringify({ type: 'note', text: '' }));
        const n = Math.floor(rest / Buffer.byteLength(fill));
        return { type: 'note', text: fill.repeat(n) + 'a'.repeat(rest - n * Buffer.byteLength(fill)) };
      };

      it.each([
        ['ASCII', 0, true, 'a'],
        ['ASCII', 1, false, 'a'],
        ['Arabic letters', 0, true, 'ب'],
        ['Arabic letters', 1, false, 'ب'],
        ['emoji', 0, true, '😀'],
        ['emoji', 1, false, '😀'],
      ])('a frame of %s, %i byte over the limit, goes out: %s', async (_, over, fits, fill) => {
        const m = await signedIn();
        const packet = sized(kMaxFrameBytes + over, fill);
        // Uses the number instead of the constant, so a changed `kMaxFrameBytes` fails here. It
        // also shows that the helper met the size it was asked for.
        expect(Buffer.byteLength(JSON.stringify(packet))).toBe(1_048_576 + over);
        expect(m.send(packet)).toBe(fits);
        // Serves as a fence: packets of one link arrive in order, so once this one is there, a
        // note that had been sent would have been recorded before it.
        m.send({ type: 'after' });
        await until(() => controls.packets({ type: 'after' }).length === 1, 'the packet after it');
        expect(controls.packets({ type: 'note' })).toHaveLength(fits ? 1 : 0);
        expect(m.isConnected).toBe(true);
        expect(controls.upgradeAttempts).toBe(1);
      });
    });

    it('paces a link under 400 packets a second, "auth" counted, bulk packets at most 250 of them and behind the rest', async () => {
      const m = await signedIn();
      // The clock stands still during both loops, so all 500 packets compete for the same
      // one-second window.
      for (let i = 0; i < 300; i++) m.send({ type: 'presence_query', username: `u${i}` }, { bulk: true });
      for (let i = 0; i < 200; i++) m.sendTyping(`c${i}`, 'omar');
      const count = (type: string) => controls.packets({ type, username: 'sara' }).length;
      // "auth" takes 1 and the queries take their full bulk share of 250, which leaves 400 - 1 -
      // 250 = 149 for typing. 50 queries and 51 typing packets wait.
      await until(() => count('typing') === 149, 'the first second');
      await settle(20);
      expect([count('presence_query'), count('typing')]).toEqual([250, 149]);
      // One window later the first 400 no longer count, and the 101 waiting packets fit into the
      // new second together.
      await advance(1000, 1000);
      await until(() => count('presence_query') === 300, 'the next second');
      // Typing packets 149 to 199 crossed the pause, so this shows that waiting does not change
      // the order of packets of one kind.
      expect(controls.packets({ type: 'typing' }).map((r) => r.packet.chat_id)).toEqual(
        Array.from({ length: 200 }, (_, i) => `c${i}`),
      );
      expect(m.isConnected).toBe(true);
    });

    it('tells that the service read a packet once a reply to something written after it came, and not when the link ended first', async () => {
      const m = await signedIn();
      // The confirmation comes from a "presence_ping" written right behind the packet: the service
      // reads a link in order, so an answer to the ping means that the "nudge" was read before it.
      expect(await m.sendConfirmed({ type: 'nudge' })).toBe(true);
      expect(controls.packets({ username: 'sara' }).map((r) => r.packet.type)).toEqual([
        'auth',
        'nudge',
        'presence_ping',
      ]);

      controls.silence('sara');
      // Watched instead of awaited, because the promise stays open until the link ends and an
      // `await` here would never return.
      const read = watch(m.sendConfirmed({ type: 'nudge' })!);
      // The first "presence_ping" belongs to the confirmed send above. From here on both packets
      // are at the host, yet without a reply the result has to stay open.
      await until(() => controls.packets({ type: 'presence_ping' }).length === 2, 'the second ping');
      await settle(20);
      expect(read.done()).toBe(false);
      controls.closeLinks('sara');
      await until(read.done, 'the end of the link');
      expect(read.value()).toBe(false);
      // Null instead of a promise tells the caller at once that nothing was written, unlike false,
      // which means written but not confirmed.
      expect(m.sendConfirmed({ type: 'nudge' })).toBeNull();
    });

    it('returns false and drops the packet once the link is closed', async () => {
      const m = await signedIn();
      controls.closeLinks('sara', { abrupt: true });
      await until(() => !m.isConnected, 'link closed');
      expect(m.sendPresenceOnline()).toBe(false);
    });
  });

  describe('listeners', () => {
    it('calls packet listeners in the order added, once each, and a throwing one does not stop the rest', async () => {
      const m = await signedIn();
      const calls: string[] = [];
      const first = (p: Packet) => calls.push(`first:${p.type}`);
      m.addListener(first);
      m.addListener(() => {
        calls.push('throws');
        throw new Error('listener failed');
      });
      m.addListener((p) => calls.push(`last:${p.type}`));
      // Adding the same function again neither gives it a second call nor moves it to the end:
      // "first:nudge" is still the first entry below.
      m.addListener(first);

      controls.send('sara', { type: 'nudge' });
      await until(() => calls.length === 3, 'listeners');
      expect(calls).toEqual(['first:nudge', 'throws', 'last:nudge']);

      // One removal is enough although the function was added twice.
      m.removeListener(first);
      controls.send('sara', { type: 'nudge' });
      await until(() => calls.length === 5, 'listeners');
      expect(calls.slice(3)).toEqual(['throws', 'last:nudge']);
    });

    it('on "auth_ok" tells connected, then the authenticated listeners, then the packet listeners', async () => {
      const m = await makeManager();
      const calls: string[] = [];
      // Records the state as the listener sees it: `isConnected` must already be true when the
      // listeners are told.
      m.connected.addListener(() => calls.push(`connected:${m.isConnected}`));
      const onAuth = () => calls.push('authenticated');
      m.addAuthenticatedListener(onAuth);
      m.addAuthenticatedListener(onAuth);
      // Its error must hold back neither the listener after it nor the packet listeners, both of
      // which appear in the expected list.
      m.addAuthenticatedListener(() => {
        throw new Error('listener failed');
      });
      m.addAuthenticatedListener(() => calls.push('authenticated 2'));
      m.addListener((p) => calls.push(`packet:${p.type}`));
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => calls.includes('packet:auth_ok'), 'auth_ok');
      // The host's "sync_done" may follow at once.
      expect(calls.slice(0, 4)).toEqual([
        'connected:true',
        'authenticated',
        'authenticated 2',
        'packet:auth_ok',
      ]);
    });

    it('applies listeners added or removed during a call from the next packet on', async () => {
      const m = await signedIn();
      const calls: string[] = [];
      const late = () => calls.push('late');
      const second = () => calls.push('second');
      m.addListener(() => {
        calls.push('first');
        m.addListener(late);
        m.removeListener(second);
      });
      m.addListener(second);
      controls.send('sara', { type: 'nudge' });
      await until(() => calls.length === 2, 'first packet');
      controls.send('sara', { type: 'nudge' });
      await until(() => calls.length === 4, 'second packet');
      // For the first packet the old list runs to its end, so the removed `second` is still called
      // and `late` is not. The second packet uses the changed list, where adding `late` again has
      // no effect.
      expect(calls).toEqual(['first', 'second', 'first', 'late']);
    });

    it('keeps a "presence_pong" from the packet listeners but counts it as activity', async () => {
      const m = await signedIn();
      const types: unknown[] = [];
      m.addListener((p) => types.push(p.type));
      await advance(25_000);
      await until(() => controls.packets({ type: 'presence_ping' }).length === 1, 'heartbeat');
      // Lets the answer to the ping arrive before the "nudge" is sent. Had it been passed on, it
      // would be the first type recorded.
      await settle(20);
      controls.send('sara', { type: 'nudge' });
      await until(() => types.length === 1, 'nudge');
      expect(types).toEqual(['nudge']);
    });
  });

  describe('malformed frames', () => {
    /** A "nudge" packet padded with `letter` to `bytes` bytes of UTF-8. */
    const framed = (letter: string, bytes: number) => {
      // The shell is 25 ASCII characters, so its length is also its size in bytes. `repeat` drops
      // a fraction, so a two-byte letter meets the size exactly only when `bytes` is odd.
      const shell = '{"type":"nudge","pad":""}';
      const size = new TextEncoder().encode(letter).length;
      return `{"type":"nudge","pad":"${letter.repeat((bytes - shell.length) / size)}"}`;
    };
    // The frames are made by functions, so the large ones are built when their test runs and not
    // when the table is read.
    it.each([
      ['a binary frame of JSON', true, () => new TextEncoder().encode('{"type":"nudge","via":"binary"}')],
      ['binary invalid UTF-8', false, () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
      ['a JSON array', false, () => '[{"type":"nudge"}]'],
      ['a JSON number', false, () => '42'],
      ['a JSON string', false, () => '"nudge"'],
      ['JSON null', false, () => 'null'],
      ['text that is not JSON', false, () => '{"type":'],
      ['a frame of the largest size read', true, () => framed('x', kMaxIncomingFrameBytes)],
      ['a frame one byte over it', false, () => framed('x', kMaxIncomingFrameBytes + 1)],
      [
        'a frame of Arabic under it in characters but over it in bytes',
        false,
        () => framed('ل', kMaxIncomingFrameBytes + 1),
      ],
      [
        'a binary frame over it',
        false,
        () => new TextEncoder().encode(framed('x', kMaxIncomingFrameBytes + 1)),
      ],
    ])('%s: delivered = %s, and the link stays', async (_, delivered, frame) => {
      const m = await signedIn();
      const packets: Packet[] = [];
      m.addListener((p) => packets.push(p));
      controls.sendFrame('sara', frame());
      // Sent behind the frame on the same link, so its arrival shows that the frame has been dealt
      // with, whether delivered or dropped.
      controls.send('sara', { type: 'after' });
      await until(() => packets.some((p) => p.type === 'after'), 'following packet');
      expect(packets.map((p) => p.type)).toEqual(delivered ? ['nudge', 'after'] : ['after']);
      expect(m.isConnected).toBe(true);
      expect(host.links.size).toBe(1);
    });
  });

  describe('heartbeat', () => {
    it('pings every 25 s while authenticated and the answers keep the link', async () => {
      const m = await signedIn();
      await advance(24_999);
      expect(controls.packets({ type: 'presence_ping' })).toHaveLength(0);
      await advance(1);
      await until(() => controls.packets({ type: 'presence_ping' }).length === 1, 'first ping');
      // 200,000 ms hold 8 more ticks of 25,000 ms, which makes 9 pings with the first. That is
      // well past the 75 s limit, so the answers must have kept the link alive.
      await advance(200_000);
      expect(controls.packets({ type: 'presence_ping' })).toHaveLength(9);
      expect(m.isConnected).toBe(true);
      expect(controls.upgradeAttempts).toBe(1);
    });

    it.each([
      ['75 s', true, 25_000],
      ['75.001 s', false, 24_999],
    ])('at a tick %s after the last frame: still pings = %s', async (_, kept, frameAt) => {
      // Ticks fall at 25, 50, 75 and 100 s. A last frame at 25,000 ms is exactly 75,000 ms old at
      // the fourth tick and the link is kept, with 4 pings; one at 24,999 ms is 75,001 ms old, and
      // the link is dropped after 3.
      const m = await signedIn();
      // Protocol pongs go on, so the 20 s pong check cannot end the link first. They do not count
      // as frames either, which leaves the age of the last frame to decide.
      controls.silence('sara', { keepPongs: true });
      const got: Packet[] = [];
      m.addListener((p) => got.push(p));
      await advance(frameAt);
      controls.send('sara', { type: 'nudge' });
      await until(() => got.length === 1, 'the last frame');

      // Ticks at 50 s and 75 s after the last frame find the link alive; the one at 100 s decides.
      await advance(100_000 - frameAt);
      await settle(20);
      expect(controls.packets({ type: 'presence_ping' })).toHaveLength(kept ? 4 : 3);
      expect(m.isConnected).toBe(kept);
      await until(() => host.links.size === (kept ? 1 : 0), 'link state');
      if (kept) return;
      // Dropped at once: a closing handshake would wait on a peer that may never answer.
      expect(connector.endings).toEqual(['terminate']);
      // Answers are needed again before the next attempt, or its "auth" would get no reply.
      controls.unsilence('sara');
      await advance(1000);
      await until(() => m.isConnected, 'reconnect');
      expect(controls.upgradeAttempts).toBe(2);
    });

    it('before "auth_ok" runs no heartbeat: the open link stays until reconnectNow finds it silent', async () => {
      controls.silence('sara', { keepPongs: true });
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => authPackets().length === 1, 'auth');
      // Far beyond the 75 s after which a signed-in link would be dropped; that the link remains
      // shows that this check does not run yet.
      await advance(120_000);
      expect(controls.packets().map((r) => r.packet.type)).toEqual(['auth']);
      expect(host.links.size).toBe(1);
      // Kept so that the test can see this very link go, whether or not the new one is already
      // open.
      const first = [...host.links][0]!;

      m.reconnectNow();
      await until(() => authPackets().length === 2, 'auth on a new link');
      await until(() => !host.links.has(first), 'the silent link closed');
      expect(controls.upgradeAttempts).toBe(2);
    });

    it('drops a link whose protocol pong does not come within 20 s, and reconnects', async () => {
      const m = await signedIn();
      // Without `keepPongs` the protocol pongs stop as well, which is what this test is about.
      controls.silence('sara');
      // The link falls at 40 s, before the 75 s rule for missing frames could act, so it is the
      // missing pong that ends it.
      await advance(39_000);
      expect(m.isConnected).toBe(true);
      await advance(1000);
      await until(() => !m.isConnected, 'dropped link');
      controls.unsilence('sara');
      await advance(1000);
      await until(() => m.isConnected, 'reconnect');
      expect(host.links.size).toBe(1);
    });
  });

  describe('reconnect now', () => {
    // The limit itself is still young enough: 45,000 ms keeps the link and 45,001 ms replaces it.
    it.each([
      [45_000, false],
      [45_001, true],
    ])('on an open link whose last frame is %i ms old reconnects = %s', async (age, reconnects) => {
      const m = await signedIn();
      // Keeps the heartbeat ping at 25 s from being answered; its answer would make the last frame
      // about 20 s old instead of 45 s.
      controls.silence('sara', { keepPongs: true });
      await advance(age);
      controls.unsilence('sara');
      m.reconnectNow();
      await settle(20);
      expect(controls.upgradeAttempts).toBe(reconnects ? 2 : 1);
      if (reconnects) {
        // The replaced link has to go as well, so the wait covers both the sign-in and the link
        // count.
        await until(() => m.isConnected && host.links.size === 1, 'the new link alone');
      }
    });

    it('does nothing while stopped or while a connect is under way', async () => {
      const idle = await makeManager();
      idle.reconnectNow();
      await settle(20);
      expect(controls.upgradeAttempts).toBe(0);

      // A held upgrade keeps the connect under way for as long as the test needs; a second one
      // started by `reconnectNow` would show in the attempt count.
      controls.holdUpgrades();
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => controls.upgradeAttempts === 1, 'held upgrade');
      m.reconnectNow();
      await settle(20);
      expect(controls.upgradeAttempts).toBe(1);
    });
  });

  describe('back-off', () => {
    // The counter rises before the manager handles the rejection. The extra settling lets it start
    // its back-off timer, without which the next `advance` would come too early.
    const failuresReached = async (n: number) => {
      await until(() => connector.failures === n, `failure ${n}`);
      await settle();
    };

    it('waits 1, 2, 4, 8, 16, then 30 s between attempts, each plus the jitter', async () => {
      controls.refuseConnections();
      const m = await makeManager(() => 0.5);
      m.init({ username: 'sara', displayName: 'سارة' });
      await failuresReached(1);
      const waits = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000];
      for (const [i, wait] of waits.entries()) {
        // With 0.5 the jitter is 500 ms: the first wait still holds at 1499 ms and ends at 1500
        // ms. The last three waits show that the series stays at 30 s.
        await advance(wait + 500 - 1);
        expect(controls.upgradeAttempts, `wait ${i + 1}`).toBe(i + 1);
        await advance(1);
        await failuresReached(i + 2);
        expect(controls.upgradeAttempts).toBe(i + 2);
      }
    });

    // The jitter is a whole number of milliseconds below 1000: 0.9999999 times 1000 is cut to 999,
    // not rounded up to 1000.
    it.each([
      [0, 0],
      [0.5, 500],
      [0.9999999, 999],
    ])('with the random source at %d adds %i ms', async (random, jitter) => {
      controls.refuseConnections();
      const m = await makeManager(() => random);
      m.init({ username: 'sara', displayName: 'سارة' });
      await failuresReached(1);
      await advance(1000 + jitter - 1);
      expect(controls.upgradeAttempts).toBe(1);
      await advance(1);
      await failuresReached(2);
    });

    it('plans one reconnect for a link that ends in the turn it opens', async () => {
      // The end of the link is reported while the manager is still taking it over. Were it counted
      // twice, the next wait would be 2 s or a third attempt would follow.
      connector.endNext = true;
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => connector.opened === 1, 'the first link');
      await settle(20);
      await advance(999);
      expect(controls.upgradeAttempts).toBe(1);
      await advance(1);
      await until(() => m.isConnected, 'the second link, 1 s later');
      expect(controls.upgradeAttempts).toBe(2);
    });

    it.each(['auth_ok', 'init', 'reconnectNow'] as const)('starts again at 1 s after %s', async (reset) => {
      controls.refuseConnections();
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await failuresReached(1);
      await advance(1000);
      await failuresReached(2);
      await advance(2000);
      await failuresReached(3);
      // The next wait would now be 4 s.
      if (reset === 'auth_ok') {
        // Lifted before the 4 s wait runs out, so the fourth attempt signs in. Refusing again
        // before the links are closed then makes the following wait observable.
        controls.refuseConnections(false);
        await advance(4000);
        await until(() => m.isConnected, 'auth_ok');
        controls.refuseConnections();
        controls.closeLinks('sara');
        await until(() => !m.isConnected, 'link closed');
      } else {
        if (reset === 'init') m.init({ username: 'sara', displayName: 'سارة' });
        else m.reconnectNow();
        // `init` and `reconnectNow` both connect at once, without the 4 s wait. This fourth
        // attempt fails too, and the wait after it must be 1 s again.
        await failuresReached(4);
      }
      const before = controls.upgradeAttempts;
      await advance(999);
      expect(controls.upgradeAttempts).toBe(before);
      await advance(1);
      await until(() => controls.upgradeAttempts === before + 1, 'attempt after 1 s');
    });
  });

  describe('sockets it gives up on', () => {
    it('closes a handshake that ends after the 20 s time-out, so only the next link stays open', async () => {
      // Makes the late handshake possible: with the signal passed on, the time-out would end the
      // connect itself, as in the next test.
      connector.ignoreAbort = true;
      controls.holdUpgrades();
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => controls.upgradeAttempts === 1, 'held upgrade');
      await advance(19_999);
      expect(m.isConnected).toBe(false);
      await advance(1);
      // The connector ignores the abort, so its failure count does not rise and there is no
      // condition to wait for.
      await settle(20);

      expect(controls.releaseUpgrades()).toBe(1);
      await until(() => connector.opened === 1, 'the late handshake');
      await until(() => host.links.size === 0, 'the late socket closed');
      expect(connector.endings).toEqual(['terminate']);
      await advance(1000);
      await until(() => m.isConnected, 'next link');
      expect(host.links.size).toBe(1);
      // The late socket was ended without an "auth", so the single one recorded belongs to the
      // second link.
      expect(authPackets()).toHaveLength(1);
    });

    it('gives up a handshake held past 20 s and connects on the next attempt', async () => {
      controls.holdUpgrades();
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => controls.upgradeAttempts === 1, 'held upgrade');
      await advance(20_000);
      // Here the abort reaches the connector, so the time-out shows up as a rejected connect.
      await until(() => connector.failures === 1, 'time-out');
      // Ends the hold, or the next attempt would be held as well.
      controls.releaseUpgrades();
      await advance(1000);
      await until(() => m.isConnected, 'next link');
      await settle(20);
      expect(host.links.size).toBe(1);
      expect(authPackets()).toHaveLength(1);
    });

    it.each(['send', 'listen'] as const)(
      'closes a socket it kept when its %s fails, before the next attempt',
      async (broken) => {
        connector.breakNext = broken;
        const m = await makeManager();
        m.init({ username: 'sara', displayName: 'سارة' });
        await until(() => connector.opened === 1, 'first socket');
        // The connect itself succeeded, so nobody but the manager can end this socket: an error in
        // its set-up must not leave it open beside the next link.
        await until(() => host.links.size === 0, 'first socket closed');
        expect(connector.endings).toEqual(['terminate']);
        expect(m.isConnected).toBe(false);
        await advance(1000);
        await until(() => m.isConnected, 'next link');
        expect(host.links.size).toBe(1);
      },
    );

    it.each([
      ['the host closes the link', 'close'],
      ['the heartbeat finds the link dead', 'silence'],
    ] as const)('keeps one link when a connected listener reconnects at once after %s', async (_, how) => {
      const m = await signedIn();
      // The listener runs while the lost link is still being handled, so its immediate connect and
      // the manager's own planned reconnect could each open a link.
      m.connected.addListener(() => {
        if (!m.isConnected) m.reconnectNow();
      });
      if (how === 'close') controls.closeLinks('sara');
      else {
        // Silent past the 75 s tick, then answering again before the tick that finds it dead.
        controls.silence('sara', { keepPongs: true });
        await advance(80_000);
        // Restored at 80 s, between two ticks: no ping is due until 100 s, so the old link gets no
        // new frame, but the listener's new link will be answered.
        controls.unsilence('sara');
        await advance(20_000);
      }
      await until(() => controls.upgradeAttempts === 2 && m.isConnected, "the listener's link");
      // The reconnect planned by the close must find the live link and leave it alone.
      await advance(60_000);
      await settle(20);
      expect(host.links.size).toBe(1);
      expect(controls.upgradeAttempts).toBe(2);
      expect(m.isConnected).toBe(true);
    });

    it('closes a socket that opens after stop, without sending "auth"', async () => {
      controls.holdUpgrades();
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => controls.upgradeAttempts === 1, 'held upgrade');
      // The connector still delivers the socket after this call, so the manager has to notice at
      // that point that it was stopped and end the socket itself.
      m.stop();
      controls.releaseUpgrades();
      await until(() => connector.opened === 1, 'socket opened');
      await until(() => host.links.size === 0, 'socket closed');
      await advance(60_000);
      expect(controls.packets()).toEqual([]);
      expect(controls.upgradeAttempts).toBe(1);
    });
  });

  describe('lifecycle', () => {
    it('stays idle after init with an empty username: no socket, no timer', async () => {
      const m = await makeManager();
      m.init({ username: '   ', displayName: '' });
      // Checked right after `init`, before the clock moves, so a timer that was merely set would
      // be found as well.
      expect(vi.getTimerCount()).toBe(0);
      await advance(60_000);
      expect(controls.upgradeAttempts).toBe(0);
    });

    it('stop drops the link and nothing reconnects', async () => {
      const m = await signedIn();
      m.stop();
      expect(m.isConnected).toBe(false);
      // A live peer gets a closing handshake.
      expect(connector.endings).toEqual(['close']);
      await until(() => host.links.size === 0, 'link closed');
      await advance(120_000);
      expect(controls.upgradeAttempts).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each(['stop', 'init'] as const)(
      '%s while waiting to reconnect cancels the pending reconnect',
      async (call) => {
        controls.refuseConnections();
        const m = await makeManager();
        m.init({ username: 'sara', displayName: 'سارة' });
        // Two failures are taken on purpose: the pending wait is then the 2 s step, which also
        // shows that the attempt count is 2 before the call under test.
        await until(() => connector.failures === 1, 'first failure');
        await advance(1000);
        await until(() => connector.failures === 2, 'second failure');
        await settle();
        // Waiting: the 2 s reconnect is the only timer.
        expect(vi.getTimerCount()).toBe(1);

        if (call === 'stop') {
          m.stop();
          expect(vi.getTimerCount()).toBe(0);
          await advance(60_000);
          expect(controls.upgradeAttempts).toBe(2);
          return;
        }
        // Both switches are set before `init` connects: the attempt must be accepted but held, so
        // that the timers can be counted during the handshake.
        controls.holdUpgrades();
        controls.refuseConnections(false);
        m.init({ username: 'sara', displayName: 'سارة' });
        await until(() => controls.upgradeAttempts === 3, 'connect at once');
        // Only the handshake time-out is left.
        expect(vi.getTimerCount()).toBe(1);
        controls.releaseUpgrades();
        await until(() => m.isConnected, 'auth_ok');
        await advance(60_000);
        expect(controls.upgradeAttempts).toBe(3);
        expect(host.links.size).toBe(1);
      },
    );

    it('waits with back-off after links the host closes before "auth_ok", then signs in', async () => {
      controls.silence('sara', { keepPongs: true });
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      for (const [i, wait] of [1000, 2000, 4000].entries()) {
        // Each round gets as far as sending "auth", so an opened socket alone does not restart the
        // series: the waits go on to 2 s and 4 s.
        await until(() => authPackets().length === i + 1, `auth ${i + 1}`);
        controls.closeLinks('sara');
        await until(() => host.links.size === 0, `link ${i + 1} closed`);
        await settle(20);
        await advance(wait - 1);
        expect(controls.upgradeAttempts, `wait ${i + 1}`).toBe(i + 1);
        if (i === 2) {
          // The host made the account on the first "auth", whose answer the phone never got.
          controls.unsilence('sara');
          // The name is taken by now and the manager holds no token, so without this script the
          // host would refuse it as `usernameTaken`.
          controls.scriptAuth('sara', { type: 'auth_ok', token: 'tok-late' });
        }
        await advance(1);
        await until(() => controls.upgradeAttempts === i + 2, `attempt ${i + 2}`);
      }
      await until(() => m.isConnected, 'auth_ok');
    });

    it('init replaces the current link with one for the new credentials', async () => {
      const m = await signedIn();
      m.init({ username: 'omar', displayName: 'عمر' });
      // The "auth" for "omar" is part of the condition, so the signed-in state of the old link
      // cannot satisfy it.
      await until(() => m.isConnected && authPackets('omar').length === 1, 'omar signed in');
      await until(() => host.links.size === 1, 'old link closed');
      expect([...host.links][0]!.username).toBe('omar');
    });

    it('a connect under way when init runs authenticates with the new credentials', async () => {
      controls.holdUpgrades();
      const m = await makeManager();
      m.init({ username: 'sara', displayName: 'سارة' });
      await until(() => controls.upgradeAttempts === 1, 'held upgrade');
      // Runs while the first handshake is held. The open socket is used for the new user and no
      // second attempt is made, so the "auth" has to be built from the credentials held when the
      // socket opens.
      m.init({ username: 'omar', displayName: 'عمر', pin: '9999' });
      controls.releaseUpgrades();
      await until(() => m.isConnected, 'auth_ok');
      expect(controls.packets({ type: 'auth' }).map((r) => [r.packet.username, r.packet.pin])).toEqual([
        ['omar', '9999'],
      ]);
      expect(controls.upgradeAttempts).toBe(1);
    });
  });
});
