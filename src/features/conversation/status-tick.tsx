/*
 * Turns a message status into one icon with its colour, size and spoken label. The icon and the
 * label are looked up by status, while the caller's `color` and `size` apply except where a status
 * overrides them.
 */
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import doneAll from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import error from '@material-symbols/svg-400/rounded/error.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import type { MessageStatus } from '../../models/message-status';
import { BubbleTexts } from './bubble-texts';

/**
 * Typed as a `Record` over `MessageStatus`, so a new status fails to compile until it has an icon
 * here. `delivered` and `read` share one glyph: on screen the colour alone tells them apart.
 */
const kIcons: Record<MessageStatus, IconData> = {
  sending: iconFromSvg(schedule),
  sent: iconFromSvg(check),
  delivered: iconFromSvg(doneAll),
  read: iconFromSvg(doneAll),
  failed: iconFromSvg(error),
};

/** The delivery mark of one of my messages: a clock, one tick, two ticks, two teal ticks once read, red when failed. */
export function StatusTick({ status, size, color }: { status: MessageStatus; size: number; color: string }) {
  // Read and failed ignore the caller's colour, so they stand out whatever the bubble's own tint
  // is.
  const own = status === 'read' ? 'var(--read-tick)' : status === 'failed' ? 'var(--red)' : color;
  // The clock is drawn 2 px smaller than the other marks: with `size` 16 it gets 14, and a tick
  // gets 16.
  return (
    <span
      data-testid="status-tick"
      data-status={status}
      role="img"
      aria-label={BubbleTexts.status[status]}
      style={{ display: 'inline-flex', flexShrink: 0 }}
    >
      <Icon icon={kIcons[status]} size={status === 'sending' ? size - 2 : size} color={own} />
    </span>
  );
}
