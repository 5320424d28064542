import alternateEmail from '@material-symbols/svg-400/rounded/alternate_email.svg?raw';
import login from '@material-symbols/svg-400/rounded/login.svg?raw';
import personAdd from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import {
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { AuthFailure } from '../../core/network/auth-failure';
import type { ValueNotifier } from '../../core/observable';
import { useFamily, useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator } from '../../core/widgets/navigator-view';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import { LegalDoc } from '../legal/legal-doc';
import { LegalDocumentScreen } from '../legal/legal-document-screen';
import { OnboardingTexts as T } from './auth-texts';
import styles from './onboarding-screen.module.css';
import { type OnboardingField, OnboardingState, type OnboardingStore } from './onboarding-state';

const kIcons = {
  at: iconFromSvg(alternateEmail),
  newAccount: iconFromSvg(personAdd),
  signIn: iconFromSvg(login, { directional: true }),
};

export interface OnboardingScreenProps {
  store: OnboardingStore;
  /** The connection's last authentication failure. */
  authFailure: ValueNotifier<AuthFailure>;
  requestEmailCode(username: string): Promise<{ sent: boolean; hint: string | null }>;
}

/**
 * The first screen of a phone without an account: create one, sign in to one
 * (two-step password, e-mail code or recovery key) or claim a reserved name,
 * all on one form. It stays up, busy, while the service has not answered; the
 * root replaces it once the service accepts.
 */
export function OnboardingScreen({ store, authFailure, requestEmailCode }: OnboardingScreenProps) {
  const navigator = useNavigator();
  const [form] = useState(
    () =>
      new OnboardingState({
        store,
        authFailure,
        requestEmailCode,
        confirmSwitch: (owner) =>
          showConfirmDialog(navigator, {
            title: T.switchTitle,
            content: (
              <p className={styles.dialogText}>
                {T.switchBefore}
                <bdi dir="ltr">@{owner}</bdi>
                {T.switchAfter}
              </p>
            ),
            cancel: T.switchBack,
            confirm: T.switchGo,
            destructive: true,
          }),
      }),
  );
  useEffect(() => {
    form.attach();
    return () => form.detach();
  }, [form]);
  useNotifier(form, (f) => f.busy);
  const signOutReason = useFamily(store.families.session, (s) => s.signOutReason);
  const card = useRef<HTMLElement>(null);
  const { busy, isLogin, needPin, useRecovery, claimMode, emailSent, error } = form;

  const submit = () => void form.handleRegister();
  const bind = (field: OnboardingField) => ({
    value: form[field],
    disabled: busy,
    onChange: (value: string) => form.setField(field, value),
    onEnter: submit,
  });
  const openDoc = (doc: LegalDoc) => void navigator.push(() => <LegalDocumentScreen doc={doc} />);

  return (
    <main className={styles.screen} data-testid="onboarding-screen">
      <div className={styles.glow} aria-hidden="true" />
      <div className={styles.column}>
        <RofanLogo size={96} />
        <h1 className={styles.title}>{T.appName}</h1>
        <p className={styles.tagline}>{T.tagline}</p>
        {signOutReason && (
          <p className={styles.reason} role="status" data-testid="sign-out-reason">
            {signOutReason}
          </p>
        )}
        <section ref={card} className={styles.card}>
          <div className={styles.segments}>
            <Segment
              selected={!isLogin}
              disabled={busy}
              icon={kIcons.newAccount}
              label={T.newAccount}
              testId="segment-new"
              onSelect={() => form.changeSegment(false)}
            />
            <Segment
              selected={isLogin}
              disabled={busy}
              icon={kIcons.signIn}
              label={T.signIn}
              testId="segment-sign-in"
              onSelect={() => form.changeSegment(true)}
            />
          </div>
          <p className={styles.explain}>{isLogin ? T.explainSignIn : T.explainNew}</p>

          <Field
            label={T.usernameLabel}
            hint={T.usernameHint}
            helper={isLogin ? undefined : T.usernameHelper}
            error={error}
            prefix={<Icon icon={kIcons.at} size={20} />}
            ltr
            enterKeyHint="next"
            autoComplete="username"
            testId="username"
            {...bind('username')}
            onEnter={() => focusNext(card.current)}
          />
          {!isLogin && (
            <Field
              label={T.displayNameLabel}
              hint={T.displayNameHint}
              autoComplete="nickname"
              testId="display-name"
              {...bind('displayName')}
            />
          )}
          {claimMode && (
            <>
              <Note tone="gold">{T.claimNote}</Note>
              <Field
                label={T.claimLabel}
                hint={T.claimHint}
                ltr
                centred
                capitals
                noSuggestions
                testId="claim-code"
                {...bind('claim')}
              />
            </>
          )}
          {useRecovery ? (
            <>
              <Note tone="gold">{T.recoveryNote}</Note>
              <Field
                label={T.recoveryLabel}
                hint={T.recoveryHint}
                ltr
                centred
                capitals
                noSuggestions
                autoFocus
                className={styles.keyInput}
                testId="recovery-key"
                {...bind('recovery')}
              />
              {needPin && (
                <button
                  type="button"
                  className={`${controls.textButton} ${styles.smallButton}`}
                  disabled={busy}
                  onClick={() => form.leaveRecovery()}
                >
                  {T.backToPin}
                </button>
              )}
            </>
          ) : (
            needPin && (
              <>
                <Note tone="blue">{isLogin ? T.pinNoteSignIn : T.pinNoteProtected}</Note>
                <Field
                  label={T.pinLabel}
                  type="password"
                  ltr
                  centred
                  maxLength={64}
                  autoFocus={!isLogin}
                  autoComplete="current-password"
                  testId="pin"
                  {...bind('pin')}
                />
                {isLogin && emailSent && (
                  <>
                    <p className={styles.emailSent}>
                      {T.emailSentBefore}
                      <bdi>{form.emailHint ?? T.emailSentNoHint}</bdi>
                      {T.emailSentAfter}
                    </p>
                    <Field
                      label={T.emailCodeLabel}
                      ltr
                      centred
                      maxLength={6}
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      className={styles.codeInput}
                      testId="email-code"
                      {...bind('emailCode')}
                    />
                  </>
                )}
                <div className={styles.links}>
                  {isLogin && (
                    <button
                      type="button"
                      className={`${controls.textButton} ${styles.smallButton}`}
                      disabled={busy}
                      onClick={() => void form.sendEmailCode()}
                    >
                      {emailSent ? T.resendEmailCode : T.sendEmailCode}
                    </button>
                  )}
                  <button
                    type="button"
                    className={`${controls.textButton} ${styles.smallButton}`}
                    disabled={busy}
                    onClick={() => form.openRecovery()}
                  >
                    {T.useRecovery}
                  </button>
                </div>
              </>
            )
          )}

          <div className={styles.consent}>
            <input
              type="checkbox"
              className={`${controls.checkbox} ${styles.check}`}
              checked={form.agreed}
              disabled={busy}
              aria-label={`${T.agreeBefore}${T.terms}${T.and}${T.privacy}`}
              onChange={(e) => form.setAgreed(e.currentTarget.checked)}
            />
            <span>
              {T.agreeBefore}
              {/* The documents open also while a submission waits. */}
              <button type="button" className={styles.link} onClick={() => openDoc(LegalDoc.terms)}>
                {T.terms}
              </button>
              {T.and}
              <button type="button" className={styles.link} onClick={() => openDoc(LegalDoc.privacy)}>
                {T.privacy}
              </button>
            </span>
          </div>

          <GradientButton action={busy ? null : submit} label={form.submitLabel}>
            {busy ? (
              <span
                className={`${controls.progressRing} ${styles.ring}`}
                role="progressbar"
                aria-label={form.submitLabel}
              />
            ) : (
              form.submitLabel
            )}
          </GradientButton>
          {form.slowHint && (
            <div className={styles.slow}>
              <p className={styles.slowText} role="status">
                {T.slow}
              </p>
              <button
                type="button"
                className={`${controls.textButton} ${styles.smallButton}`}
                disabled={form.cancelling}
                onClick={() => void form.cancel()}
              >
                {T.cancel}
              </button>
            </div>
          )}
        </section>
      </div>
    </main>
  );
}

/** The screen's brand button: a gradient from teal at the top start to blue at the bottom end. */
function GradientButton({
  action,
  label,
  children,
}: {
  action: (() => void) | null;
  label: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.gradient}
      disabled={action === null}
      aria-label={label}
      data-testid="submit"
      onClick={action ?? undefined}
    >
      {children}
    </button>
  );
}

