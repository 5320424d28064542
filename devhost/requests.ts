import type { Link } from './links';
import type { Packet, PacketRouter } from './packet-router';

/** Each request type and the reply types of its family. */
export const kRequestFamilies: Readonly<Record<string, { ok: string; error: string }>> = {
  ...family('group', [
    'group_create',
    'group_update',
    'group_add',
    'group_remove',
    'group_admin',
    'group_leave',
  ]),
  ...family('account', ['consent_accept', 'account_delete', 'data_export', 'logout']),
  ...family('security', [
    'pin_set',
    'pin_remove',
    'recovery_create',
    'recovery_remove',
    'email_set',
    'email_verify',
    'sessions_list',
    'session_revoke',
    'security_log',
  ]),
  ...family('status', ['status_post', 'status_delete', 'status_viewers']),
  status_feed: { ok: 'status_feed', error: 'status_feed' },
  ...family('profile', ['profile_update']),
  ...family('report', ['report']),
  receipt_query: { ok: 'receipt_state', error: 'receipt_state' },
};

function family(name: string, types: readonly string[]): Record<string, { ok: string; error: string }> {
  return Object.fromEntries(types.map((t) => [t, { ok: `${name}_ok`, error: `${name}_error` }]));
}

/**
 * What a request handler answers: the reply's keys besides "type" and "ref",
 * and what to do once the reply is out (a step that ends the link must wait for it).
 */
export type RequestOutcome =
  { ok: true; body?: Packet; after?: () => void } | { ok: false; code: string; body?: Packet };

export type RequestHandler = (
  link: Link,
  username: string,
  packet: Packet,
) => RequestOutcome | Promise<RequestOutcome>;

/** How tests make a request type answer: ok, an error code, late, or not at all. */
export type RequestScript =
  | { answer: 'ok'; body?: Packet }
  | { answer: 'error'; code: string; body?: Packet }
  | { answer: 'late'; afterMs: number }
  | { answer: 'silent' };

/**
 * Answers every request with its family's reply type and the same "ref". A
 * feature gives the real handling of its request types; the rest are refused
 * with "not_supported", so no caller takes work the host does not do for done.
 */
export class RequestResponder {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly scripts = new Map<string, RequestScript>();
  /** One-off answers to a user's next request of a family, by username and then family, oldest first. */
  private readonly nextOf = new Map<string, Map<string, RequestScript[]>>();

  constructor(router: PacketRouter) {
    for (const type of Object.keys(kRequestFamilies)) {
      router.on(type, (link, username, packet) => this.answer(type, link, username, packet));
    }
  }

  /** Gives a request type its real handling. */
  handle(type: string, handler: RequestHandler): void {
    if (!Object.hasOwn(kRequestFamilies, type)) throw new Error(`"${type}" is no request type`);
    if (this.handlers.has(type)) throw new Error(`a handler for "${type}" exists`);
    this.handlers.set(type, handler);
  }

  /** Tests: how this type answers from now on; null goes back to the real handling. */
  script(type: string, script: RequestScript | null): void {
    if (script === null) this.scripts.delete(type);
    else this.scripts.set(type, script);
  }

  /** Tests: how the user's next request of the family (its reply types' prefix, "security") or of one type ("status_post") answers. */
  scriptNext(username: string, family: string, script: RequestScript): void {
    const families = this.nextOf.get(username) ?? new Map<string, RequestScript[]>();
    families.set(family, [...(families.get(family) ?? []), script]);
    this.nextOf.set(username, families);
  }

  private takeNext(username: string, type: string): RequestScript | undefined {
    const family = (kRequestFamilies[type] as { ok: string }).ok.replace(/_ok$/, '');
    const scripted = this.nextOf.get(username);
    return scripted?.get(type)?.shift() ?? scripted?.get(family)?.shift();
  }

  private async answer(type: string, link: Link, username: string, packet: Packet): Promise<void> {
    const script = this.takeNext(username, type) ?? this.scripts.get(type);
    if (script?.answer === 'silent') return;
    let outcome: RequestOutcome;
    if (script?.answer === 'ok') outcome = { ok: true, body: script.body };
    else if (script?.answer === 'error') outcome = { ok: false, code: script.code, body: script.body };
    else {
      const handler = this.handlers.get(type);
      outcome = handler ? await handler(link, username, packet) : { ok: false, code: 'not_supported' };
    }
    const family = kRequestFamilies[type] as { ok: string; error: string };
    const reply: Packet = { type: outcome.ok ? family.ok : family.error, ...outcome.body };
    if (!outcome.ok) reply.code = outcome.code;
    if (typeof packet.ref === 'string') reply.ref = packet.ref;
    if (script?.answer === 'late') setTimeout(() => link.send(reply), script.afterMs);
    else link.send(reply);
    if (outcome.ok) outcome.after?.();
  }
}
