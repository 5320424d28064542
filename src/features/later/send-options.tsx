/**
 * The send-later dialogue of the composer's long press: first the kind
 * (sending later, or a time capsule where one is allowed), then the moment
 * (a preset, or a date and time of the user's own). Each step checks that
 * the page that opened it is still shown; any cancel ends it with nothing.
 * Nothing here sends or stores anything.
 */
import calendarMonth from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import scheduleSend from '@material-symbols/svg-400/rounded/schedule_send.svg?raw';
import { type CSSProperties, useState } from 'react';
import { whenLabel } from '../../core/text/when-label';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet, useSheetPick } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { customMoment, farEnoughAhead, type Preset, pickerBounds, presetsOf } from './later-moments';
import { kCapsuleColor, kSendLaterColor, LaterTexts } from './later-texts';
import styles from './send-options.module.css';

const kScheduleSend = iconFromSvg(scheduleSend, { directional: true });
const kCalendar = iconFromSvg(calendarMonth);

/** The chosen moment (ms) and whether it opens a time capsule. */
export interface SendChoice {
  readonly at: number;
  readonly capsule: boolean;
}

/** What the dialogue needs of the screen that opens it. */
export interface SendOptionsHost {
  /** The screen that opened the dialogue is still shown. */
  mounted(): boolean;
  snack(text: string, duration: number): void;
}

/** Asks how and when to send; null when the user cancelled at any step or the screen went. */
export async function showSendOptions(
  navigator: RofanNavigator,
  allowCapsule: boolean,
  host: SendOptionsHost,
): Promise<SendChoice | null> {
  const kind = await showBottomSheet<'later' | 'capsule'>(navigator, () => (
    <KindSheet allowCapsule={allowCapsule} />
  ));
  if (kind === undefined || !host.mounted()) return null;
  const capsule = kind === 'capsule';
  const at = await pickWhen(navigator, capsule, host);
  return at === null ? null : { at, capsule };
}

/** The moment of the kind: a preset's as it stands, or a custom one at least a minute ahead; null when cancelled. */
async function pickWhen(
  navigator: RofanNavigator,
  capsule: boolean,
  host: SendOptionsHost,
): Promise<number | null> {
  const now = Date.now();
  const presets = presetsOf(capsule, now);
  const picked = await showBottomSheet<number | 'custom'>(navigator, () => (
    <WhenSheet capsule={capsule} presets={presets} now={now} />
  ));
  if (picked === undefined) return null;
  if (picked !== 'custom') return picked;
  if (!host.mounted()) return null;
  const bounds = pickerBounds(capsule, now);
  const chosen = await showBottomSheet<number>(navigator, () => (
    <CustomSheet capsule={capsule} bounds={bounds} />
  ));
  if (chosen === undefined || !host.mounted()) return null;
  if (!farEnoughAhead(chosen, Date.now())) {
    host.snack(LaterTexts.tooSoon, 4000);
    return null;
  }
  return chosen;
}

function KindSheet({ allowCapsule }: { allowCapsule: boolean }) {
  const t = LaterTexts;
  // Opened by a long press: the finger's lift must not pick a row.
  const { onPointerDown, pick } = useSheetPick<'later' | 'capsule'>();
  return (
    <div className={styles.kinds} data-testid="send-options-sheet" onPointerDown={onPointerDown}>
      <SheetTitle className={controls.unseen}>{t.kindsTitle}</SheetTitle>
      <button type="button" className={styles.kind} onClick={pick('later')}>
        <span className={styles.circle} style={{ '--accent': kSendLaterColor } as CSSProperties}>
          <Icon icon={kScheduleSend} size={22} color={kSendLaterColor} />
        </span>
        <span className={styles.kindText}>
          <span className={styles.kindTitle}>{t.sendLater}</span>
          <span className={styles.kindLine}>{t.sendLaterLine}</span>
        </span>
      </button>
      {allowCapsule && (
        <button type="button" className={styles.kind} onClick={pick('capsule')}>
          <span className={styles.circle} style={{ '--accent': kCapsuleColor } as CSSProperties}>
            <span aria-hidden="true">⏳</span>
          </span>
          <span className={styles.kindText}>
            <span className={styles.kindTitle}>{t.capsule}</span>
            <span className={styles.kindLine}>{t.capsuleLine}</span>
          </span>
        </button>
      )}
    </div>
  );
}

function WhenSheet({ capsule, presets, now }: { capsule: boolean; presets: Preset[]; now: number }) {
  const page = usePage();
  const accent = capsule ? kCapsuleColor : kSendLaterColor;
  return (
    <div
      className={styles.when}
      style={{ '--accent': accent } as CSSProperties}
      data-testid="send-when-sheet"
    >
      <SheetTitle className={styles.heading}>
        {capsule ? LaterTexts.whenCapsule : LaterTexts.whenSend}
      </SheetTitle>
      {presets.map((preset) => (
        <button
          key={preset.label}
          type="button"
          className={styles.preset}
          onClick={() => page.pop(preset.at)}
        >
          <span className={styles.presetLabel}>{preset.label}</span>
          <span className={styles.presetWhen}>{whenLabel(preset.at, now)}</span>
        </button>
      ))}
      <button
        type="button"
        className={`${controls.filledButton} ${styles.accentButton}`}
        onClick={() => page.pop('custom')}
      >
        <Icon icon={kCalendar} size={20} />
        <span>{LaterTexts.custom}</span>
      </button>
    </div>
  );
}

/** The date, then the time, of the user's own choice, within the bounds of the kind. */
function CustomSheet({ capsule, bounds }: { capsule: boolean; bounds: ReturnType<typeof pickerBounds> }) {
  const page = usePage();
  const [date, setDate] = useState(bounds.initial);
  const [time, setTime] = useState(bounds.time);
  const inRange = date >= bounds.min && date <= bounds.max;
  const moment = inRange ? customMoment(date, time) : null;
  const accent = capsule ? kCapsuleColor : kSendLaterColor;
  return (
    <form
      className={styles.when}
      style={{ '--accent': accent } as CSSProperties}
      data-testid="send-custom-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        if (moment !== null) page.pop(moment);
      }}
    >
      <SheetTitle className={styles.heading}>{LaterTexts.custom}</SheetTitle>
      <label className={styles.field}>
        <span className={controls.inputLabel}>{LaterTexts.date}</span>
        <input
          className={`${controls.input} ${styles.picker}`}
          type="date"
          required
          min={bounds.min}
          max={bounds.max}
          value={date}
          onChange={(e) => setDate(e.currentTarget.value)}
        />
      </label>
      <label className={styles.field}>
        <span className={controls.inputLabel}>{LaterTexts.time}</span>
        <input
          className={`${controls.input} ${styles.picker}`}
          type="time"
          required
          value={time}
          onChange={(e) => setTime(e.currentTarget.value)}
        />
      </label>
      <button
        type="submit"
        className={`${controls.filledButton} ${styles.accentButton}`}
        disabled={moment === null}
      >
        {LaterTexts.done}
      </button>
    </form>
  );
}
