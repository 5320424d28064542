import lockReset from '@material-symbols/svg-400/rounded/lock_reset.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield.svg?raw';
import { useState } from 'react';
import { AuthFailure } from '../../core/network/auth-failure';
import type { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { useNotifier, useValue } from '../../core/observable-react';
import { sessionTexts } from '../../core/state/session-texts';
import type { Preferences } from '../../core/storage/stored-keys';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted } from '../../core/widgets/navigator-view';
import styles from './chat-list-banners.module.css';
import { ChatListTexts } from './chat-list-texts';

/** What the banner of a refused authentication says, and what its one button does. */
export interface AuthBanner {
  readonly text: string;
  /** "chooseName" forgets the account on this phone; "retry" connects again with the same token. */
  readonly action: 'chooseName' | 'retry' | null;
}

/**
 * The banner of each refusal. Only a refusal of the name itself offers to
 * choose another one, which forgets the account and its session token on
 * this phone; any other refusal keeps the token and offers to try again,
 * and those that sign the phone out say so with the sign-out's own words.
 */
export function authBannerOf(failure: AuthFailure): AuthBanner | null {
  switch (failure) {
    case AuthFailure.none:
      return null;
    case AuthFailure.usernameTaken:
    case AuthFailure.invalidUsername:
    case AuthFailure.usernameReserved:
      return { text: ChatListTexts.usernameTaken, action: 'chooseName' };
    case AuthFailure.pinRequired:
    case AuthFailure.pinWrong:
    case AuthFailure.recoveryRequired:
    case AuthFailure.recoveryWrong:
      return { text: ChatListTexts.signInNeeded, action: 'retry' };
    case AuthFailure.pinLocked:
    case AuthFailure.recoveryLocked:
      return { text: ChatListTexts.signInLocked, action: 'retry' };
    case AuthFailure.sessionRevoked:
    case AuthFailure.suspended:
    case AuthFailure.accountDeleted:
      return { text: sessionTexts.signOutReasons[failure] ?? ChatListTexts.signInFailed, action: null };
    case AuthFailure.noAccount:
    case AuthFailure.emailCodeWrong:
    case AuthFailure.claimInvalid:
    case AuthFailure.other:
      return { text: ChatListTexts.signInFailed, action: 'retry' };
  }
}

/** The banner of the link's last refused authentication; nothing while there is none. */
export function AuthFailureBanner({
  authFailure,
  onChooseName,
  onRetry,
}: {
  authFailure: ValueNotifier<AuthFailure>;
  onChooseName: () => void;
  onRetry: () => void;
}) {
  const banner = authBannerOf(useValue(authFailure));
  if (banner === null) return null;
  return (
    <div className={styles.authBanner} role="alert" data-testid="auth-failure-banner">
      <p className={styles.authText}>{banner.text}</p>
      {banner.action !== null && (
        <div className={styles.authActions}>
          <button
            type="button"
            className={controls.textButton}
            onClick={banner.action === 'chooseName' ? onChooseName : onRetry}
          >
            {banner.action === 'chooseName' ? ChatListTexts.chooseNewName : ChatListTexts.retry}
          </button>
        </div>
      )}
    </div>
  );
}

export const kSnoozePref = 'protect_banner_snooze_until';
/** "لاحقاً" hides the banner for three days. */
export const kSnoozeMs = 259_200_000;

/** What the protect banner reads of the store, as the connection last heard it from the service. */
export interface ProtectFacts {
  readonly pinEnabled: boolean;
  readonly recoveryEnabled: boolean;
  readonly justRecovered: boolean;
}

/** What is missing, in the banner's words; none when the banner stays hidden. */
export function protectMissing(
  facts: ProtectFacts,
  connected: boolean,
  snoozeUntil: number,
  now: number,
): string | null {
  if (!connected) return null;
  if (facts.pinEnabled && facts.recoveryEnabled) return null;
  if (!facts.justRecovered && now < snoozeUntil) return null;
  const missing: string[] = [];
  if (!facts.pinEnabled) missing.push(ChatListTexts.missingPin);
  if (!facts.recoveryEnabled) missing.push(ChatListTexts.missingRecovery);
  return missing.join(ChatListTexts.missingJoin);
}

function readSnooze(preferences: Preferences): number {
  try {
    return preferences.getInt(kSnoozePref) ?? 0;
  } catch {
    // Unreadable preferences leave the banner unsnoozed.
    return 0;
  }
}

/**
 * Urges turning on the two-step password and the recovery key while either
 * is off, or asks for both again after a sign-in with the recovery key.
 * "لاحقاً" puts the usual form off for three days, across restarts.
 */
export function ProtectAccountBanner({
  security,
  connected,
  preferences,
  onProtect,
}: {
  security: ChangeNotifier & ProtectFacts;
  connected: ValueNotifier<boolean>;
  preferences: Preferences;
  /** Opens the account security screen; completes when it is closed. */
  onProtect: () => Promise<unknown>;
}) {
  const [snoozeUntil, setSnoozeUntil] = useState(() => readSnooze(preferences));
  const [, redraw] = useState(0);
  const mounted = useMounted();
  const online = useValue(connected);
  const facts = useNotifier(security, (s) => ({
    pinEnabled: s.pinEnabled,
    recoveryEnabled: s.recoveryEnabled,
    justRecovered: s.justRecovered,
  }));
  const missing = protectMissing(facts, online, snoozeUntil, Date.now());
  if (missing === null) return null;
  const recovered = facts.justRecovered;

  const later = () => {
    const until = Date.now() + kSnoozeMs;
    setSnoozeUntil(until);
    void preferences.setInt(kSnoozePref, until).catch(() => false);
  };
  const protect = async () => {
    await onProtect();
    if (mounted()) redraw((n) => n + 1);
  };

  return (
    <div className={styles.protect} data-recovered={recovered || undefined} data-testid="protect-banner">
      <div className={styles.protectHead}>
        <Icon icon={iconFromSvg(recovered ? lockReset : shield)} size={24} className={styles.protectIcon} />
        <div className={styles.protectBody}>
          <p className={styles.protectTitle}>
            {recovered ? ChatListTexts.recoveredTitle : ChatListTexts.protectTitle}
          </p>
          <p className={styles.protectText}>
            {recovered
              ? `${ChatListTexts.recoveredBefore}${missing}${ChatListTexts.recoveredAfter}`
              : `${ChatListTexts.protectBefore}${missing}${ChatListTexts.protectAfter}`}
          </p>
        </div>
      </div>
      <div className={styles.protectActions}>
        {!recovered && (
          <button type="button" className={controls.textButton} onClick={later}>
            {ChatListTexts.later}
          </button>
        )}
        <button
          type="button"
          className={`${controls.filledButton} ${styles.protectButton}`}
          onClick={() => void protect()}
        >
          {ChatListTexts.protect}
        </button>
      </div>
    </div>
  );
}
