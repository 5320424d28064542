/**
 * The focus sheet: start, change or end my focus. Its choices live in a
 * `FocusSheetState` made when it opens and gone when it closes; dragging it
 * down or going back changes nothing.
 */
import { useState } from 'react';
import { useFamily, useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanSwitch } from '../../core/widgets/rofan-switch';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import { kFocusPresets } from '../../models/focus-state';
import styles from './focus.module.css';
import { durations } from './focus-durations';
import { FocusSheetState } from './focus-sheet-state';
import { type FocusSource, kDoNotDisturb } from './focus-source';
import { FocusTexts, kFocusColor } from './focus-texts';

/** Opens the focus sheet; completes when it closes. */
export async function showFocusSheet(navigator: RofanNavigator, store: FocusSource): Promise<void> {
  // Whatever value the sheet closes with is dropped; the outcome of a choice reaches the rest of
  // the app through the store, not through this promise.
  await showBottomSheet(navigator, () => <FocusSheet store={store} />);
}

/**
 * Draws the fields of a `FocusSheetState` and sends each tap or keystroke back to one of its
 * methods, which change the fields and notify. Nothing chosen here is kept in React state, so a
 * new control needs a field and a notifying method there.
 */
function FocusSheet({ store }: { store: FocusSource }) {
  const page = usePage();
  const snacks = useSnackBar();
  // The initializer form keeps one state object for as long as the sheet is mounted. Made in the
  // render body, it would be new on each render and the user's choices would be lost.
  const [state] = useState(
    () =>
      new FocusSheetState(store, {
        // The browser's own navigator, not the app's page navigator. `vibrate` is missing in some
        // browsers, hence the optional call; 20 is in milliseconds.
        haptic: () => globalThis.navigator.vibrate?.(20),
        close: () => page.pop(),
        snack: (text, duration) => {
          // Skips the message when the page has already gone.
          if (page.mounted) snacks.show(text, { duration });
        },
      }),
  );
  // The state is changed in place and its reference stays the same, so React sees no change by
  // itself. This subscription ties the component to the notifications; its result isn't used, as
  // the fields are read straight from `state`.
  useNotifier(state, () => null);
  // Followed live, unlike the choices, which the state copied from the store once when it was
  // made. If the focus ends while the sheet is open, the end label and the stop button go and the
  // main button reads "start" again, but the chosen label, duration and reply stay.
  const focus = useFamily(store.families.focus, (f) => f.myFocus);
  const t = FocusTexts;
  // An empty `state.label` means "other": it selects the last chip and brings up the text field.
  // The start button goes by `effectiveLabel`, which is trimmed, so a custom label of blanks
  // leaves it disabled. Switching the automatic reply off only removes the text area; the text
  // stays in the state and is back when it is switched on again.
  return (
    <div className={styles.sheet} data-testid="focus-sheet">
      <div className={styles.heading}>
        <Icon icon={kDoNotDisturb} size={24} color={kFocusColor} />
        <SheetTitle className={styles.title}>{t.title}</SheetTitle>
        {focus !== null && <span className={styles.until}>{focus.untilLabel}</span>}
      </div>
      <p className={styles.explain}>{t.explain}</p>
      <fieldset className={styles.chips} aria-label={t.title}>
        {kFocusPresets.map((p) => (
          <Chip
            key={p.label}
            text={`${p.emoji} ${p.label}`}
            selected={state.label === p.label}
            onTap={() => state.chooseLabel(p.label)}
          />
        ))}
        <Chip text={t.other} selected={state.label === ''} onTap={() => state.chooseLabel('')} />
      </fieldset>
      {state.label === '' && (
        <input
          className={controls.input}
          type="text"
          enterKeyHint="done"
          placeholder={t.customHint}
          aria-label={t.customHint}
          // biome-ignore lint/a11y/noAutofocus: the field appears because the user chose to write his own label
          autoFocus
          value={state.custom}
          onChange={(e) => state.typeCustom(e.currentTarget.value)}
        />
      )}
      <h3 className={styles.subheading}>{t.duration}</h3>
      <fieldset className={styles.chips} aria-label={t.duration}>
        {durations().map((d, i) => (
          <Chip
            key={d.label}
            text={d.label}
            selected={state.durationIndex === i}
            onTap={() => state.chooseDuration(i)}
          />
        ))}
      </fieldset>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control */}
      <div className={styles.switchRow} onClick={() => state.setAutoReply(!state.autoReply)}>
        <span className={styles.switchText}>
          <span>{t.autoReply}</span>
          <span className={styles.muted}>{t.autoReplyLine}</span>
        </span>
        <RofanSwitch
          checked={state.autoReply}
          onChange={(on) => state.setAutoReply(on)}
          label={t.autoReply}
        />
      </div>
      {state.autoReply && (
        <textarea
          className={`${controls.input} ${styles.reply}`}
          rows={1}
          aria-label={t.autoReply}
          value={state.reply}
          onChange={(e) => state.typeReply(e.currentTarget.value)}
        />
      )}
      <button
        type="button"
        className={`${controls.filledButton} ${styles.violet}`}
        disabled={state.effectiveLabel === ''}
        onClick={() => state.start()}
      >
        {focus !== null ? t.update : t.start}
      </button>
      {focus !== null && (
        <button type="button" className={controls.outlinedButton} onClick={() => state.stop()}>
          {t.stop}
        </button>
      )}
    </div>
  );
}

/**
 * A choice button that holds no state of its own: the parent decides `selected`, and
 * `aria-pressed` tells it to assistive technology.
 */
function Chip({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={styles.chip} aria-pressed={selected} onClick={onTap}>
      {text}
    </button>
  );
}
