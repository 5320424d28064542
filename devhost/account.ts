/*
 * Registers handlers on a shared LinkServer that let a signed-in user manage their account, and
 * serves one HTTP route for people who cannot sign in yet. A packet's username is looked up in the
 * AccountDirectory, which does the password checks, code mailing and session revoking and holds
 * the state; the handlers validate input and turn its verdicts into reply codes. Security requests
 * pass through two nested wrappers: one finds the account and adds the protection flags, the other
 * demands the current password before a change. Constructing the service wires up the packet
 * handlers, while the HTTP route is added only when install is called.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject } from '../src/models/json-read';
import { type Account, type AccountDirectory, usernameOf } from './accounts';
import { answerJson, type HttpRoutes } from './http-routes';
import type { Link, LinkServer, SignedIn } from './links';
import type { Packet } from './packet-router';
import type { RequestOutcome } from './requests';

/** Longest body of an e-mail code request. */
const kMaxEmailRequestBytes = 4096;

/**
 * The domain needs at least one dot with text on both sides: "b.co" passes, while "b" and "b..co"
 * fail. Excluding "@" from both halves leaves exactly one in an accepted address, which
 * maskedAddress relies on.
 */
const kEmailPattern = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The account's side of the host besides signing in: "logout", account
 * deletion and the data export; the two-step password, the recovery key and
 * the recovery e-mail with its codes; the signed-in devices and the security
 * log; the Drive backup report that "auth_ok" hands back; a "security_notice"
 * to the other devices when a new one signs in; and POST
 * "/api/account/email-code", which mails a sign-in code to the confirmed
 * recovery address. Every security reply tells where the password and the key
 * stand. Each password check counts towards the lock-out, wherever it is made.
 */
export class AccountService {
  constructor(private readonly server: LinkServer) {
    const accounts = server.accounts;
    // Runs with the username being signed in; an account without a backup report contributes no
    // key at all, rather than a null one.
    server.addAuthOkPart((username) => {
      const backup = accounts.get(username)?.backup;
      return backup ? { backup: { ...backup } } : {};
    });

    server.onSignedIn((_link, result) => this.tellOtherDevices(result));

    server.router.on('backup_meta', (_link, username, packet) => {
      const account = accounts.get(username);
      // Zero is a valid count, so refusal is signalled by null and tested with ===: 0 stays 0,
      // while -1, 1.5 and "3" become null.
      const count = (v: unknown) => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null);
      const chats = count(packet.chats);
      const messages = count(packet.messages);
      const hint = typeof packet.hint === 'string' && packet.hint.length <= 200 ? packet.hint : null;
      // One bad field drops the whole report, so the last good one stays in place instead of being
      // half overwritten.
      if (!account || chats === null || messages === null || hint === null) return;
      account.backup = { at: Date.now(), chats, messages, hint };
    });

    const requests = server.requests;
    requests.handle('logout', (link, username) => ({
      ok: true,
      after: () => {
        const account = accounts.get(username);
        // The label has to be read before revokeSession, which removes the session from the
        // account and with it the name to log.
        const name = account ? sessionName(account, link) : null;
        if (account && link.sessionId !== null && accounts.revokeSession(username, link.sessionId))
          accounts.log(account, 'device_removed', name);
        link.close(1000);
      },
    }));
    requests.handle('account_delete', async (_link, username, packet) => {
      const account = accounts.get(username);
      if (!account) return { ok: false, code: 'no_account' };
      // checkPin also answers "ok" when the account has no password and no lock is running, so
      // such an account is deleted without a pin in the packet.
      const check = await accounts.checkPin(account, packet.pin);
      if (check !== 'ok') return { ok: false, code: check };
      return { ok: true, after: () => this.deleteAccount(username) };
    });
    requests.handle('data_export', (_link, username) => {
      const account = accounts.get(username);
      return account
        ? { ok: true, body: { data: this.exportOf(account) } }
        : { ok: false, code: 'no_account' };
    });

    // Wraps a handler so that it gets the Account itself and never runs for a username without
    // one.
    const secure = (
      type: string,
      run: (account: Account, link: Link, packet: Packet) => RequestOutcome | Promise<RequestOutcome>,
    ) =>
      requests.handle(type, async (link, username, packet) => {
        const account = accounts.get(username);
        if (!account) return { ok: false, code: 'no_account' };
        const outcome = await run(account, link, packet);
        // Both kinds of reply say where the protections stand now.
        const flags = { pin_enabled: account.pinEnabled, recovery_enabled: account.recoveryEnabled };
        return { ...outcome, body: { ...outcome.body, ...flags } } as RequestOutcome;
      });
    // Runs the action only once checkPin says "ok", and otherwise passes its "pin_wrong" or
    // "pin_locked" on as the reply code. An account with no password and no lock gets through with
    // any value, which is how a first password can be set without a current one.
    const withPin = async (
      account: Account,
      currentPin: unknown,
      then: () => RequestOutcome | Promise<RequestOutcome>,
    ): Promise<RequestOutcome> => {
      const check = await accounts.checkPin(account, currentPin);
      return check === 'ok' ? then() : { ok: false, code: check };
    };

