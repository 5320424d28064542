import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import type { AppLock } from '../../core/security/app-lock';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted } from '../../core/widgets/navigator-view';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import styles from './lock-screen.module.css';
import { SecurityTexts } from './security-texts';

const kFingerprint = iconFromSvg(fingerprint);
/** The pause between the app coming to the front and the automatic prompt. */
export const kAutoPromptDelayMs = 350;

export interface LockScreenProps {
  lock: AppLock;
  /** The app's lifecycle: the automatic prompt waits for the foreground. */
  lifecycle: AppLifecycle;
}

/**
 * What lies over the whole app while it is locked: it asks the device once by
 * itself when it is shown in the foreground (or on the next return to it), offers
 * a button for further attempts, and counts a lock-out down second by second.
 * Each locking shows a new one.
 */
export function LockScreen({ lock, lifecycle }: LockScreenProps) {
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const autoPending = useRef(true);
  const mounted = useMounted();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const lockedUntil = useNotifier(lock, (l) => l.lockedUntil);
  const button = useRef<HTMLButtonElement>(null);

  // The keyboard starts on the way in; the app beneath is out of reach.
  useEffect(() => button.current?.focus(), []);

  const unlock = useCallback(async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    let confirmed = false;
    try {
      confirmed = await lock.unlock();
    } catch {
      // not confirmed
    }
    if (!mounted()) return;
    busyNow.current = false;
    setBusy(false);
    setFailed(!confirmed);
  }, [lock, mounted]);

  const maybeAuto = useCallback(() => {
    if (!autoPending.current || !mounted()) return;
    // In the background the prompt waits for the next return.
    if (lifecycle.state !== 'resumed') return;
    autoPending.current = false;
    setTimeout(() => {
      if (mounted()) void unlock();
    }, kAutoPromptDelayMs);
  }, [lifecycle, mounted, unlock]);

  useEffect(() => {
    const observer = {
      didChangeAppLifecycleState: (state: string) => {
        if (state === 'resumed') maybeAuto();
      },
    };
    lifecycle.addObserver(observer);
    const frame = requestAnimationFrame(() => maybeAuto());
    const ticker = setInterval(() => {
      if (lock.lockedUntil !== null && mounted()) tick();
    }, 1000);
    return () => {
      lifecycle.removeObserver(observer);
      cancelAnimationFrame(frame);
      clearInterval(ticker);
    };
  }, [lifecycle, lock, maybeAuto, mounted]);

  const remaining = lockedUntil === null ? 0 : Math.trunc((lockedUntil - Date.now()) / 1000);
  const countingDown = remaining >= 1;
  const message = countingDown
    ? `${SecurityTexts.lockedOutBefore}${remaining}${SecurityTexts.lockedOutAfter}`
    : failed
      ? SecurityTexts.lockedFailed
      : SecurityTexts.lockedHint;

  return (
    // Black in both themes: its controls take the dark palette.
    <div
      className={styles.screen}
      data-theme="dark"
      role="dialog"
      aria-modal="true"
      aria-labelledby="lock-screen-title"
      data-testid="lock-screen"
      data-busy={busy || undefined}
    >
      <div className={styles.column}>
        <RofanLogo size={88} />
        <h1 id="lock-screen-title" className={styles.title}>
          {SecurityTexts.lockedTitle}
        </h1>
        {/* A countdown spoken every second would drown everything else. */}
        <p
          className={failed || remaining > 0 ? styles.warning : styles.message}
          aria-live={countingDown ? 'off' : 'polite'}
          data-testid="lock-screen-message"
        >
          {message}
        </p>
        <button
          ref={button}
          type="button"
          className={`${controls.filledButton} ${styles.button}`}
          disabled={countingDown}
          onClick={() => {
            // A press always starts a new attempt; the lock stops an open prompt first.
            busyNow.current = false;
            void unlock();
          }}
        >
          <Icon icon={kFingerprint} size={22} />
          {SecurityTexts.unlock}
        </button>
      </div>
    </div>
  );
}
