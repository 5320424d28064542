/**
 * The legal consent state the service reports ("legal" in "auth_ok" and in the
 * account replies), and the acceptance: sent by the consent screen, or once by
 * itself when the user already agreed during registration.
 */
import { isJsonObject } from '../../models/json-read';
import type { LocalStore } from './local-store';
import type { StoreInternals } from './local-store-internals';
import { kNoReplyText } from './local-store-requests';

export const kOutdatedTermsText = 'صدرت نسخة أحدث من الشروط، حدّث التطبيق';
export const kConsentFailedText = 'تعذّر حفظ الموافقة';

export interface LegalHost {
  readonly internals: StoreInternals;
  acceptLegal(): Promise<string | null>;
  /**
   * Once per registration, the end of that registration's consent: the automatic
   * acceptance may go out now. Null when it went out already.
   */
  takeAutoConsent(): (() => void) | null;
}

export function applyLegal(store: LocalStore, legal: unknown, host: LegalHost): void {
  if (!isJsonObject(legal)) return;
  if (typeof legal.terms_version === 'string') store.termsVersion = legal.terms_version;
  if (typeof legal.privacy_version === 'string') store.privacyVersion = legal.privacy_version;
  store.legalAccepted = legal.accepted === true;
  if (store.legalAccepted || !store.consentPending) {
    store.consentPending = false;
  } else {
    // Once per registration: the reply to this acceptance may itself report "not accepted"
    // while the consent is still pending, and terms the user never saw must not be accepted.
    const endConsent = host.takeAutoConsent();
    if (endConsent) {
      host
        .acceptLegal()
        .catch(() => null)
        .then(() => {
          endConsent();
          host.internals.notify();
        });
    }
  }
  host.internals.notify();
}

/** Accepts the versions last reported; null on success, else the Arabic reason. */
export async function acceptLegal(store: LocalStore, internals: StoreInternals): Promise<string | null> {
  const reply = await internals.request({
    type: 'consent_accept',
    terms_version: store.termsVersion,
    privacy_version: store.privacyVersion,
  });
  if (reply === null) return kNoReplyText;
  if (reply.type === 'account_ok') return null;
  if (reply.type === 'account_error' && reply.code === 'outdated') return kOutdatedTermsText;
  return kConsentFailedText;
}