function Segment({
  selected,
  disabled,
  icon,
  label,
  testId,
  onSelect,
}: {
  selected: boolean;
  disabled: boolean;
  icon: ReturnType<typeof iconFromSvg>;
  label: string;
  testId: string;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={styles.segment}
      disabled={disabled}
      data-testid={testId}
      onClick={onSelect}
    >
      <Icon icon={icon} size={18} />
      {label}
    </button>
  );
}

function Note({ tone, children }: { tone: 'gold' | 'blue'; children: ReactNode }) {
  return <p className={tone === 'gold' ? styles.noteGold : styles.noteBlue}>{children}</p>;
}

interface FieldProps {
  label: string;
  hint?: string;
  helper?: string | undefined;
  error?: string | null;
  prefix?: ReactNode;
  /** Written left to right (names, codes, keys). */
  ltr?: boolean;
  centred?: boolean;
  capitals?: boolean;
  noSuggestions?: boolean;
  type?: 'text' | 'password';
  maxLength?: number;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: 'next' | 'done';
  autoComplete?: string;
  autoFocus?: boolean;
  className?: string;
  testId: string;
  value: string;
  disabled: boolean;
  onChange(value: string): void;
  onEnter(): void;
}

function Field(props: FieldProps) {
  const id = useId();
  const { ltr = false, error = null } = props;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    props.onEnter();
  };
  const input = (
    <input
      id={id}
      type={props.type ?? 'text'}
      className={[controls.input, props.centred ? styles.centred : '', props.className ?? ''].join(' ')}
      dir={ltr ? 'ltr' : undefined}
      placeholder={props.hint}
      value={props.value}
      disabled={props.disabled}
      maxLength={props.maxLength}
      inputMode={props.inputMode}
      enterKeyHint={props.enterKeyHint ?? 'done'}
      autoComplete={props.autoComplete ?? 'off'}
      autoCapitalize={props.capitals ? 'characters' : ltr ? 'none' : undefined}
      autoCorrect={ltr || props.noSuggestions ? 'off' : undefined}
      spellCheck={ltr || props.noSuggestions ? false : undefined}
      // biome-ignore lint/a11y/noAutofocus: a box opened for this one value takes the focus when it first shows
      autoFocus={props.autoFocus}
      aria-invalid={error !== null || undefined}
      aria-describedby={error !== null ? `${id}-error` : props.helper ? `${id}-helper` : undefined}
      data-testid={props.testId}
      onChange={(e) => props.onChange(e.currentTarget.value)}
      onKeyDown={onKeyDown}
    />
  );
  return (
    <div className={styles.field}>
      <label className={controls.inputLabel} htmlFor={id}>
        {props.label}
      </label>
      {props.prefix ? (
        <div className={styles.prefixed} dir="ltr">
          <span className={styles.prefix}>{props.prefix}</span>
          {input}
        </div>
      ) : (
        input
      )}
      {error !== null ? (
        <p id={`${id}-error`} className={styles.error} role="alert">
          {error}
        </p>
      ) : (
        props.helper && (
          <p id={`${id}-helper`} className={styles.helper}>
            {props.helper}
          </p>
        )
      )}
    </div>
  );
}

/** The keyboard's "next": the focus moves to the form's next text field. */
function focusNext(card: HTMLElement | null): void {
  if (!card) return;
  const fields = [...card.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"])')];
  const index = fields.indexOf(document.activeElement as HTMLInputElement);
  fields[index + 1]?.focus();
}
