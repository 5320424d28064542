import { useFamily } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { Icon } from '../../core/widgets/icon';
import { useNavigator } from '../../core/widgets/navigator-view';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { FocusState } from '../../models/focus-state';
import styles from './focus.module.css';
import { type FocusSource, kDoNotDisturb } from './focus-source';
import { FocusTexts, kFocusColor } from './focus-texts';

/**
 * My focus above the chat list while it lasts: what and until when, and a
 * button that ends it; a tap elsewhere opens the focus sheet. Nothing, and no
 * space, while there is none.
 */
export function MyFocusBanner({ store }: { store: FocusSource }) {
  const focus = useFamily(store.families.focus, (f) => f.myFocus);
  const navigator = useNavigator();
  const snacks = useSnackBar();
  if (focus === null) return null;
  // The sheet's code comes when it is first opened.
  const open = () => void import('./focus-sheet').then((m) => m.showFocusSheet(navigator, store));
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the line inside is the keyboard's way to the sheet
    // biome-ignore lint/a11y/noStaticElementInteractions: the line and the stop button inside are the controls
    <div className={styles.banner} onClick={open} data-testid="my-focus-banner">
      <Icon icon={kDoNotDisturb} size={22} color={kFocusColor} />
      {/* Its click reaches the banner's. */}
      <button type="button" className={styles.bannerText}>
        <b>{`${focus.emoji} ${focus.label}`}</b>
        {`  ·  ${focus.untilLabel}`}
      </button>
      <button
        type="button"
        className={`${controls.textButton} ${styles.bannerStop}`}
        onClick={(e) => {
          e.stopPropagation();
          if (!store.setFocus(null)) snacks.show(FocusTexts.noLink);
        }}
      >
        {FocusTexts.stopShort}
      </button>
    </div>
  );
}

/**
 * A chat partner's focus across the conversation: his name, what he is doing,
 * until when, and that notifications are silent. Shown only while the focus
 * is active; `name` is the chat's title.
 */
export function PeerFocusBanner({ name, focus }: { name: string; focus: FocusState }) {
  return (
    <div className={styles.peer} data-testid="peer-focus-banner">
      <span aria-hidden="true">{focus.emoji}</span>
      <span className={styles.peerText}>
        {`${name}: ${focus.label} ${focus.untilLabel}${FocusTexts.muted}`}
      </span>
    </div>
  );
}
