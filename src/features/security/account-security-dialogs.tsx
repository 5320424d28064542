/*
 * Provides the questions and notices through which the security page's logic talks to the user,
 * most of them as dialogs pushed on the navigator. A dialog holds what is typed in its own state
 * and answers by popping its page with a value; `accountSecurityDialogs` awaits that value and
 * reduces the password, address and code answers to a string or null, or to true or false. The
 * mailed code differs in being checked through a callback while its dialog is still open, so that
 * a wrong one can be corrected in place.
 */
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import { type FormEvent, useId, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame, showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useBackHandler, usePage } from '../../core/widgets/navigator-view';
import type { PageHandle, RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { SnackBarController } from '../../core/widgets/snack-bar-controller';
import styles from './account-security-dialogs.module.css';
import type { AccountSecurityUi } from './account-security-state';
import { AccountSecurityTexts as texts } from './account-security-texts';

const kCopy = iconFromSvg(contentCopy);
/** The most a password field takes, in code units. */
const kMaxPin = 64;
/**
 * The most the code field takes; a shorter entry is still handed to `verify`, which decides on it.
 */
const kCodeLength = 6;

/**
 * The page's dialogs on the navigator: each closes, answering none, once the
 * page `owner` has gone; the recovery key's alone stays, since its key would be
 * lost with it.
 */
export function accountSecurityDialogs(
  navigator: RofanNavigator,
  owner: PageHandle,
  snacks: SnackBarController,
): AccountSecurityUi {
  // Reduces a sheet's result to a string or null. An empty string is a real answer and passes
  // through, while undefined from a page that closed without one becomes null, just as Cancel's
  // null does.
  const text = async (answer: Promise<string | undefined>) => {
    const typed = await answer;
    return typeof typed === 'string' ? typed : null;
  };
  return {
    // Passing `owner` ties this confirmation to the page as well, so it cannot outlive the page it
    // asks for.
    confirm: (title, body, action) =>
      showConfirmDialog(navigator, {
        title,
        content: body,
        cancel: texts.cancel,
        confirm: action,
        destructive: true,
        filled: true,
        owner,
      }),
    askPin: (title, hint) =>
      text(navigator.pushSheet<string>(() => <PinDialog owner={owner} title={title} hint={hint} />)),
    askEmail: (current) =>
      text(navigator.pushSheet<string>(() => <EmailDialog owner={owner} current={current} />)),
    // Only an accepted code pops true. Cancel's false and the undefined of a page closed from
    // outside both come out as false.
    askEmailCode: async (address, verify) =>
      (await navigator.pushSheet<boolean>(() => (
        <CodeDialog owner={owner} address={address} verify={verify} />
      ))) === true,
    showRecoveryCode: async (key) => {
      // No owner is passed, so the dialog can open and stay after the page has gone. The wait ends
      // when the user closes it.
      await navigator.pushSheet(() => <RecoveryKeyDialog recoveryKey={key} snacks={snacks} />);
    },
    snack: (message) => {
      snacks.show(message);
    },
  };
}

/** Cancel and a filled answer that submits the dialog's form. */
function Actions({ form, label, disabled = false }: { form: string; label: string; disabled?: boolean }) {
  // Resolves to the dialog's own page, since this is rendered inside it; Cancel therefore pops
  // that dialog and not the security page.
  const page = usePage();
  // The buttons are not descendants of the form, so the submit button is tied to it by the `form`
  // id. That way a click and the Enter key take the same submit handler.
  return (
    <>
      <button type="button" className={controls.textButton} onClick={() => page.pop(null)}>
        {texts.cancel}
      </button>
      <button
        type="submit"
        form={form}
        className={`${controls.filledButton} ${styles.filled}`}
        disabled={disabled}
      >
        {label}
      </button>
    </>
  );
}

/** Asks for a password; answers it as typed (the state cuts it), none when cancelled. */
function PinDialog({ owner, title, hint }: { owner: PageHandle; title: string; hint?: string }) {
  const page = usePage();
  // Unique for each mounted dialog, so the button's `form` reference cannot reach another dialog's
  // form.
  const form = useId();
  const hintId = useId();
  const [pin, setPin] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the app.
    e.preventDefault();
    // Popped untrimmed, because a space may be part of a password.
    page.pop(pin);
  };
  return (
    <DialogFrame
      title={title}
      role="dialog"
      owner={owner}
      dismissed={null}
      actions={<Actions form={form} label={texts.carryOn} />}
    >
      {hint !== undefined && (
        <p id={hintId} className={styles.note}>
          {hint}
        </p>
      )}
      <form id={form} onSubmit={submit} className={styles.form}>
        <input
          type="password"
          className={`${controls.input} ${styles.pin}`}
          dir="ltr"
          maxLength={kMaxPin}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="done"
          aria-label={title}
          aria-describedby={hint !== undefined ? hintId : undefined}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one value
          autoFocus
          value={pin}
          onChange={(e) => setPin(e.currentTarget.value)}
          data-testid="pin-field"
        />
      </form>
    </DialogFrame>
  );
}

