/** What an e-mail of the host is for: a sign-in code, or the check of a recovery address. */
export type MailKind = 'login_code' | 'verify_email';

export interface Mail {
  readonly to: string;
  /** The account it was sent for. */
  readonly username: string;
  readonly kind: MailKind;
  readonly code: string;
  readonly at: number;
}

/**
 * Where the host's e-mails go. The local host reaches no mail service, so it has
 * a mailbox only when started for tests; without one, every e-mail is refused
 * and the phone is told so, rather than told a code went out.
 */
export class TestMailbox {
  private readonly mails: Mail[] = [];

  deliver(mail: Mail): void {
    this.mails.push(mail);
  }

  /** The mails so far, oldest first, optionally only those to one address or for one account. */
  read(filter: { to?: string; username?: string; kind?: MailKind } = {}): Mail[] {
    return this.mails.filter(
      (m) =>
        (filter.to === undefined || m.to === filter.to.trim().toLowerCase()) &&
        (filter.username === undefined || m.username === filter.username) &&
        (filter.kind === undefined || m.kind === filter.kind),
    );
  }
}
