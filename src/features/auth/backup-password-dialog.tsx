import { useEffect, useId, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { BackupTexts } from './auth-texts';
import styles from './confirm-dialog.module.css';

const kMinPassword = 6;

/** Asks for the backup's password; resolves with it, or null when cancelled (or dismissed). */
export async function askBackupPassword(navigator: RofanNavigator, title: string): Promise<string | null> {
  const typed = await navigator.pushSheet<string>(() => <PasswordDialog title={title} />);
  return typeof typed === 'string' ? typed : null;
}

function PasswordDialog({ title }: { title: string }) {
  const navigator = useNavigator();
  const page = usePage();
  const titleId = useId();
  const [password, setPassword] = useState('');
  const popped = !page.mounted;
  useEffect(() => {
    if (popped) navigator._finishLeaving(page);
  }, [popped, navigator, page]);
  // Taken only with enough characters; a shorter one leaves the dialog open.
  const next = () => {
    if ([...password].length >= kMinPassword) page.pop(password);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers cancel to a tap outside, as Escape does
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself
    <div className={styles.scrim} onClick={() => page.pop(null)}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`${controls.dialog} ${styles.dialog}`}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') page.pop(null);
        }}
      >
        <h2 id={titleId} className={controls.dialogTitle}>
          {title}
        </h2>
        <label className={controls.inputLabel} htmlFor={`${titleId}-field`}>
          {BackupTexts.passwordField}
        </label>
        <input
          id={`${titleId}-field`}
          type="password"
          className={controls.input}
          dir="ltr"
          autoComplete="current-password"
          enterKeyHint="done"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one value
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') next();
          }}
        />
        <div className={styles.actions}>
          <button type="button" className={controls.textButton} onClick={() => page.pop(null)}>
            {BackupTexts.cancel}
          </button>
          <button type="button" className={controls.textButton} onClick={next}>
            {BackupTexts.next}
          </button>
        </div>
      </div>
    </div>
  );
}