/** Asks for the recovery address, pre-filled with the current one; answers it as typed. */
function EmailDialog({ owner, current }: { owner: PageHandle; current: string }) {
  const page = usePage();
  const form = useId();
  const textId = useId();
  // `current` only seeds the field; a later change of the prop would not overwrite what the user
  // has typed.
  const [address, setAddress] = useState(current);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // An emptied field answers '', which the caller can tell from Cancel's null. Text that is not
    // shaped like an address does not get here, since the browser checks a `type="email"` field
    // before it fires submit.
    page.pop(address.trim());
  };
  return (
    <DialogFrame
      title={texts.emailTitle}
      role="dialog"
      owner={owner}
      dismissed={null}
      actions={<Actions form={form} label={texts.sendCode} />}
    >
      <p id={textId} className={styles.note}>
        {texts.emailText}
      </p>
      <form id={form} onSubmit={submit} className={styles.form}>
        <input
          type="email"
          inputMode="email"
          className={controls.input}
          dir="ltr"
          autoComplete="email"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="send"
          placeholder={texts.emailSample}
          aria-label={texts.emailTitle}
          aria-describedby={textId}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one value
          autoFocus
          value={address}
          onChange={(e) => setAddress(e.currentTarget.value)}
          data-testid="email-field"
        />
      </form>
    </DialogFrame>
  );
}

/** Takes the mailed code; a refused code stays with its error for another try. */
function CodeDialog({
  owner,
  address,
  verify,
}: {
  owner: PageHandle;
  address: string;
  /**
   * Answers null when the code is accepted, otherwise the message to show under the field.
   */
  verify: (code: string) => Promise<string | null>;
}) {
  const page = usePage();
  const form = useId();
  const textId = useId();
  const errorId = useId();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // One check at a time: a further submit is dropped while the first is still out.
    if (verifying) return;
    setVerifying(true);
    // Clearing the old message takes its alert element away, so a second refusal with the same
    // words inserts a new one that screen readers can announce again.
    setError(null);
    const refused = await verify(code.trim());
    // The page may have gone with its owner during the wait; then there is nothing left to pop or
    // redraw.
    if (!page.mounted) return;
    // Null is success here. A refusal text such as "wrong code" skips this branch, unlocks the
    // buttons and appears under the field.
    if (refused === null) {
      page.pop(true);
      return;
    }
    // Allows another try; the typed code stays in the field to be corrected.
    setVerifying(false);
    setError(refused);
  };
  // Both buttons are disabled during a check, so Cancel cannot answer false for a code that is
  // just being accepted. The spinner replaces the confirm button's text, which is why that button
  // also carries an `aria-label`.
  return (
    <DialogFrame
      title={texts.codeTitle}
      role="dialog"
      owner={owner}
      dismissed={false}
      dismissible={false}
      actions={
        <>
          <button
            type="button"
            className={controls.textButton}
            disabled={verifying}
            onClick={() => page.pop(false)}
          >
            {texts.cancel}
          </button>
          <button
            type="submit"
            form={form}
            className={`${controls.filledButton} ${styles.filled}`}
            disabled={verifying}
            aria-busy={verifying || undefined}
            aria-label={texts.confirmCode}
          >
            {verifying ? <span className={styles.spinner} role="progressbar" /> : texts.confirmCode}
          </button>
        </>
      }
    >
      <p id={textId} className={styles.note}>
        {texts.codeTextBefore}
        <bdi>{address}</bdi>
        {texts.codeTextAfter}
      </p>
      <form id={form} onSubmit={(e) => void submit(e)} className={styles.form}>
        <input
          className={`${controls.input} ${styles.code}`}
          dir="ltr"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={kCodeLength}
          enterKeyHint="done"
          aria-label={texts.codeTitle}
          aria-describedby={error !== null ? `${textId} ${errorId}` : textId}
          aria-invalid={error !== null || undefined}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one value
          autoFocus
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
          data-testid="code-field"
        />
        {error !== null && (
          <p id={errorId} className={styles.error} role="alert" data-testid="code-error">
            {error}
          </p>
        )}
      </form>
    </DialogFrame>
  );
}

/**
 * Shows the new key once. Only "تم" closes it, and only once the user says the
 * key is saved: neither a tap outside, Escape nor a back press loses it.
 */
function RecoveryKeyDialog({ recoveryKey, snacks }: { recoveryKey: string; snacks: SnackBarController }) {
  const page = usePage();
  const boxId = useId();
  // Follows the checkbox both ways: clearing the tick disables the closing button again.
  const [saved, setSaved] = useState(false);
  // Returning true reports the back press as handled, so the navigator does not pop the dialog.
  useBackHandler(() => true);
  const copy = async () => {
    try {
      // `navigator` is the browser's global here, not the app's navigator. The write can be
      // refused, for example without permission, and a missing clipboard object throws inside the
      // same `try`.
      await navigator.clipboard.writeText(recoveryKey);
    } catch {
      // Not copied: nothing says it was.
      return;
    }
    // The write is asynchronous, so the dialog may have been closed by the time it succeeds; no
    // notice is shown then.
    if (page.mounted) snacks.show(texts.copied, { duration: 4000 });
  };
  return (
    <DialogFrame
      title={texts.keyTitle}
      dismissible={false}
      actions={
        <button
          type="button"
          className={`${controls.filledButton} ${styles.filled}`}
          disabled={!saved}
          onClick={() => page.pop()}
        >
          {texts.done}
        </button>
      }
    >
      <div className={styles.keyContent}>
        <p className={styles.note}>{texts.keyText}</p>
        <p className={styles.key} dir="ltr" data-testid="recovery-key">
          {recoveryKey}
        </p>
        <button type="button" className={`${controls.textButton} ${styles.copy}`} onClick={() => void copy()}>
          <Icon icon={kCopy} size={18} />
          {texts.copy}
        </button>
        <p className={styles.warning}>{texts.keyWarning}</p>
        <label className={styles.check} htmlFor={boxId}>
          <input
            id={boxId}
            type="checkbox"
            className={controls.checkbox}
            checked={saved}
            onChange={(e) => setSaved(e.currentTarget.checked)}
          />
          <span>{texts.keySaved}</span>
        </label>
      </div>
    </DialogFrame>
  );
}