    secure('pin_set', (account, link, packet) => {
      const pin = packet.pin;
      // The upper bound matches checkPin, which never accepts more than 64 characters; a longer
      // password could be stored but not used. Testing the format first also means a malformed new
      // password costs no attempt on the current one.
      if (typeof pin !== 'string' || pin.length < 6 || pin.length > 64 || /\s/.test(pin))
        return { ok: false, code: 'invalid_pin' };
      return withPin(account, packet.current_pin, async () => {
        // Taken before setPin, after which pinEnabled is true either way and a change could not be
        // told from a first password.
        const had = account.pinEnabled;
        await accounts.setPin(account, pin);
        accounts.log(account, had ? 'pin_changed' : 'pin_enabled', sessionName(account, link));
        return { ok: true };
      });
    });
    secure('pin_remove', (account, link, packet) =>
      withPin(account, packet.current_pin, () => {
        // Removing a password that is not set still succeeds, but leaves no entry in the security
        // log.
        if (account.pinEnabled) {
          account.pin = null;
          accounts.log(account, 'pin_disabled', sessionName(account, link));
        }
        return { ok: true };
      }),
    );
    secure('recovery_create', (account, link, packet) =>
      withPin(account, packet.current_pin, () => {
        const had = account.recoveryEnabled;
        // Overwrites the stored digest, so an earlier key stops working at once. Since only the
        // digest is kept, this reply is the one chance to hand the key over.
        const key = accounts.createRecoveryKey(account);
        accounts.log(account, had ? 'recovery_replaced' : 'recovery_created', sessionName(account, link));
        return { ok: true, body: { code: key } };
      }),
    );
    secure('recovery_remove', (account, link, packet) =>
      withPin(account, packet.current_pin, () => {
        if (account.recoveryEnabled) {
          account.recoveryDigest = null;
          accounts.log(account, 'recovery_removed', sessionName(account, link));
        }
        return { ok: true };
      }),
    );
    secure('email_set', (account, _link, packet) => {
      const address = typeof packet.email === 'string' ? packet.email.trim().toLowerCase() : '';
      if (address.length > 254 || !kEmailPattern.test(address)) return { ok: false, code: 'invalid_email' };
      // The address waits in pendingEmail with its code; account.email keeps its old value until
      // "email_verify" succeeds. Asking again replaces the pending code, so only the newest one
      // counts.
      const sent = accounts.mailCode(account, 'verify_email', address);
      if (sent === 'sent') return { ok: true };
      return { ok: false, code: sent === 'too_soon' ? 'too_soon' : 'email_unavailable' };
    });
    secure('email_verify', (account, _link, packet) => {
      const code = typeof packet.code === 'string' ? packet.code.trim() : '';
      // On "ok" verifyEmail has already moved the pending address into account.email, so the body
      // below carries the newly confirmed one.
      const verdict = accounts.verifyEmail(account, code);
      return verdict === 'ok' ? { ok: true, body: { email: account.email } } : { ok: false, code: verdict };
    });
    secure('sessions_list', (account, link) => ({
      ok: true,
      body: {
        sessions: [...account.sessions.values()].map((s) => ({
          id: s.id,
          ...(s.name !== null ? { name: s.name } : {}),
          ...(s.platform !== null ? { platform: s.platform } : {}),
          current: s.id === link.sessionId,
          online: server.authenticatedLinksOf(account.username).some((l) => l.sessionId === s.id && l.isOpen),
          last_active: s.lastActive,
          ...(s.appVersion !== null ? { app_version: s.appVersion } : {}),
        })),
      },
    }));
    secure('session_revoke', (account, link, packet) => {
      // Null means the named session does not exist, while an empty list is a valid result. With
      // sessions A, B and C and the request coming from A, all_others gives B and C; with A alone
      // it gives an empty list and still succeeds. all_others takes precedence over an id.
      const ids =
        packet.all_others === true
          ? [...account.sessions.keys()].filter((id) => id !== link.sessionId)
          : typeof packet.id === 'string' && account.sessions.has(packet.id)
            ? [packet.id]
            : null;
      if (ids === null) return { ok: false, code: 'not_found' };
      return {
        ok: true,
        after: () => {
          for (const id of ids) {
            const name = account.sessions.get(id)?.name;
            // revokeSession returns false for a session that ended in the meantime, which keeps it
            // from being logged as removed twice.
            if (accounts.revokeSession(account.username, id)) accounts.log(account, 'device_removed', name);
          }
        },
      };
    });
    secure('security_log', (account) => ({
      ok: true,
      body: { log: account.securityLog.map((e) => ({ ...e })) },
    }));
  }

  /** Adds POST "/api/account/email-code" to the host's routes. */
  install(routes: HttpRoutes): void {
    routes.add('/api/account/email-code', (req, res) => this.emailCode(req, res, this.server.accounts));
  }

  /** The account is gone: its devices are signed out, its events dropped, its name held back. */
  deleteAccount(username: string): void {
    // Revokes each session first, which reports it through onSessionEnded, then drops the account
    // and starts the hold on its name. The loop at the end closes the links still listed under the
    // username.
    this.server.accounts.delete(username);
    this.server.events.forget(username);
    this.server.groups.forget(username);
    this.server.statuses.forget(username);
    this.server.messages.forgetHeldOf(username);
    for (const link of this.server.linksOf(username)) link.close(1000);
  }

  private tellOtherDevices(result: SignedIn): void {
    // The list is empty when a known session signs in again and when the account is new, so a
    // reconnecting phone raises no notice.
    if (result.otherSessions.length === 0) return;
    const { account, session } = result;
    this.server.events.send(
      account.username,
      {
        type: 'security_notice',
        kind: 'new_device',
        ...(session.name ? { device: session.name } : {}),
        at: session.createdAt,
      },
      { exceptSession: session.id },
    );
  }

  /** What the service keeps of the account, for its owner; no secret is in it. */
  private exportOf(account: Account): Packet {
    // Built field by field, so the password hash, the recovery digest and the token digests stay
    // out. Sets and maps are spread into arrays because JSON would write them as empty objects.
    return {
      username: account.username,
      display_name: account.displayName,
      about: account.about,
      avatar_url: account.avatarUrl,
      created_at: account.createdAt,
      privacy: { ...account.privacy },
      recovery_email: account.email,
      pin_enabled: account.pinEnabled,
      recovery_enabled: account.recoveryEnabled,
      contacts: [...account.contacts],
      blocked: [...account.blocked],
      legal: this.server.legal.accepted(account.username),
      devices: [...account.sessions.values()].map((s) => ({
        name: s.name,
        platform: s.platform,
        created_at: s.createdAt,
        last_active: s.lastActive,
      })),
      security_log: account.securityLog.map((e) => ({ ...e })),
    };
  }

  private async emailCode(
    req: IncomingMessage,
    res: ServerResponse,
    accounts: AccountDirectory,
  ): Promise<void> {
    const reply = (status: number, body: Packet) => answerJson(res, status, body);
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      reply(405, { sent: false });
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of req) {
      length += (chunk as Buffer).length;
      // Counts the bytes that really arrive, before keeping the chunk: a body of 4096 bytes
      // passes, and 4097 gives a 413 without being buffered whole.
      if (length > kMaxEmailRequestBytes) {
        res.setHeader('connection', 'close');
        reply(413, { sent: false });
        req.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    let body: unknown;
    try {
      // Chunks are joined before decoding because a multi-byte character may be split between two
      // of them.
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      reply(400, { sent: false });
      return;
    }
    const account = accounts.get(isJsonObject(body) ? usernameOf(body.username) : '');
    // Only a confirmed address counts; one still waiting in pendingEmail gets no sign-in code.
    const address = account?.email ?? null;
    // No account and no confirmed address answer alike, and say only that nothing went out.
    if (!account || address === null) {
      reply(200, { sent: false });
      return;
    }
    // Stores the code as account.loginCode, replacing an earlier one; a later sign-in with
    // emailCode uses it up. "too_soon" and "unavailable" both come out as a plain sent: false.
    const sent = accounts.mailCode(account, 'login_code', address);
    reply(200, sent === 'sent' ? { sent: true, hint: maskedAddress(address) } : { sent: false });
  }
}

/** The device label of the link's session, for the security log. */
function sessionName(account: Account, link: Link): string | null {
  // Null when the link has no session, the session is gone or the device gave no name; the log
  // entry then has no device key.
  return link.sessionId === null ? null : (account.sessions.get(link.sessionId)?.name ?? null);
}

/** "s***@example.com": enough for its owner to know it, too little for anyone else. */
export function maskedAddress(address: string): string {
  // The number of stars is fixed, so the length of the part before the "@" does not show, while
  // the domain is kept whole.
  const at = address.indexOf('@');
  return `${address.slice(0, 1)}***${address.slice(at)}`;
}
