/**
 * Owns the legal consent state the service reports ("legal" in "auth_ok" and
 * in the account replies), and the acceptance: sent by the consent screen, or
 * once by itself when the user already agreed during registration. Not stored:
 * null until the service reports it after each start. The session applies
 * "auth_ok" and the registration starts a consent through the `LegalWriter`.
 * No timers.
 */
import { isJsonObject } from '../../models/json-read';
import type { Packet } from '../network/web-socket-manager';
import { legalConsentTexts } from './legal-consent-texts';
import type { PacketRoutes } from './packet-dispatcher';
import { requestTexts } from './request-texts';
import type { Requests } from './requests';
import { StateFamily } from './state-family';

/** What the session and the registration change of the legal state. */
export interface LegalWriter {
  /** Applies a "legal" object of the service; anything else changes nothing. */
  apply(legal: unknown): void;
  /** The user agreed on the registration screen: a new registration's consent, still to be sent. */
  startConsent(): void;
}

export class LegalConsentFamily extends StateFamily {
  readonly name = 'the legal consent';
  private _termsVersion = '';
  private _privacyVersion = '';
  private _legalAccepted: boolean | null = null;
  private _consentPending = false;
  /** Counts the registrations' consents, so that an automatic acceptance ends only its own. */
  private _consentRun = 0;
  private _autoConsentSent = false;

  /** Builds the family and the writer its owner hands to the session and the registration. */
  static create(requests: Requests): { family: LegalConsentFamily; writer: LegalWriter } {
    const family = new LegalConsentFamily(requests);
    return {
      family,
      writer: {
        apply: (legal) => family.apply(legal),
        startConsent: () => family.startConsent(),
      },
    };
  }

  private constructor(private readonly requests: Requests) {
    super();
  }

  get termsVersion(): string {
    return this._termsVersion;
  }

  get privacyVersion(): string {
    return this._privacyVersion;
  }

  /** Null until the service reports the legal state after start-up. */
  get legalAccepted(): boolean | null {
    return this._legalAccepted;
  }

  /** Consent given at registration, still to be sent. */
  get consentPending(): boolean {
    return this._consentPending;
  }

  private startConsent(): void {
    this._consentRun++;
    this._autoConsentSent = false;
    this._consentPending = true;
  }

  private apply(legal: unknown): void {
    if (!isJsonObject(legal)) return;
    if (typeof legal.terms_version === 'string') this._termsVersion = legal.terms_version;
    if (typeof legal.privacy_version === 'string') this._privacyVersion = legal.privacy_version;
    this._legalAccepted = legal.accepted === true;
    if (this._legalAccepted || !this._consentPending) {
      this._consentPending = false;
    } else if (!this._autoConsentSent) {
      // Once per registration: the reply to this acceptance may itself report "not accepted"
      // while the consent is still pending, and terms the user never saw must not be accepted.
      this._autoConsentSent = true;
      const run = this._consentRun;
      this.accept()
        .catch(() => null)
        .then(() => {
          // A newer registration's consent is that registration's to end.
          if (this._consentRun === run) this._consentPending = false;
          this.changed();
        });
    }
    this.changed();
  }

  /** Accepts the versions last reported; null on success, else the Arabic reason. */
  async accept(): Promise<string | null> {
    const reply = await this.requests.request({
      type: 'consent_accept',
      terms_version: this._termsVersion,
      privacy_version: this._privacyVersion,
    });
    if (reply === null) return requestTexts.noReply;
    if (reply.type === 'account_ok') return null;
    if (reply.type === 'account_error' && reply.code === 'outdated') return legalConsentTexts.outdated;
    return legalConsentTexts.failed;
  }

  override packetRoutes(): PacketRoutes {
    return [[['account_ok', 'account_error'], (p) => this._handleAccountReply(p)]];
  }

  /** Applied before the request completes, so the caller already sees the service's answer. */
  private _handleAccountReply(packet: Packet): void {
    this.apply(packet.legal);
    this.requests.complete(packet);
  }
}
