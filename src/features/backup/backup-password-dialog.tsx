/*
 * Asks for a backup password in a sheet and decides when the typed text may leave it.
 * askBackupPassword pushes the dialog and waits; the dialog pops the password, the empty text or
 * null, and the caller tells these three answers apart. Submitting goes through passwordAccepted,
 * so text that breaks the rule keeps the dialog open, while the forgotten and cancel buttons pop
 * without any check. The typed text lives only in the dialog's own state until it is popped.
 */
import { type FormEvent, useId, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import styles from './backup-screen.module.css';
import { PasswordDialogTexts as T } from './backup-texts';

/**
 * Counted in code points by passwordAccepted. The label in PasswordDialogTexts.field states the
 * same number to the user, so the two change together.
 */
const kMinPassword = 6;

export interface PasswordDialogOptions {
  /**
   * Null or left out falls back to the default title for a new or an existing password.
   */
  title?: string | null;
  /**
   * Null or left out shows the standard note for a new password, and no note at all for an
   * existing one.
   */
  note?: string | null;
  /** Offers "نسيتها", which answers the empty text. */
  forgot?: boolean;
}

/**
 * Asks for the backup's password, with a confirmation when a new one is
 * chosen. The password exactly as typed; the empty text for "نسيتها"; null
 * when the dialog was closed otherwise.
 */
export async function askBackupPassword(
  navigator: RofanNavigator,
  isNew: boolean,
  options: PasswordDialogOptions = {},
): Promise<string | null> {
  // The options are spread after isNew, and PasswordDialogOptions has no isNew, so typed callers
  // cannot override it by accident.
  const typed = await navigator.pushSheet<string>(() => <PasswordDialog isNew={isNew} {...options} />);
  // Testing the type rather than truthiness keeps the empty text apart from null: a caller that
  // offers the forgotten button needs to see '' as its own answer.
  return typeof typed === 'string' ? typed : null;
}

/** Whether the dialog may close with what was typed: six characters at least, and the same twice for a new one. */
export function passwordAccepted(password: string, confirmation: string, isNew: boolean): boolean {
  // Spreading counts code points, so a character stored as two UTF-16 units counts once. Nothing
  // is trimmed: '  a  b' has four spaces and two letters, makes six and passes. The confirmation
  // is ignored unless the password is new.
  return [...password].length >= kMinPassword && (!isNew || confirmation === password);
}

function PasswordDialog({ isNew, title, note, forgot = false }: PasswordDialogOptions & { isNew: boolean }) {
  const page = usePage();
  // Ties the submit button to the form by id, because the button is rendered in the frame's
  // actions, outside the form element.
  const form = useId();
  const fieldId = useId();
  const confirmId = useId();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const shownNote = note ?? (isNew ? T.newNote : null);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (passwordAccepted(password, confirmation, isNew)) page.pop(password);
  };

  return (
    <DialogFrame
      title={title ?? (isNew ? T.newTitle : T.title)}
      role="dialog"
      dismissed={null}
      actions={
        <>
          {forgot && (
            <button type="button" className={controls.textButton} onClick={() => page.pop('')}>
              {T.forgot}
            </button>
          )}
          <button type="button" className={controls.textButton} onClick={() => page.pop(null)}>
            {T.cancel}
          </button>
          <button type="submit" form={form} className={controls.filledButton}>
            {T.next}
          </button>
        </>
      }
    >
      {shownNote !== null && <p className={styles.dialogNote}>{shownNote}</p>}
      <form id={form} onSubmit={submit} className={styles.form}>
        <label className={controls.inputLabel} htmlFor={fieldId}>
          {T.field}
        </label>
        <input
          id={fieldId}
          type="password"
          className={controls.input}
          dir="ltr"
          autoComplete={isNew ? 'new-password' : 'current-password'}
          enterKeyHint={isNew ? 'next' : 'done'}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this value
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
          data-testid="backup-password"
        />
        {isNew && (
          <>
            <label className={controls.inputLabel} htmlFor={confirmId}>
              {T.confirm}
            </label>
            <input
              id={confirmId}
              type="password"
              className={controls.input}
              dir="ltr"
              autoComplete="new-password"
              enterKeyHint="done"
              value={confirmation}
              onChange={(e) => setConfirmation(e.currentTarget.value)}
              data-testid="backup-password-confirm"
            />
          </>
        )}
      </form>
    </DialogFrame>
  );
}
