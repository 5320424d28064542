import atSign from '@material-symbols/svg-400/rounded/alternate_email.svg?raw';
import { type FormEvent, useId, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame, showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { kUsernamePattern, normalizeUsername } from '../../models/username';
import styles from './chat-dialogs.module.css';
import { ChatListTexts } from './chat-list-texts';

const kAtSign = iconFromSvg(atSign);

/** Asks before a chat is deleted from this phone; true only for "حذف". */
export function confirmDeleteChat(navigator: RofanNavigator, title: string): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: `${ChatListTexts.deleteTitleBefore}${title}${ChatListTexts.deleteTitleAfter}`,
    content: ChatListTexts.deleteText,
    cancel: ChatListTexts.cancel,
    confirm: ChatListTexts.delete,
    destructive: true,
    filled: true,
  });
}

/** What the new-chat dialog needs: the signed-in username and the service's account check. */
export interface NewChatCheck {
  readonly me: string;
  /** True or false as the service says; null when it could not say. */
  userExists(username: string): Promise<boolean | null>;
}

/**
 * Asks for a username, checks it and, unless the service denies the account,
 * closes with the normalised name; a dialog closed without one gives none.
 * An answer that comes after the dialog was closed is dropped.
 */
export function showNewChatDialog(
  navigator: RofanNavigator,
  check: NewChatCheck,
): Promise<string | undefined> {
  return navigator.pushSheet<string>(() => <NewChatDialog check={check} />);
}

function NewChatDialog({ check }: { check: NewChatCheck }) {
  const page = usePage();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const fieldId = useId();
  const errorId = useId();

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (checking) return;
    const name = normalizeUsername(text);
    if (!kUsernamePattern.test(name)) {
      setError(ChatListTexts.invalidUsername);
      return;
    }
    if (name === check.me.toLowerCase()) {
      setError(ChatListTexts.ownUsername);
      return;
    }
    setChecking(true);
    setError(null);
    const exists = await check.userExists(name);
    if (!page.mounted) return;
    if (exists === false) {
      setChecking(false);
      setError(ChatListTexts.noSuchUser);
      return;
    }
    page.pop(name);
  };

  return (
    <DialogFrame
      title={ChatListTexts.newChat}
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop()}>
            {ChatListTexts.cancel}
          </button>
          <button
            type="submit"
            form={fieldId}
            className={`${controls.filledButton} ${styles.start}`}
            disabled={checking}
            aria-busy={checking || undefined}
          >
            {checking ? (
              <span className={`${controls.progressRing} ${styles.spinner}`} role="progressbar" />
            ) : (
              ChatListTexts.startChat
            )}
          </button>
        </>
      }
    >
      <form id={fieldId} onSubmit={(e) => void submit(e)}>
        <label className={styles.field} data-invalid={error !== null || undefined}>
          <span className={styles.fieldLabel}>{ChatListTexts.usernameLabel}</span>
          {/* The name reads left to right, the at-sign in front of it. */}
          <span className={styles.fieldRow} dir="ltr">
            <Icon icon={kAtSign} size={20} className={styles.fieldIcon} />
            <input
              className={styles.input}
              value={text}
              onChange={(e) => setText(e.target.value)}
              // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the name
              autoFocus
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="go"
              aria-invalid={error !== null || undefined}
              aria-describedby={error !== null ? errorId : undefined}
            />
          </span>
        </label>
        {error !== null && (
          <p id={errorId} className={styles.error} role="alert">
            {error}
          </p>
        )}
      </form>
    </DialogFrame>
  );
}
