import type { LinkServer } from './links';
import type { Packet } from './packet-router';

/**
 * The current terms and privacy versions, the versions each account accepted,
 * "legal" in every "auth_ok", and "consent_accept" taken only for the current versions.
 */
export class LegalTerms {
  termsVersion = '1';
  privacyVersion = '1';
  private readonly acceptedBy = new Map<string, { terms: string; privacy: string }>();

  constructor(server: LinkServer) {
    server.addAuthOkPart((username) => ({ legal: this.legalOf(username) }));
    server.requests.handle('consent_accept', (_link, username, packet) => {
      if (packet.terms_version !== this.termsVersion || packet.privacy_version !== this.privacyVersion) {
        return { ok: false, code: 'outdated', body: { legal: this.legalOf(username) } };
      }
      this.accept(username);
      return { ok: true, body: { accepted: true, legal: this.legalOf(username) } };
    });
  }

  /** The "legal" object of the account. */
  legalOf(username: string): Packet {
    const accepted = this.acceptedBy.get(username);
    return {
      terms_version: this.termsVersion,
      privacy_version: this.privacyVersion,
      accepted: accepted?.terms === this.termsVersion && accepted.privacy === this.privacyVersion,
    };
  }

  /** The versions the account accepted last, or null. */
  accepted(username: string): { terms: string; privacy: string } | null {
    return this.acceptedBy.get(username) ?? null;
  }

  /** Marks the account as having accepted the current versions. */
  accept(username: string): void {
    this.acceptedBy.set(username, { terms: this.termsVersion, privacy: this.privacyVersion });
  }
}
