import { useId, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { BackupTexts } from './auth-texts';

const kMinPassword = 6;

/** Asks for the backup's password; resolves with it, or null when cancelled (or dismissed). */
export async function askBackupPassword(navigator: RofanNavigator, title: string): Promise<string | null> {
  const typed = await navigator.pushSheet<string>(() => <PasswordDialog title={title} />);
  return typeof typed === 'string' ? typed : null;
}

function PasswordDialog({ title }: { title: string }) {
  const page = usePage();
  const fieldId = useId();
  const [password, setPassword] = useState('');
  // Taken only with enough characters; a shorter one leaves the dialog open.
  const next = () => {
    if ([...password].length >= kMinPassword) page.pop(password);
  };

  return (
    <DialogFrame
      title={title}
      role="dialog"
      dismissed={null}
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop(null)}>
            {BackupTexts.cancel}
          </button>
          <button type="button" className={controls.textButton} onClick={next}>
            {BackupTexts.next}
          </button>
        </>
      }
    >
      <label className={controls.inputLabel} htmlFor={fieldId}>
        {BackupTexts.passwordField}
      </label>
      <input
        id={fieldId}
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
    </DialogFrame>
  );
}
