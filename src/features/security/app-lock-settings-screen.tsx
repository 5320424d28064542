/*
 * Renders the app-lock settings from the lock's own state and sends each change back to the lock.
 * On mount it asks once what the device supports, which decides whether the enable switch works
 * and whether the methods row appears. Every control goes through one helper that starts the
 * request and reports a refusal; a success needs no message, because the lock's notification
 * redraws the control. The time-out choices exist only while the lock is on, and screenshot
 * blocking works independently of it.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import lockOutline from '@material-symbols/svg-400/rounded/lock.svg?raw';
import screenshotMonitor from '@material-symbols/svg-400/rounded/screenshot_monitor.svg?raw';
import { Fragment, useEffect, useId, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import type { AppLock } from '../../core/security/app-lock';
import controls from '../../core/theme/controls.module.css';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, usePage } from '../../core/widgets/navigator-view';
import { RofanPage } from '../../core/widgets/rofan-page';
import { RofanSwitch } from '../../core/widgets/rofan-switch';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import styles from './app-lock-settings-screen.module.css';
import { SecurityTexts } from './security-texts';

/**
 * Built once when the module loads, so renders reuse the same icon objects.
 */
const I = {
  back: iconFromSvg(arrowBack, { directional: true }),
  fingerprint: iconFromSvg(fingerprint),
  lock: iconFromSvg(lockOutline),
  screenshot: iconFromSvg(screenshotMonitor),
};

export interface AppLockSettingsScreenProps {
  lock: AppLock;
  /** Whether the host can keep screenshots out of the window; a browser cannot. */
  secureWindowAvailable: boolean;
}

/**
 * Where the lock is switched, its time-out chosen and screenshot blocking set.
 * Every control shows the lock's own value and changes only when the lock
 * does, so a change the device did not confirm springs back, with a snack bar.
 */
export function AppLockSettingsScreen({ lock, secureWindowAvailable }: AppLockSettingsScreenProps) {
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // Ties the radio group to its heading through `aria-labelledby`; a generated id cannot clash
  // with another element's.
  const headingId = useId();
  // Null until the device has answered. The render tests for false exactly, so an unanswered probe
  // leaves the switch usable with its usual hint.
  const [supported, setSupported] = useState<boolean | null>(null);
  // Empty both before the answer and when nothing is enrolled; either way the methods row is left
  // out.
  const [methods, setMethods] = useState<readonly string[]>([]);
  // These values feed the controls directly, with no local copy. That is what makes a refused
  // change spring back: if five minutes is picked and refused, `timeout` keeps its old value and
  // the old radio stays checked. A local copy would have to be rolled back by hand.
  const { enabled, timeout, blockScreenshots } = useNotifier(lock, (l) => ({
    enabled: l.enabled,
    timeout: l.timeout,
    blockScreenshots: l.blockScreenshots,
  }));

  useEffect(() => {
    void (async () => {
      // The two questions run one after the other and both results are set together, so the screen
      // changes once; a slow second answer also holds back the first.
      const canAuthenticate = await lock.isSupported();
      const names = await lock.availableMethods();
      // The device may answer after the screen has gone, and then nothing is set.
      if (!mounted()) return;
      setSupported(canAuthenticate);
      setMethods(names);
    })();
  }, [lock, mounted]);

  // Runs one lock setter and handles its outcome for every control on the screen. A resolved false
  // and a rejection both end as not applied, so a cancelled prompt and a failed call show the same
  // line, and no rejection is left unhandled.
  const change = (setting: () => Promise<boolean>) => {
    void setting()
      .catch(() => false)
      .then((applied) => {
        // The request can outlast the page, for instance while a device prompt is open, so the
        // line is shown only if both the component and its page are still there.
        if (!applied && mounted() && page.mounted) snacks.show(SecurityTexts.notConfirmed);
      });
  };

  const back = (
    <button
      type="button"
      className={controls.iconButton}
      aria-label={SecurityTexts.back}
      onClick={() => page.pop()}
    >
      <Icon icon={I.back} />
    </button>
  );

  return (
    <RofanPage title={SecurityTexts.settingsTitle} leading={back} listInset="0.5rem 0">
      <SwitchRow
        icon={I.lock}
        title={SecurityTexts.enableTitle}
        subtitle={supported === false ? SecurityTexts.enableNoScreenLock : SecurityTexts.enableHint}
        value={enabled}
        onChange={supported === false ? undefined : (on) => change(() => lock.setEnabled(on))}
      />
      {methods.length > 0 && (
        <div className={styles.row}>
          <Icon icon={I.fingerprint} className={styles.icon} />
          <span className={styles.text}>
            <span className={styles.title}>{SecurityTexts.methodsTitle}</span>
            <span className={styles.subtitle}>
              {methods.join(SecurityTexts.methodsJoin)}
              {SecurityTexts.methodsFallback}
            </span>
          </span>
        </div>
      )}
      {enabled && (
        <Fragment>
          <hr className={controls.divider} />
          <h2 id={headingId} className={styles.heading}>
            {SecurityTexts.autoLockHeading}
          </h2>
          <div role="radiogroup" aria-labelledby={headingId}>
            {SecurityTexts.timeouts.map(([seconds, label]) => (
              <label key={seconds} className={styles.tappable}>
                <input
                  type="radio"
                  name="app-lock-timeout"
                  className={`${controls.radio} ${styles.radio}`}
                  checked={timeout === seconds}
                  onChange={() => change(() => lock.setTimeout(seconds))}
                />
                <span className={styles.title}>{label}</span>
              </label>
            ))}
          </div>
        </Fragment>
      )}
      <hr className={controls.divider} />
      <SwitchRow
        icon={I.screenshot}
        title={SecurityTexts.screenshotsTitle}
        subtitle={SecurityTexts.screenshotsHint}
        note={secureWindowAvailable ? undefined : SecurityTexts.screenshotsUnavailable}
        value={blockScreenshots}
        onChange={secureWindowAvailable ? (on) => change(() => lock.setBlockScreenshots(on)) : undefined}
      />
      <p className={styles.explanation}>{SecurityTexts.explanation}</p>
    </RofanPage>
  );
}

/**
 * The row keeps no state of its own: `value` is drawn as given, and a tap merely asks for the
 * opposite through `onChange`.
 */
interface SwitchRowProps {
  icon: IconData;
  title: string;
  subtitle: string;
  /** A second line under the subtitle. */
  note?: string;
  value: boolean;
  /** Without it the row is disabled. */
  onChange?: (on: boolean) => void;
}

/** A row with an icon, two lines and a switch; a tap anywhere on it toggles the switch. */
function SwitchRow({ icon, title, subtitle, note, value, onChange }: SwitchRowProps) {
  // Asks for the opposite of the value shown: a row at true calls `onChange(false)`. Without
  // `onChange` this is undefined, which removes the click handler and the tappable style and adds
  // the disabled one, while the switch receives the same missing callback. A click on the switch
  // must not reach this handler as well, or one tap would ask for the change twice.
  const toggle = onChange ? () => onChange(!value) : undefined;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control
    <div
      className={`${toggle ? styles.tappable : styles.row} ${toggle ? '' : styles.disabled}`}
      onClick={toggle}
      data-testid="switch-row"
    >
      <Icon icon={icon} className={styles.icon} />
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
        {note !== undefined && <span className={styles.subtitle}>{note}</span>}
      </span>
      <RofanSwitch checked={value} onChange={onChange} label={title} />
    </div>
  );
}
