/*
 * Sends a nudge, then keeps a bottom sheet open that follows it through the ring service's
 * `outgoing` notifier. The service holds the ring, not the sheet: each render reads the notifier's
 * current value, and the listener only triggers that render. The nudge is sent before the sheet
 * opens, and whatever still rings once the sheet has closed is cancelled by the function that
 * opened it.
 */
import callEnd from '@material-symbols/svg-400/rounded/call_end-fill.svg?raw';
import bell from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import bellActive from '@material-symbols/svg-400/rounded/notifications_active-fill.svg?raw';
import { useEffect, useReducer } from 'react';
import type { ValueNotifier } from '../../core/observable';
import type { OutgoingRing } from '../../core/services/ring-info';
import { shownName } from '../../core/text/bidi-isolation';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import styles from './outgoing-ring-sheet.module.css';
import { outgoingStatusLine } from './ring-lines';
import { RingScreenTexts as T } from './ring-texts';

const kIcons = { hangUp: iconFromSvg(callEnd), bell: iconFromSvg(bell), bellActive: iconFromSvg(bellActive) };

/** What the sheet needs of the ring service and the store. */
export interface OutgoingRingDeps {
  rings: {
    readonly outgoing: ValueNotifier<OutgoingRing | null>;
    ring(chatId: string, group: boolean, recipient: string): OutgoingRing;
    cancelOutgoing(): void;
  };
  store: { displayNameIn(chatId: string, username: string): string };
}

interface SheetProps extends OutgoingRingDeps {
  chatId: string;
  group: boolean;
  recipient: string;
  /** The chat's title. */
  name: string;
}

/**
 * Nudges the chat (its peer, or every member of its group) and shows how the
 * nudge goes until the sheet is closed; closing it while it rings cancels it.
 */
export async function showOutgoingRingSheet(
  navigator: RofanNavigator,
  deps: OutgoingRingDeps,
  chatId: string,
  group: boolean,
  recipient: string,
  name: string,
): Promise<void> {
  // The returned ring is not kept, since "ring again" may replace it while the sheet is open.
  deps.rings.ring(chatId, group, recipient);
  // Waits until the sheet is gone, however it was closed.
  await showBottomSheet(navigator, () => (
    <OutgoingRingSheet {...deps} chatId={chatId} group={group} recipient={recipient} name={name} />
  ));
  // Catches closes that skip the hang-up button, such as a drag. The notifier is read afresh
  // because the status may have moved on meanwhile: a ring at 'no_answer' is left alone.
  if (deps.rings.outgoing.value?.status === 'ringing') deps.rings.cancelOutgoing();
}

function OutgoingRingSheet({ rings, store, chatId, group, recipient, name }: SheetProps) {
  const page = usePage();
  // The ring changes in place: every announcement redraws.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Add and remove must get the same function; `redraw` qualifies because React keeps a reducer's
  // dispatch stable across renders.
  useEffect(() => {
    rings.outgoing.addListener(redraw);
    return () => rings.outgoing.removeListener(redraw);
  }, [rings]);
  const ring = rings.outgoing.value;
  // False also when there is no ring, so a cleared notifier gives the idle bell with "ring again"
  // and close.
  const ringing = ring?.status === 'ringing';
  // Joins the display names of those who gave one answer. Without a ring or without such answers
  // the result is '', which hides that line below. Each name goes through `shownName` before the
  // join, so direction controls in one cannot reorder its neighbours.
  const names = (answer: 'accept' | 'decline') =>
    (ring?.answered(answer) ?? [])
      .map((u) => shownName(store.displayNameIn(chatId, u)))
      .join(T.nameSeparator);
  const accepted = names('accept');
  const declined = names('decline');
  return (
    <div className={styles.sheet} data-testid="outgoing-ring-sheet">
      <Icon
        icon={ringing ? kIcons.bellActive : kIcons.bell}
        size={44}
        className={ringing ? styles.ringing : styles.idle}
      />
      <SheetTitle className={styles.status} aria-live="polite">
        {outgoingStatusLine(ring, name)}
      </SheetTitle>
      {accepted !== '' && <p className={styles.accepted}>{T.acceptedBy + accepted}</p>}
      {declined !== '' && <p className={styles.declined}>{T.declinedBy + declined}</p>}
      <div className={styles.buttons}>
        {ringing ? (
          <button
            type="button"
            className={`${controls.filledButton} ${styles.hangUp}`}
            onClick={() => {
              // Cancelled before the pop, so the check after `showBottomSheet` sees the state this
              // call leaves behind.
              rings.cancelOutgoing();
              page.pop();
            }}
          >
            <Icon icon={kIcons.hangUp} />
            {T.hangUp}
          </button>
        ) : (
          <>
            <button
              type="button"
              className={controls.filledButton}
              onClick={() => rings.ring(chatId, group, recipient)}
            >
              <Icon icon={kIcons.bellActive} />
              {T.ringAgain}
            </button>
            <button type="button" className={controls.outlinedButton} onClick={() => page.pop()}>
              {T.close}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
