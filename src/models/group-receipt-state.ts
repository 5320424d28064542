import { isJsonObject } from './json-read';

/** Where the members of a group stand with one of my messages, as the service reports it. */
export class GroupReceiptState {
  /** The service still holds the message for someone. */
  readonly pending: boolean;
  /** Who the message went to; null when the service sent no list. */
  readonly recipients: ReadonlySet<string> | null;
  readonly undelivered: ReadonlySet<string>;
  readonly unread: ReadonlySet<string>;

  private constructor(init: {
    pending: boolean;
    recipients: ReadonlySet<string> | null;
    undelivered: ReadonlySet<string>;
    unread: ReadonlySet<string>;
  }) {
    this.pending = init.pending;
    this.recipients = init.recipients;
    this.undelivered = init.undelivered;
    this.unread = init.unread;
    Object.freeze(this);
  }

  /** Made from a "receipt_state" reply; null for any other answer. */
  static fromReply(reply: unknown): GroupReceiptState | null {
    if (!isJsonObject(reply) || reply.type !== 'receipt_state') return null;
    return new GroupReceiptState({
      pending: reply.pending === true,
      recipients: Array.isArray(reply.recipients) ? namesOf(reply.recipients) : null,
      undelivered: namesOf(reply.undelivered),
      unread: namesOf(reply.unread),
    });
  }
}

/** The usernames of a list, lower-cased; the empty set for anything that is not a list. */
function namesOf(value: unknown): ReadonlySet<string> {
  const names = new Set<string>();
  if (!Array.isArray(value)) return names;
  for (const v of value) if (typeof v === 'string') names.add(v.trim().toLowerCase());
  return names;
}
